/** The deck and the spreads as the journal pages name them. */
import { DESCRIPTIONS } from '../../contract/meanings.ts';
import { CARD_COUNT, MAJOR_ARCANA, RANKS, SUITS, cardName } from '../../contract/deck.ts';
import { SPREAD_TEXTS } from '../../contract/spreads.ts';

export { CARD_COUNT, cardName };

export interface Position {
  id: number;
  name: string;
  description: string;
  number: string;
}

export interface Spread {
  key: string;
  name: string;
  description: string;
  positions: Position[];
}

export interface CardEntry {
  id: number;
  name: string;
  description: string;
}

/** `spread-1` to `spread-6`, index 0 = `spread-1`. */
export const spreads: readonly Spread[] = SPREAD_TEXTS.map((spread, i) => ({
  key: `spread-${i + 1}`,
  name: spread.name,
  description: spread.description,
  positions: spread.positions.map(([name, description], p) => ({
    id: p + 1,
    name,
    description,
    number: String(p + 1),
  })),
}));

export function spreadByKey(key: string): Spread | undefined {
  const match = /^spread-([1-6])$/.exec(key);
  return match ? spreads[Number(match[1]) - 1] : undefined;
}

/** A card entry as the app stores it in a layout: id, then name, then meaning. */
export function cardEntry(id: number): CardEntry {
  return { id, name: cardName(id), description: DESCRIPTIONS[id - 1] };
}

/** The groups a card belongs to, by id: the major arcana, then the suits in deck order. */
export const cardGroups = [
  { key: 'major', name: 'Major arcana', first: 1, last: MAJOR_ARCANA.length },
  ...SUITS.map((suit, i) => ({
    key: suit.toLowerCase(),
    name: suit,
    first: MAJOR_ARCANA.length + 1 + i * RANKS.length,
    last: MAJOR_ARCANA.length + (i + 1) * RANKS.length,
  })),
] as const;

export { MAJOR_ARCANA, RANKS, SUITS };
