/** Card ids run 1 to 78: the major arcana, then Pentacles, Cups, Wands and Swords. */

export const MAJOR_ARCANA = [
  'The Fool',
  'The Magician',
  'The High Priestess',
  'The Empress',
  'The Emperor',
  'The Hierophant',
  'The Lovers',
  'The Chariot',
  'Strength',
  'The Hermit',
  'The Wheel of Fortune',
  'Justice',
  'The Hanged Man',
  'Death',
  'Temperance',
  'The Devil',
  'The Tower',
  'The Star',
  'The Moon',
  'The Sun',
  'Judgement',
  'The World',
] as const;

/**
 * Order fixes the ids: each suit takes a block of 14, Pentacles 23 to 36 through Swords 65 to 78,
 * so reordering renumbers cards.
 */
export const SUITS = ['Pentacles', 'Cups', 'Wands', 'Swords'] as const;
export type Suit = (typeof SUITS)[number];

export const RANKS = [
  'Ace',
  'Two',
  'Three',
  'Four',
  'Five',
  'Six',
  'Seven',
  'Eight',
  'Nine',
  'Ten',
  'Page',
  'Knight',
  'Queen',
  'King',
] as const;
export type Rank = (typeof RANKS)[number];

/**
 * Written by hand, so it must stay equal to 22 majors + 4 suits × 14 ranks.
 */
export const CARD_COUNT = 78;

/**
 * `number` starts at 0 for The Fool, and `rankIndex` runs from 0 (Ace) to 13 (King).
 */
export type CardPlace =
  | { kind: 'major'; id: number; number: number; name: string }
  | { kind: 'minor'; id: number; suit: Suit; rank: Rank; rankIndex: number; name: string };

/** Where a card id sits in the deck; ids outside 1 to 78 throw. */
export function cardPlace(id: number): CardPlace {
  // The integer test also stops NaN and fractions, which would pass the range checks or index
  // between entries.
  if (!Number.isInteger(id) || id < 1 || id > CARD_COUNT) {
    throw new RangeError(`no card has the id ${id}`);
  }
  if (id <= MAJOR_ARCANA.length) {
    return { kind: 'major', id, number: id - 1, name: MAJOR_ARCANA[id - 1] };
  }
  // Zero-based position among the minors: id 52 gives 29, so suit 2 (Wands), rank 1 (Two).
  const offset = id - MAJOR_ARCANA.length - 1;
  const suit = SUITS[Math.floor(offset / RANKS.length)];
  const rankIndex = offset % RANKS.length;
  const rank = RANKS[rankIndex];
  return { kind: 'minor', id, suit, rank, rankIndex, name: `${rank} of ${suit}` };
}

/**
 * Throws the same RangeError as `cardPlace` for a bad id.
 */
export function cardName(id: number): string {
  return cardPlace(id).name;
}

export const CARD_IDS: readonly number[] = Array.from({ length: CARD_COUNT }, (_, i) => i + 1);
