/**
 * The app's deck and spreads, as the journal pages need them. The server runs
 * the app's own catalog files rather than a copy: `names.ts` and
 * `descriptions.ts` import nothing, so they are imported as they are;
 * `spreads.ts` imports the app's store shapes without a file extension, which
 * the server's module resolution refuses to type-check, so it is loaded by URL
 * at start and its shape checked here.
 */
import { DESCRIPTIONS } from '../../contract/meanings.ts';
import { CARD_COUNT, MAJOR_ARCANA, RANKS, SUITS, cardName } from '../../contract/deck.ts';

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

const spreadsModule = new URL('../../src/catalog/spreads.ts', import.meta.url).href;
const loaded = ((await import(spreadsModule)) as { SPREADS?: unknown }).SPREADS;

function checkedSpreads(value: unknown): Spread[] {
  if (!Array.isArray(value) || value.length !== 6) {
    throw new Error(`the app's spreads did not load from ${spreadsModule}`);
  }
  return value.map((spread: Spread, i) => ({
    key: `spread-${i + 1}`,
    name: spread.name,
    description: spread.description,
    positions: spread.positions.map((p) => ({
      id: p.id,
      name: p.name,
      description: p.description,
      number: p.number,
    })),
  }));
}

/** `spread-1` to `spread-6`, index 0 = `spread-1`. */
export const spreads: readonly Spread[] = checkedSpreads(loaded);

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
