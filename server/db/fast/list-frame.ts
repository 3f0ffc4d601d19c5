/**
 * A list answer's own punctuation around its records: `{"data":[`, the
 * records joined by commas, `]}`. Kept apart from the routes so that a
 * reader thread (list-reader.ts), which loads nothing else of the service,
 * can frame a whole list where it reads it.
 */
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
