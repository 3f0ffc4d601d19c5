import type { Layout, Reading, ReadingsIndex } from './shapes';

/** The reading record as stored: compact JSON text of `question` then `spread`. */
export function readingRecord(question: string, spread: string): string {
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
  if (!parsed || typeof parsed !== 'object') return null;
  const { question, spread } = parsed as Partial<Reading>;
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
  if (!value || typeof value !== 'object') return null;
  const list = (value as { timestamps?: unknown }).timestamps;
  if (!Array.isArray(list)) return null;
  return {
    timestamps: list.filter(
      (e): e is { timestamp: number } =>
        !!e &&
        typeof e === 'object' &&
        typeof (e as { timestamp?: unknown }).timestamp === 'number',
    ),
  };
}

/** A stored layout, or null where none is usable (absent, or written as null by a sync). */
export function parseLayout(value: unknown): Layout | null {
  if (!value || typeof value !== 'object') return null;
  const { cards, positions } = value as Partial<Layout>;
  if (!Array.isArray(cards) || !Array.isArray(positions)) return null;
  // A layout comes back from the cloud too: a card that is not a card entry would break the screen.
  const isCard = (c: unknown): c is Layout['cards'][number] => {
    const card = c as Partial<Layout['cards'][number]> | null;
    return (
      !!card &&
      Number.isInteger(card.id) &&
      typeof card.name === 'string' &&
      typeof card.description === 'string'
    );
  };
  if (!cards.every(isCard)) return null;
  return { cards, positions: positions.filter((p) => !!p && typeof p === 'object') };
}

export const emptyIndex = (): ReadingsIndex => ({ timestamps: [] });
