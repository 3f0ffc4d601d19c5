import type { CardEntry, Layout, Reading, ReadingsIndex, SpreadRecord } from './shapes';

/**
 * The stored format, read and written in one place. Every parser takes what
 * the store gave back, whatever it is (a value written by an older version, a
 * download from the cloud, an absent key), and gives the shape or null.
 */

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object';

/**
 * The text a reading record is stored as, and that the cloud keeps as its
 * `attributes`: compact JSON of `question` then `spread`. A download writes
 * them as the cloud holds them, whatever their types.
 */
export function readingRecordText(question: unknown, spread: unknown): string {
  return JSON.stringify({ question, spread });
}

/**
 * Parses a stored reading record. The record is a text; anything else (an
 * object written by mistake, an absent key, broken JSON) is no reading.
 */
export function parseReading(value: unknown): Reading | null {
  if (typeof value !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const { question, spread } = parsed;
  return {
    question: typeof question === 'string' ? question : '',
    spread: typeof spread === 'string' ? spread : '',
  };
}

/** Only a text counts as notes; anything else means the reading has none. */
export function notesText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The stored index, or null when it is absent or not an index at all. */
export function parseIndex(value: unknown): ReadingsIndex | null {
  if (!isObject(value) || !Array.isArray(value['timestamps'])) return null;
  return {
    timestamps: value['timestamps'].filter(
      (e): e is { timestamp: number } => isObject(e) && typeof e['timestamp'] === 'number',
    ),
  };
}

/**
 * The entry of card `id` from its stored record: the id with copies of the
 * record's name and meaning (a Wands record's `suit` stays behind). Null for a
 * record without both.
 */
export function cardEntry(id: number, value: unknown): CardEntry | null {
  if (!isObject(value)) return null;
  const { name, description } = value;
  return typeof name === 'string' && typeof description === 'string'
    ? { id, name, description }
    : null;
}

/** A stored spread record, or null for a value with no name or no list of positions. */
export function parseSpread(value: unknown): SpreadRecord | null {
  return isObject(value) && typeof value['name'] === 'string' && Array.isArray(value['positions'])
    ? (value as unknown as SpreadRecord)
    : null;
}

const isCardEntry = (value: unknown): value is CardEntry =>
  isObject(value) &&
  Number.isInteger(value['id']) &&
  typeof value['name'] === 'string' &&
  typeof value['description'] === 'string';

/** A stored layout, or null where none is usable (absent, or written as null by a sync). */
export function parseLayout(value: unknown): Layout | null {
  if (!isObject(value)) return null;
  const { cards, positions } = value;
  if (!Array.isArray(cards) || !Array.isArray(positions)) return null;
  // A layout comes back from the cloud too: a card that is not a card entry would break the screen.
  if (!cards.every(isCardEntry)) return null;
  return { cards, positions: positions.filter(isObject) as unknown as Layout['positions'] };
}

export const emptyIndex = (): ReadingsIndex => ({ timestamps: [] });
