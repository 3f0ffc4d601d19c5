import type { PositionRecord, SpreadRecord } from '../store/shapes';

type PositionText = readonly [name: string, description: string];

function buildSpread(name: string, description: string, positions: PositionText[]): SpreadRecord {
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
export const SPREADS: readonly SpreadRecord[] = Object.freeze([
  buildSpread('One Card', 'Generally Useful', [['Fate', 'Your answer']]),
  buildSpread('Past Present Future', 'General Insight', [
    ['Past', 'The Related Past'],
    ['Present', 'Current Situation'],
    ['Future', 'If You Continue'],
  ]),
  buildSpread('Celtic Cross', 'Personal Development', [
    ['Significator', 'You and Your Hope'],
    ['What Crosses You', 'Your obstacle'],
    ['What is Above You', 'The top of your mind'],
    ['What is Below You', 'Subconscious thoughts'],
    ['What is Behind You', 'The past'],
    ['What is Before You', 'The future'],
    ['Advice', 'What you should do'],
    ['Home', 'Your surroundings'],
    ['Hopes & Fears', 'What you want & fear'],
    ['Outcome', 'If you continue'],
  ]),
  buildSpread('True Love', 'Relationship Matters', [
    ['You', 'Your feelings'],
    ['Your Partner', 'Their expectations'],
    ['Connection', 'What brings you together'],
    ['Strengths', 'What holds you apart'],
    ['Weakness', 'Needs to be explored'],
    ['True Love', 'Can it be successful?'],
  ]),
  buildSpread('Success', 'Business Advice', [
    ['Center', 'Your question or concern'],
    ['Challenges', 'Your obstacles'],
    ['Hidden', 'What you may not see'],
    ['Counsel', 'Helpful people or ideas'],
    ['Action', 'Success tip'],
  ]),
  buildSpread('Decisions', 'Weigh Two Options', [
    ['Option 1', 'Your first option'],
    ['Option 2', 'Your second option'],
    ['What You Need', 'Make a decision'],
  ]),
]);

/** A fresh, unfrozen copy of spread `k` (1 to 6), safe to hand to the store. Other k throw. */
export function spreadRecord(k: number): SpreadRecord {
  if (!Number.isInteger(k) || k < 1 || k > SPREADS.length) {
    throw new RangeError(`no spread has the number ${k}`);
  }
  const { name, description, positions } = SPREADS[k - 1];
  return { name, description, positions: positions.map((position) => ({ ...position })) };
}
