import { cardKey, layoutKey, notesKey, readingKey, spreadKey, timestampOf } from './keys';
import { notesText, parseLayout, parseReading, readingRecord } from './records';

describe('store keys', () => {
  it('writes numbers in plain decimal', () => {
    expect([cardKey(12), spreadKey(3), readingKey(1734950400123)]).toEqual([
      'card-12',
      'spread-3',
      'reading-1734950400123',
    ]);
    expect(layoutKey('reading-7')).toBe('reading-7-spread');
    expect(notesKey('reading-7')).toBe('reading-7-notes');
    expect(timestampOf('reading-1734950400123')).toBe('1734950400123');
  });

  it.each([-1, 1.5, Number.NaN, 2 ** 60])('refuses %s in a key', (n) => {
    expect(() => readingKey(n)).toThrow(RangeError);
  });
});

describe('reading record', () => {
  it('is compact JSON text of question then spread', () => {
    expect(readingRecord('Will “it” work?', 'spread-3')).toBe(
      '{"question":"Will “it” work?","spread":"spread-3"}',
    );
  });

  it.each([
    ['an object stored by mistake', { question: 'q', spread: 'spread-1' }],
    ['absent', null],
    ['broken JSON', '{"question":'],
  ])('reads %s as no reading', (_, value) => {
    expect(parseReading(value)).toBeNull();
  });

  it('round-trips an empty question', () => {
    expect(parseReading(readingRecord('', 'spread-2'))).toEqual({
      question: '',
      spread: 'spread-2',
    });
  });
});

describe('notes', () => {
  it.each([
    ['', ''],
    ['line one\nline two', 'line one\nline two'],
    [42, null],
    [{ text: 'x' }, null],
    [null, null],
  ])('counts only a text: %j', (value, expected) => {
    expect(notesText(value)).toBe(expected);
  });
});

describe('layout', () => {
  const card = { id: 3, name: 'The High Priestess', description: 'Quiet knowing.' };
  const position = { id: 1, name: 'Fate', description: 'Your answer', number: '1' };

  it('takes a stored layout as it is', () => {
    expect(parseLayout({ cards: [card], positions: [position] })).toEqual({
      cards: [card],
      positions: [position],
    });
  });

  it.each([
    ['absent', null],
    ['a text', '{"cards":[]}'],
    ['no positions', { cards: [card] }],
    ['a null card', { cards: [card, null], positions: [position, position] }],
    ['a card without a name', { cards: [{ id: 3, description: 'x' }], positions: [position] }],
  ])('finds no layout in %s, so the cards are drawn anew', (_, value) => {
    expect(parseLayout(value)).toBeNull();
  });
});
