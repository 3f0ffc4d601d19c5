import { describe, expect, it } from 'vitest';
import { CopyOut, RecordSizes, type CopiedRecords } from '../db/fast/record-copy.ts';

/** A binary COPY of rows `(id integer, json text)` as PostgreSQL writes it; a null json as length -1. */
function binaryCopy(rows: [number, string | null][]): Buffer {
  const parts = [Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.alloc(8)];
  for (const [id, json] of rows) {
    const head = Buffer.alloc(14);
    head.writeInt16BE(2, 0);
    head.writeInt32BE(4, 2);
    head.writeInt32BE(id, 6);
    const bytes = json === null ? Buffer.alloc(0) : Buffer.from(json);
    head.writeInt32BE(json === null ? -1 : bytes.length, 10);
    parts.push(head, bytes);
  }
  parts.push(Buffer.from([0xff, 0xff]));
  return Buffer.concat(parts);
}

/** Feeds `data` to a copy in messages cut at `cuts`, each in a buffer that is reused after it. */
function read(
  data: Buffer,
  cuts: number[],
  firstBlock?: number,
): { err: Error | null; records?: CopiedRecords } {
  const copy = new CopyOut('copy', firstBlock);
  let outcome: { err: Error | null; records?: CopiedRecords } | undefined;
  copy.callback = (err, records) => (outcome = { err: err ?? null, records });
  const shared = Buffer.alloc(data.length);
  let from = 0;
  for (const to of [...cuts, data.length]) {
    const chunk = shared.subarray(0, to - from);
    data.copy(chunk, 0, from, to);
    copy.handleCopyData({ chunk });
    chunk.fill(0x21);
    from = to;
  }
  copy.handleReadyForQuery();
  return outcome!;
}

const texts = ['{"a":"’🌙"}', '{"b":"\\"\\\\\\n"}', '"x"'.padEnd(300_000, '日'), '{}'];

describe('a list read as a binary COPY', () => {
  it('gives the records joined by commas, however the messages cut the rows', () => {
    const data = binaryCopy(texts.map((text, i) => [i + 7, text]));
    const joined = Buffer.from(texts.join(','));
    const cuts = [[], [1], [19], [20], [21], [33], [34], [40, 41, 42], [data.length - 1]];
    for (let at = 50; at < data.length; at += 4099) cuts.push([at]);
    for (const at of cuts) {
      const { err, records } = read(data, at);
      expect(err).toBeNull();
      const parts = records!.parts.flatMap((p, i) => (i ? [Buffer.from(','), p] : [p]));
      expect(Buffer.concat(parts).equals(joined), `cut at ${at.join(', ')}`).toBe(true);
      expect([records!.count, records!.last]).toEqual([4, 10]);
    }
  });

  it('gives no rows for an empty list', () => {
    expect(read(binaryCopy([]), [])).toEqual({
      err: null,
      records: { parts: [], count: 0, last: 0 },
    });
  });

  it('fails a row without its record, and a COPY that ends before its last row', () => {
    expect(read(binaryCopy([[1, null]]), []).err?.message).toBe(
      'Reading 1 without its stored record',
    );
    const whole = binaryCopy([[1, '{}']]);
    expect(read(whole.subarray(0, whole.length - 2), []).err?.message).toBe(
      'A COPY that ended before its last row',
    );
  });

  it('gives the same records in runs of whatever length its first block has', () => {
    const data = binaryCopy(texts.map((text, i) => [i + 7, text]));
    const joined = Buffer.from(texts.join(','));
    for (const firstBlock of [1, 12, 20, 400_000, undefined]) {
      const { records } = read(data, [], firstBlock);
      const parts = records!.parts.flatMap((p, i) => (i ? [Buffer.from(','), p] : [p]));
      expect(Buffer.concat(parts).equals(joined), `first block ${firstBlock}`).toBe(true);
    }
  });

  it('reads a list like the ones before it in one run, and long records each in a run of its own', () => {
    const cases = [
      { length: 2_600, rows: 100, runs: 1 },
      { length: 300_000, rows: 3, runs: 3 },
    ];
    for (const { length, rows, runs } of cases) {
      const sizes = new RecordSizes();
      const list = (seed: number) =>
        binaryCopy(
          Array.from({ length: rows }, (_, i) => [i + 1, `"${seed}"`.padEnd(length + i, '~')]),
        );
      for (let seed = 0; seed < 3; seed++) sizes.saw(read(list(seed), []).records!);
      const { records } = read(list(9), [], sizes.blockFor(rows));
      expect([records!.count, records!.parts.length], `records of ${length} bytes`).toEqual([
        rows,
        runs,
      ]);
    }
  });
});
