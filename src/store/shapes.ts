/**
 * The shapes the app keeps in its key-value store. These are the persisted
 * format: a value written by one version is read by the next, and a download
 * from the cloud copy writes the same shapes.
 */

/** Value of `card-<id>`. Only the Wands records carry `suit`. */
export interface CardRecord {
  name: string;
  description: string;
  suit?: 'wands';
}

/** A spread position; members are stored in this order. */
export interface PositionRecord {
  id: number;
  name: string;
  description: string;
  /** The position's number as a decimal text ("1", "2", …). */
  number: string;
}

/** Value of `spread-<k>`. */
export interface SpreadRecord {
  name: string;
  description: string;
  /** In layout order: the first drawn card lies in the first position. */
  positions: PositionRecord[];
}

/** A card's id with copies of its record's name and meaning. */
export interface CardEntry {
  id: number;
  name: string;
  description: string;
}

/** Value of `reading-<ts>-spread`: the card at index i lies in the position at index i. */
export interface Layout {
  cards: CardEntry[];
  positions: PositionRecord[];
}

/** The parsed content of a reading record (`reading-<ts>` holds it as compact JSON text). */
export interface Reading {
  question: string;
  /** A spread key, "spread-1" to "spread-6". */
  spread: string;
}

export interface IndexEntry {
  timestamp: number;
}

/** Value of `readings`, newest first. */
export interface ReadingsIndex {
  timestamps: IndexEntry[];
}
