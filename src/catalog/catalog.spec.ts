/*
 * Holds the catalog to two kinds of check: rules that texts must obey whatever they say, such as
 * word and sentence counts, and values written out here, such as card names and position texts.
 * The rule tests run once per id from 1 to 78 and read the arrays at id - 1, so a failure names
 * its card. Card records and spreads are also tested as copies, since the lists are shared and
 * frozen while the lookup functions hand out objects that a caller may change.
 */
import { describe, expect, it } from 'vitest';
import { CARDS, cardRecord } from './cards';
import { DESCRIPTIONS } from '../../contract/meanings';
import { cardPlace } from '../../contract/deck';
import { CARD_PICTURES, cardPicture } from './pictures';
import { SPREADS, spreadRecord } from './spreads';

const ids = Array.from({ length: 78 }, (_, i) => i + 1);

/** Words are the blank-separated pieces holding a letter or digit, so a lone dash is no word. */
function wordCount(text: string): number {
  // A piece needs one letter or digit in any script to count, so "rest – then" gives two words,
  // and the empty pieces that blanks at either end leave behind give none.
  return text.split(/\s+/).filter((piece) => /[\p{L}\p{N}]/u.test(piece)).length;
}

/** A sentence ends in . ! ? or …, perhaps followed by a closing quote, then a blank or the end. */
function sentenceCount(text: string): number {
  // A run of marks counts once, so "Wait?!" is one sentence, and the dot in "3.5" is none because
  // no blank follows it. `match` gives null where nothing is found, which becomes a count of 0.
  return (text.match(/[.!?…]+[”’]?(?=\s|$)/g) ?? []).length;
}

describe('card descriptions', () => {
  it('has one per card', () => {
    expect(DESCRIPTIONS).toHaveLength(78);
    expect(CARDS).toHaveLength(78);
  });

  it.each(ids)(
    'card %i is one finished paragraph of 3 to 7 sentences and 35 to 125 words',
    (id) => {
      const text = DESCRIPTIONS[id - 1];
      expect(text).toBe(text.trim());
      expect(text).not.toMatch(/\n/);
      expect(text).toMatch(/[.!?…][”’]?$/);
      expect(sentenceCount(text)).toBeGreaterThanOrEqual(3);
      expect(sentenceCount(text)).toBeLessThanOrEqual(7);
      expect(wordCount(text)).toBeGreaterThanOrEqual(35);
      expect(wordCount(text)).toBeLessThanOrEqual(125);
    },
  );

  it.each(ids)('card %i speaks to the asker with typographic marks only', (id) => {
    const text = DESCRIPTIONS[id - 1];
    expect(text).toMatch(/\b(you|your|yours|yourself)\b/i);
    // Straight quotes are refused altogether, so an apostrophe has to be ’ as well.
    expect(text).not.toMatch(/['"`]/);
    // The hyphen is refused only between blanks, where it stands for a dash; a hyphenated word
    // passes.
    expect(text).not.toMatch(/\.\.\.|--| - /);
  });

  it('keeps a median length near sixty words', () => {
    // `map` makes a new array, so sorting it in place leaves the descriptions in card order. The
    // comparison is needed because the default sort compares as text and would put 100 before 35.
    const counts = DESCRIPTIONS.map(wordCount).sort((a, b) => a - b);
    // With 78 counts there is no single middle one: indexes 38 and 39 have 38 counts on either
    // side.
    const median = (counts[38] + counts[39]) / 2;
    expect(median).toBeGreaterThanOrEqual(50);
    expect(median).toBeLessThanOrEqual(70);
  });

  it('gives every card its own text and its own opening', () => {
    expect(new Set(DESCRIPTIONS).size).toBe(78);
    const openings = DESCRIPTIONS.map((text) => text.split(/\s+/).slice(0, 3).join(' '));
    // `indexOf` finds the first occurrence, so only second and later uses of an opening remain,
    // and a failure prints the repeated words themselves instead of a bare number.
    const repeated = openings.filter((opening, i) => openings.indexOf(opening) !== i);
    expect(repeated).toEqual([]);
  });
});

describe('card pictures', () => {
  it.each(ids)('card %i is told in one or two sentences of at most 45 words', (id) => {
    const text = cardPicture(id);
    // The dot in the pattern does not match a line break, so this also keeps the text on one line.
    expect(text).toMatch(/^[A-Z].*\.$/);
    expect(sentenceCount(text)).toBeGreaterThanOrEqual(1);
    expect(sentenceCount(text)).toBeLessThanOrEqual(2);
    expect(wordCount(text)).toBeLessThanOrEqual(45);
    // Typographic apostrophes, as in the meanings, so a screen reader reads them the same.
    expect(text).not.toMatch(/['"]/);
  });

  it('tells every face apart', () => {
    expect(new Set(CARD_PICTURES).size).toBe(78);
  });

  // The samples cover each way a picture text is made: the written major texts (1, 18), an ace
  // (23), pips (30, 46, 59) and the four court ranks (61, 48, 77, 78). Card 59 is 51 + 8, so its
  // rank index is 8 and its count nine; being a Wands card with at least four pips, it also gets
  // the leaning clause.
  it.each([
    [1, /cliff/],
    [18, /eight-pointed golden star/],
    [23, /^One large golden pentacle/],
    [30, /^Eight golden pentacles/],
    [46, /^Ten golden cups/],
    [59, /^Nine leafy wooden wands.*lean outwards/],
    [61, /scroll.*leafy wand.*pyramids/],
    [48, /horse.*golden cup.*blue waves/],
    [77, /rounded.*throne.*silver sword.*violet hills/],
    [78, /square.*throne.*silver sword.*orb.*sceptre/],
  ])('card %i tells what its face shows', (id, shows) => {
    expect(cardPicture(id)).toMatch(shows);
  });

  it.each([0, 79])('has no picture for id %s', (id) => {
    // Indexes -1 and 78 hold nothing, so the lookup falls back to an empty text, where
    // `cardRecord` throws for the same ids.
    expect(cardPicture(id)).toBe('');
  });
});

describe('card records', () => {
  it.each([
    [1, 'The Fool'],
    [9, 'Strength'],
    [12, 'Justice'],
    [22, 'The World'],
    [23, 'Ace of Pentacles'],
    [36, 'King of Pentacles'],
    [50, 'King of Cups'],
    [61, 'Page of Wands'],
    [78, 'King of Swords'],
  ])('card %i is named %s', (id, name) => {
    expect(CARDS[id - 1].name).toBe(name);
    expect(cardRecord(id).name).toBe(name);
  });

  // Ranks written out here rather than taken from names.ts, so a slip in either shows.
  const ranks = 'Ace Two Three Four Five Six Seven Eight Nine Ten Page Knight Queen King'.split(
    ' ',
  );
  it.each([
    ['Pentacles', 23],
    ['Cups', 37],
    ['Wands', 51],
    ['Swords', 65],
  ] as const)('names the %s cards Ace to King from id %i', (suit, first) => {
    // The end of a slice is left out: for Pentacles, indexes 22 to 35 are the fourteen ids 23 to
    // 36.
    const names = CARDS.slice(first - 1, first + 13).map((card) => card.name);
    expect(names).toEqual(ranks.map((rank) => `${rank} of ${suit}`));
  });

  it('numbers the major arcana 0 to 21, each card under its number plus one and named once', () => {
    const major = ids.slice(0, 22).map(cardPlace);
    // A minor card would yield false here, which equals no number, so the comparison checks the
    // kind along with the number.
    expect(major.map((place) => place.kind === 'major' && place.number)).toEqual(
      ids.slice(0, 22).map((id) => id - 1),
    );
    expect(major.map((place) => place.name)).toEqual(CARDS.slice(0, 22).map((c) => c.name));
    expect(new Set(major.map((place) => place.name)).size).toBe(22);
    expect(cardPlace(23).kind).toBe('minor');
  });

  it.each(ids)('card %i holds exactly name, description and, on Wands only, suit', (id) => {
    const record = CARDS[id - 1];
    const wands = id >= 51 && id <= 64;
    // Comparing the key lists catches two things `toEqual` on the record would let pass: another
    // member order, and a `suit` that is present but undefined.
    expect(Object.keys(record)).toEqual(
      wands ? ['name', 'description', 'suit'] : ['name', 'description'],
    );
    if (wands) expect(record.suit).toBe('wands');
    expect(record.description).toBe(DESCRIPTIONS[id - 1]);
  });

  it('hands out a copy that can be changed without touching the catalog', () => {
    const copy = cardRecord(51);
    expect(copy).toEqual(CARDS[50]);
    expect(Object.keys(copy)).toEqual(['name', 'description', 'suit']);
    copy.name = 'changed';
    expect(CARDS[50].name).toBe('Ace of Wands');
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (CARDS[0] as { name: string }).name = 'changed';
    }).toThrow(TypeError);
  });

  // The throw comes from the `cardPlace` call in `cardRecord`. Without it, spreading the undefined
  // entry would give an empty object in place of an error.
  it.each([0, 79, 1.5, -1, Number.NaN])('has no record for id %s', (id) => {
    expect(() => cardRecord(id)).toThrow(RangeError);
  });
});

describe('spreads', () => {
  it.each([
    [1, 'One Card', 'Generally Useful', 1],
    [2, 'Past Present Future', 'General Insight', 3],
    [3, 'Celtic Cross', 'Personal Development', 10],
    [4, 'True Love', 'Relationship Matters', 6],
    [5, 'Success', 'Business Advice', 5],
    [6, 'Decisions', 'Weigh Two Options', 3],
  ])('spread-%i is %s, %s, with %i positions', (k, name, description, count) => {
    expect(SPREADS).toHaveLength(6);
    const spread = SPREADS[k - 1];
    expect(Object.keys(spread)).toEqual(['name', 'description', 'positions']);
    expect(spread.name).toBe(name);
    expect(spread.description).toBe(description);
    expect(spread.positions).toHaveLength(count);
  });

  it('numbers every position from 1 in layout order, id as a number and number as its text', () => {
    for (const spread of SPREADS) {
      spread.positions.forEach((position, i) => {
        expect(Object.keys(position)).toEqual(['id', 'name', 'description', 'number']);
        expect(position.id).toBe(i + 1);
        expect(position.number).toBe(String(i + 1));
      });
    }
    expect(SPREADS[2].positions.map((p) => p.number)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
    ]);
    expect(SPREADS[4].positions.map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps the position texts exactly, ampersands and question mark included', () => {
    const celtic = SPREADS[2].positions;
    expect(celtic[0]).toEqual({
      id: 1,
      name: 'Significator',
      description: 'You and Your Hope',
      number: '1',
    });
    expect(celtic[8]).toMatchObject({ name: 'Hopes & Fears', description: 'What you want & fear' });
    expect(celtic[9]).toMatchObject({ name: 'Outcome', description: 'If you continue' });
    expect(SPREADS[1].positions[2]).toMatchObject({
      name: 'Future',
      description: 'If You Continue',
    });
    expect(SPREADS[3].positions[5]).toMatchObject({
      name: 'True Love',
      description: 'Can it be successful?',
    });
    expect(SPREADS[5].positions.map((p) => p.name)).toEqual([
      'Option 1',
      'Option 2',
      'What You Need',
    ]);
  });

  it('hands out a deep copy that can be changed without touching the catalog', () => {
    const copy = spreadRecord(3);
    expect(copy).toEqual(SPREADS[2]);
    // `toEqual` ignores member order, which is part of the stored format; the JSON texts are equal
    // only if the order is too.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(SPREADS[2]));
    // A shallow copy would share the frozen positions, and this assignment would throw.
    copy.positions[0].name = 'changed';
    copy.positions.push({ id: 11, name: 'x', description: 'x', number: '11' });
    expect(SPREADS[2].positions[0].name).toBe('Significator');
    expect(SPREADS[2].positions).toHaveLength(10);
  });

  // Each value breaks one part of the check: below 1, above the six spreads, and not a whole
  // number.
  it.each([0, 7, 2.5])('has no spread %s', (k) => {
    expect(() => spreadRecord(k)).toThrow(RangeError);
  });
});
