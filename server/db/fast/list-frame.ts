/**
 * A list answer's own punctuation around its records: `{"data":[`, the
 * records joined by commas, `]}`. Kept apart from the routes so that a
 * reader thread (list-reader.ts), which loads nothing else of the service,
 * can frame a whole list where it reads it.
 */
import type { CopiedRecords } from './record-copy.ts';

export const listOpen = Buffer.from('{"data":[');
export const listComma = Buffer.from(',');
export const listClose = Buffer.from(']}');

/**
 * Runs of records (each run records joined by commas) as a whole list
 * answer, in a buffer of its own that can be handed to another thread: the
 * records start at `listOpen.length`.
 */
export function framedList(runs: Buffer | readonly Buffer[]): Buffer {
  const parts = Buffer.isBuffer(runs) ? [runs] : runs;
  let length = listOpen.length + listClose.length + Math.max(0, parts.length - 1);
  for (const part of parts) length += part.length;
  const framed = Buffer.allocUnsafeSlow(length);
  let at = listOpen.copy(framed, 0);
  parts.forEach((part, i) => {
    if (i > 0) at += listComma.copy(framed, at);
    at += part.copy(framed, at);
  });
  listClose.copy(framed, at);
  return framed;
}

/** A chunk of a whole list, framed as a whole list answer; null for no records. */
export interface FramedChunk {
  framed: Buffer | null;
  count: number;
  last: number | null;
}

/** SQLite's chunk, the one row `(json, count, last)` of its statement, framed. */
export function framedRow(
  row: { json: Buffer | null; count: number; last: number | null } | undefined,
): FramedChunk {
  return {
    framed: row?.json ? framedList(row.json) : null,
    count: row?.count ?? 0,
    last: row?.last ?? null,
  };
}

/** PostgreSQL's chunk, as a COPY read it, framed. */
export function framedCopy({ parts, count, last }: CopiedRecords): FramedChunk {
  return { framed: count > 0 ? framedList(parts) : null, count, last: count > 0 ? last : null };
}
