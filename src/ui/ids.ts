let made = 0;

/**
 * A prefix for element ids that no other screen instance on the page shares. Screens under the
 * top one stay in the page (the stacks keep them, and each card-meanings tab keeps its own), so
 * an id fixed per component would name two elements, and a reference to it could find the
 * wrong one.
 */
export function uniqueIds(name: string): string {
  made += 1;
  return `${name}-${made}`;
}
