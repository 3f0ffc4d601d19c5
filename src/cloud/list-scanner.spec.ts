/*
 * Feeds `ListScanner` answers cut into pieces of several sizes and compares what comes out with
 * the outcome expected of the whole text. The helper drives a new scanner through its pushes and
 * then `end`, and the table tests repeat that for each size with good lists, answers without a
 * list and broken answers. The last two tests push by hand, because they check at which call a
 * record or a fault appears.
 */
import { ListScanner } from './list-scanner';

/** Scans `text` pushed in pieces of `size` characters: the records handed out, and the end. */
function scanned(text: string, size: number): { records: unknown[]; list: boolean } {
  const scanner = new ListScanner();
  const records: unknown[] = [];
  // With a size of `Infinity` the first slice is the whole text and the loop ends after one pass.
  // An empty text is never pushed, so `end` alone must judge it.
  for (let i = 0; i < text.length; i += size)
    records.push(...scanner.push(text.slice(i, i + size)));
  const end = scanner.end();
  return { records: [...records, ...end.records], list: end.list };
}

/** Pieces of one character (every boundary), of a few, and the whole text at once. */
const SIZES = [1, 3, 7, Infinity];

describe('ListScanner', () => {
  it.each([
    [
      'records whose texts hold escaped quotes, backslashes and brackets',
      String.raw`{"data":[{"id":1,"attributes":"{\"question\":\"a \\\"b\\\" ]},\"}","spread":null},` +
        String.raw`{"id":2,"x":[1,{"y":"]"}],"notes":"\\"},{"id":3,"notes":"\u00fc\n"}],"total":3}`,
    ],
    [
      'a list after other members, some of them holding "data" themselves',
      '{"meta":{"data":[9]},"other":["data",1],"data":[1,"two",null,[3],{"a":{}}]}',
    ],
    ['an empty list', '{"data":[]}'],
    ['white space everywhere', ' \n{ "data" :\t[ {"a":1} ,\r\n {"b":2} ] }\n'],
    ['a list under a key written with escapes', '{"d\\u0061ta":[{"a":1},{"b":2}]}'],
  ])('hands out the records of %s as JSON.parse reads them', (_case, text) => {
    const data = (JSON.parse(text) as { data: unknown[] }).data;
    // For the key written with escapes the scan recognises no list, so its records come from
    // `end`; that is why `scanned` joins both sources.
    for (const size of SIZES) expect(scanned(text, size)).toEqual({ records: data, list: true });
  });

  it.each([
    ['a data member that is not a list', '{"data":{"id":1}}'],
    ['no data member', '{"rows":[{"id":1}]}'],
    ['null', 'null'],
    ['a list at the top', '[{"id":1}]'],
  ])('reads no list from %s', (_case, text) => {
    for (const size of SIZES) expect(scanned(text, size)).toEqual({ records: [], list: false });
  });

  it.each([
    ['a page of HTML', '<html><body>Bad gateway</body></html>'],
    ['nothing at all', ''],
    ['a comma before the end of the list', '{"data":[{"a":1},]}'],
    ['a comma before the first record', '{"data":[,{"a":1}]}'],
    ['a missing comma', '{"data":[{"a":1} {"b":2}]}'],
    ['an answer cut off in a record', '{"data":[{"a":1},{"b":"x'],
    ['an answer cut off after the list', '{"data":[{"a":1}]'],
    ['text after the answer', '{"data":[{"a":1}]} and more'],
    ['a fault in a member after the list', '{"data":[{"a":1}],"total":}'],
  ])('fails on %s', (_case, text) => {
    // The call that throws depends on the cut. For `{"data":[{"a":1},]}` in one piece, `push`
    // returns the record and `end` throws; one character at a time, the push of `]` throws itself.
    for (const size of SIZES) expect(() => scanned(text, size)).toThrow(SyntaxError);
  });

  it('hands out each record as soon as its text is complete', () => {
    const scanner = new ListScanner();
    expect(scanner.push('{"data":[{"a":"},{"')).toEqual([]);
    // A record is complete at the comma or bracket after it, not at its own closing brace. The
    // `},{` inside the string must not count as such an end.
    expect(scanner.push('},{"b":2')).toEqual([{ a: '},{' }]);
    expect(scanner.push('},')).toEqual([{ b: 2 }]);
    expect(scanner.push('{"c":3}]}')).toEqual([{ c: 3 }]);
    expect(scanner.end()).toEqual({ records: [], list: true });
  });

  it('hands out the records before a fault in the same piece, and fails on the next call', () => {
    const scanner = new ListScanner();
    expect(scanner.push('{"data":[{"a":1},{"b":2},]}')).toEqual([{ a: 1 }, { b: 2 }]);
    expect(() => scanner.end()).toThrow(SyntaxError);
    // Here the fault is not yet known when the first push returns: `x` merely starts an element,
    // and parsing it fails once the `]` arrives.
    const another = new ListScanner();
    expect(another.push('{"data":[{"a":1},x')).toEqual([{ a: 1 }]);
    expect(() => another.push(']}')).toThrow(SyntaxError);
  });
});
