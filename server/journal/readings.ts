/**
 * Stored reading texts read for people: the question and spread from the
 * attributes, the cards and positions from the layout. Whatever a client
 * stored that is not of the app's shape reads as absent, never as a fault.
 */
import { CARD_COUNT, cardName, spreadByKey } from './catalog.ts';

export type ShownCard = {
  id: number;
  name: string;
};

export type ShownPosition = {
  name: string;
  description: string;
};

export type ShownReading = {
  timestamp: number;
  question: string;
  /** The spread key as stored ("spread-1" to "spread-6"), or null. */
  spread: string | null;
  spreadName: string | null;
  /** Card i lies in position i; both empty until the app drew the cards. */
  cards: ShownCard[];
  positions: ShownPosition[];
};

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function readingTexts(attributes: string): { question: string; spread: string | null } {
  const value = parsed(attributes);
  if (!isObject(value)) return { question: '', spread: null };
  return {
    question: typeof value.question === 'string' ? value.question : '',
    spread: typeof value.spread === 'string' ? value.spread : null,
  };
}

/** The cards and positions of a stored layout, each card named as the deck names it. */
export function layoutParts(text: string | null): {
  cards: ShownCard[];
  positions: ShownPosition[];
} {
  const value = parsed(text);
  if (!isObject(value) || !Array.isArray(value.cards)) return { cards: [], positions: [] };
  const cards: ShownCard[] = [];
  for (const card of value.cards) {
    if (!isObject(card)) continue;
    const id = card.id;
    if (typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= CARD_COUNT) {
      cards.push({ id, name: cardName(id) });
    }
  }
  const positions: ShownPosition[] = Array.isArray(value.positions)
    ? value.positions.map((p) => ({
        name: isObject(p) && typeof p.name === 'string' ? p.name : '',
        description: isObject(p) && typeof p.description === 'string' ? p.description : '',
      }))
    : [];
  return { cards, positions };
}

export function shownReading(row: {
  timestamp: number;
  attributes: string;
  spread: string | null;
}): ShownReading {
  const { question, spread } = readingTexts(row.attributes);
  const { cards, positions } = layoutParts(row.spread);
  return {
    timestamp: row.timestamp,
    question,
    spread,
    spreadName: spread === null ? null : (spreadByKey(spread)?.name ?? null),
    cards,
    positions,
  };
}
