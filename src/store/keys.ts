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

export const readingKey = (timestamp: number): string =>
  READING_PREFIX + decimal(timestamp, 'a reading timestamp');
export const layoutKey = (reading: string): string => `${reading}-spread`;
export const notesKey = (reading: string): string => `${reading}-notes`;

/** The timestamp a reading key holds, as the decimal text the cloud copy looks it up by. */
export function timestampOf(reading: string): string {
  return reading.startsWith(READING_PREFIX) ? reading.slice(READING_PREFIX.length) : reading;
}
