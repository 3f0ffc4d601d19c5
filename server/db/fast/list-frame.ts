/**
 * A list answer's own punctuation around its records: `{"data":[`, the
 * records joined by commas, `]}`. Kept apart from the routes so that a
 * reader thread (sqlite-reader.ts), which loads nothing else of the service,
 * can frame a whole list where it reads it.
 */
export const listOpen = Buffer.from('{"data":[');
export const listComma = Buffer.from(',');
export const listClose = Buffer.from(']}');

/**
 * `records` (joined by commas) as a whole list answer, in a buffer of its own
 * that can be handed to another thread: the records start at `listOpen.length`.
 */
export function framedList(records: Buffer): Buffer {
  const framed = Buffer.allocUnsafeSlow(listOpen.length + records.length + listClose.length);
  listOpen.copy(framed, 0);
  records.copy(framed, listOpen.length);
  listClose.copy(framed, listOpen.length + records.length);
  return framed;
}
