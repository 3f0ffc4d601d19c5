/**
 * Puts a named moment on the page's performance timeline, where the
 * benchmarks read it (`npm run bench:journal`). Cheap, and silent where the
 * platform keeps no timeline.
 */
export function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark(name);
}
