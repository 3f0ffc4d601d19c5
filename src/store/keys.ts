/** Store keys. Numbers in keys are decimal, with no sign, no leading zeros and no separators. */

export const INSTALLED_KEY = 'installed';
export const READINGS_KEY = 'readings';

function decimal(n: number, what: string): string {
  if (!Number.isSafeInteger(n) || n < 0)
    throw new RangeError(`${what} must be a whole number ≥ 0, not ${n}`);
  return String(n);
}

export const cardKey = (id: number): string => `card-${decimal(id, 'a card id')}`;
export const spreadKey = (k: number): string => `spread-${decimal(k, 'a spread number')}`;

const READING_PREFIX = 'reading-';

declare const isReadingKey: unique symbol;

/**
 * A reading's one identity on the phone: "reading-" and its timestamp in
 * decimal. Made only by `readingKey`, so a key in hand is always well formed;
 * the cloud client alone turns it into the forms the service speaks.
 */
export type ReadingKey = `reading-${number}` & { readonly [isReadingKey]: true };

export function readingKey(timestamp: number): ReadingKey {
  return (READING_PREFIX + decimal(timestamp, 'a reading timestamp')) as ReadingKey;
}

/** The reading's timestamp: milliseconds since 1970-01-01 00:00 UTC. */
export function timestampOf(reading: ReadingKey): number {
  return Number(reading.slice(READING_PREFIX.length));
}

export const layoutKey = (reading: ReadingKey): string => `${reading}-spread`;
export const notesKey = (reading: ReadingKey): string => `${reading}-notes`;
