import type { CardRecord } from '../store/shapes';
import { DESCRIPTIONS } from '../../contract/meanings';
import { CARD_IDS, cardPlace } from '../../contract/deck';

function buildRecord(id: number): CardRecord {
  const place = cardPlace(id);
  const record: CardRecord = { name: place.name, description: DESCRIPTIONS[id - 1] };
  // The stored format gives `suit` to the Wands records alone; no other record has the member.
  if (place.kind === 'minor' && place.suit === 'Wands') {
    record.suit = 'wands';
  }
  return Object.freeze(record);
}

/** The 78 card records as they are seeded into the store, index 0 = card id 1. */
export const CARDS: readonly CardRecord[] = Object.freeze(CARD_IDS.map(buildRecord));

/**
 * The record of card `id`, as a fresh object so that a caller may hand it to the store or change
 * it without touching the catalog. Ids outside 1 to 78 throw a RangeError.
 */
export function cardRecord(id: number): CardRecord {
  cardPlace(id);
  return { ...CARDS[id - 1] };
}
