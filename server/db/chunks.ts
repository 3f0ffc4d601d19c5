/**
 * How long reads of an account's readings (a long list, an export) are cut
 * into short queries, so that none holds the database, the memory or (on
 * SQLite) the event loop for long, and other requests go in between.
 */

/** About 1 MiB of texts per chunk. */
export const chunkBudget = 1024 * 1024;
export const maxChunkRows = 1000;

/**
 * How many rows the next chunk asks for, when `rows` rows read so far weighed
 * `weight`: as many as fit `chunkBudget` at that weight, at least one and at
 * most `maxChunkRows`.
 */
export function chunkRows(weight: number, rows: number): number {
  const rowWeight = Math.max(1, weight / rows);
  return Math.min(maxChunkRows, Math.max(1, Math.floor(chunkBudget / rowWeight)));
}
