/*
 * Pins down the persisted format: how keys are spelled, the exact text of a reading record, and
 * what each parser makes of good, damaged and absent values. Values already on phones and in the
 * cloud copy follow this format, so an expectation that has to change here means stored data would
 * be read differently. The parser checks are one table of parsers, each with its own cases, run by
 * a single shared test body.
 */
import { cardKey, layoutKey, notesKey, readingKey, spreadKey, timestampOf } from './keys';
import {
  cardEntry,
  notesText,
  parseIndex,
  parseLayout,
  parseReading,
  parseSpread,
  readingRecordText,
} from './records';

describe('store keys', () => {
  it('writes numbers in plain decimal', () => {
    expect([cardKey(12), spreadKey(3), readingKey(1734950400123)]).toEqual([
      'card-12',
      'spread-3',
      'reading-1734950400123',
    ]);
    expect(layoutKey(readingKey(7))).toBe('reading-7-spread');
    expect(notesKey(readingKey(7))).toBe('reading-7-notes');
    // `timestampOf` has to undo `readingKey` exactly, since the index entry of a new reading is
    // derived from its key.
    expect(timestampOf(readingKey(1734950400123))).toBe(1734950400123);
  });

  // One case for each way a number can be unfit: negative, fractional, not a number, and whole but
  // beyond the safe integer range, where neighbouring values can no longer be told apart.
  it.each([-1, 1.5, Number.NaN, 2 ** 60])('refuses %s in a key', (n) => {
    expect(() => readingKey(n)).toThrow(RangeError);
  });
});

describe('reading record text', () => {
  it('is compact JSON of question then spread', () => {
    // Compared as text, not as parsed JSON, so member order and the absence of spaces are fixed
    // too. The curly quotes stay as they are because JSON escapes only the straight ones.
    expect(readingRecordText('Will “it” work?', 'spread-3')).toBe(
      '{"question":"Will “it” work?","spread":"spread-3"}',
    );
    // An empty question is a valid one and must survive the round trip as '' without turning the
    // record into null.
    expect(parseReading(readingRecordText('', 'spread-2'))).toEqual({
      question: '',
      spread: 'spread-2',
    });
  });
});

/**
 * The card has the shape of a layout entry, with its id. Stored card records have no id, so the
 * card cases pass name and description only and expect `cardEntry` to add the 3.
 */
const card = { id: 3, name: 'The High Priestess', description: 'Quiet knowing.' };
const position = { id: 1, name: 'Fate', description: 'Your answer', number: '1' };
const spread = { name: 'One Card', description: 'Generally Useful', positions: [position] };

/** Every check of a stored value: what the store gives back, whatever it is, and what it reads as. */
describe.each<[string, (value: unknown) => unknown, [string, unknown, unknown][]]>([
  [
    'a reading record',
    parseReading,
    [
      ['its text', '{"question":"q","spread":"spread-1"}', { question: 'q', spread: 'spread-1' }],
      ['a text without a question', '{"spread":"spread-1"}', { question: '', spread: 'spread-1' }],
      ['an object stored by mistake', { question: 'q', spread: 'spread-1' }, null],
      ['absent', null, null],
      ['broken JSON', '{"question":', null],
      ['JSON that is no object', '"q"', null],
    ],
  ],
  [
    'notes',
    notesText,
    [
      ['the empty text', '', ''],
      ['a text with line breaks', 'line one\nline two', 'line one\nline two'],
      ['a number', 42, null],
      ['an object', { text: 'x' }, null],
      ['absent', null, null],
    ],
  ],
  [
    'the index',
    parseIndex,
    [
      ['an index', { timestamps: [{ timestamp: 5 }] }, { timestamps: [{ timestamp: 5 }] }],
      [
        'entries that are no entries',
        { timestamps: [{ timestamp: 5 }, null, { timestamp: '6' }, 7] },
        { timestamps: [{ timestamp: 5 }] },
      ],
      ['no list', { timestamps: 'none' }, null],
      ['a text', 'readings', null],
      ['absent', null, null],
    ],
  ],
  [
    'a card record',
    (value) => cardEntry(3, value),
    [
      ['a record', { name: card.name, description: card.description }, card],
      [
        'a Wands record',
        { name: 'Ace of Wands', description: 'd', suit: 'wands' },
        {
          id: 3,
          name: 'Ace of Wands',
          description: 'd',
        },
      ],
      ['a record without a meaning', { name: card.name }, null],
      ['its JSON text', JSON.stringify({ name: 'x', description: 'y' }), null],
      ['absent', null, null],
    ],
  ],
  [
    'a spread record',
    parseSpread,
    [
      ['a record', spread, spread],
      ['a record without positions', { name: 'One Card' }, null],
      ['a record without a name', { positions: [position] }, null],
      ['absent', null, null],
    ],
  ],
  [
    'a layout',
    parseLayout,
    [
      [
        'a layout',
        { cards: [card], positions: [position] },
        { cards: [card], positions: [position] },
      ],
      ['its JSON text', '{"cards":[],"positions":[]}', null],
      ['no positions', { cards: [card] }, null],
      ['a null card', { cards: [card, null], positions: [position, position] }, null],
      [
        'a card without a name',
        { cards: [{ id: 3, description: 'x' }], positions: [position] },
        null,
      ],
      ['a card without a whole id', { cards: [{ ...card, id: '3' }], positions: [position] }, null],
      ['absent', null, null],
    ],
  ],
])('%s', (_, parse, cases) => {
  // Each outer row supplies the parser and its cases; a case is a title, the stored value and the
  // expected result. The parsers differ in strictness: the index drops bad entries and keeps the
  // rest, while one bad card makes a whole layout null. Cards and positions are paired by place,
  // so leaving out a single card would shift the ones after it.
  it.each(cases)('reads %s as %j', (_, value, expected) => {
    // Extra members count as a difference, so the Wands case fails if `suit` is carried into the
    // entry.
    expect(parse(value)).toEqual(expected);
  });
});
