import { SPREAD_TEXTS, type SpreadText } from '../../contract/spreads';
import type { PositionRecord, SpreadRecord } from '../store/shapes';

function buildSpread({ name, description, positions }: SpreadText): SpreadRecord {
  return Object.freeze({
    name,
    description,
    positions: Object.freeze(
      positions.map(([positionName, positionDescription], index): PositionRecord =>
        // Member order is part of the stored format, so it is spelled out here.
        Object.freeze({
          id: index + 1,
          name: positionName,
          description: positionDescription,
          number: String(index + 1),
        }),
      ),
    ) as PositionRecord[],
  });
}

/** The six spreads as they are seeded into the store, index 0 = `spread-1`. */
export const SPREADS: readonly SpreadRecord[] = Object.freeze(SPREAD_TEXTS.map(buildSpread));

/** A fresh, unfrozen copy of spread `k` (1 to 6), safe to hand to the store. Other k throw. */
export function spreadRecord(k: number): SpreadRecord {
  if (!Number.isInteger(k) || k < 1 || k > SPREADS.length) {
    throw new RangeError(`no spread has the number ${k}`);
  }
  const { name, description, positions } = SPREADS[k - 1];
  return { name, description, positions: positions.map((position) => ({ ...position })) };
}
