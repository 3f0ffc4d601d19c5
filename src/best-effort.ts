/**
 * For work whose failure the user never hears about: a store write, a cloud
 * copy, a cosmetic platform call. Whatever it was for is tried again by the
 * next start, sync or opening, and a failure changes nothing on screen, so
 * nothing waits for it and nothing reports it.
 */
export function bestEffort(work: Promise<unknown>): void {
  work.catch(() => undefined);
}
