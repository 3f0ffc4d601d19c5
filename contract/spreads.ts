/**
 * The six spreads' names and the name and description of each position, in
 * the order the app lays them out; index 0 = `spread-1`. The app builds its
 * stored spread records from these, and the service's journal names positions
 * with them.
 */
export interface SpreadText {
  /**
   * Shown to the user, and not a key: a spread is found by its index in the list below.
   */
  readonly name: string;
  readonly description: string;
  /**
   * Pairs rather than objects, read by place: `[0]` is the name and `[1]` the description. The
   * tuple labels exist for the type checker alone. A position has no id of its own, so its index
   * is its identity: index 6 of Celtic Cross is 'Advice'.
   */
  readonly positions: readonly (readonly [name: string, description: string])[];
}

/**
 * Order carries meaning at both levels. Index 1 is `spread-2`, Past Present Future, with three
 * positions, so moving an entry would give stored readings another spread's texts, and moving a
 * position would rename the card lying there. Append rather than insert. `readonly` is checked at
 * compile time and does not freeze the arrays.
 */
export const SPREAD_TEXTS: readonly SpreadText[] = [
  {
    name: 'One Card',
    description: 'Generally Useful',
    positions: [['Fate', 'Your answer']],
  },
  {
    name: 'Past Present Future',
    description: 'General Insight',
    positions: [
      ['Past', 'The Related Past'],
      ['Present', 'Current Situation'],
      ['Future', 'If You Continue'],
    ],
  },
  {
    name: 'Celtic Cross',
    description: 'Personal Development',
    positions: [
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
    ],
  },
  {
    name: 'True Love',
    description: 'Relationship Matters',
    positions: [
      ['You', 'Your feelings'],
      ['Your Partner', 'Their expectations'],
      ['Connection', 'What brings you together'],
      ['Strengths', 'What holds you apart'],
      ['Weakness', 'Needs to be explored'],
      ['True Love', 'Can it be successful?'],
    ],
  },
  {
    name: 'Success',
    description: 'Business Advice',
    positions: [
      ['Center', 'Your question or concern'],
      ['Challenges', 'Your obstacles'],
      ['Hidden', 'What you may not see'],
      ['Counsel', 'Helpful people or ideas'],
      ['Action', 'Success tip'],
    ],
  },
  {
    name: 'Decisions',
    description: 'Weigh Two Options',
    positions: [
      ['Option 1', 'Your first option'],
      ['Option 2', 'Your second option'],
      ['What You Need', 'Make a decision'],
    ],
  },
];
