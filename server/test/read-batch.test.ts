import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { batchedRead } from '../db/fast/index.ts';
import { openDatabase } from '../db/index.ts';

describe('reads batched by event-loop turn (SQLite)', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-batch-'));
  const db = openDatabase({ dialect: 'sqlite', file: path.join(dir, 'batch.db') });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives each read its own answer, and a failing read fails alone', async () => {
    const read = batchedRead(db)!;
    const answers = await Promise.allSettled([
      read('select ? as n', [1]),
      read('select * from no_such_table', []),
      read('select ? as n', [3]),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((answers[0] as PromiseFulfilledResult<unknown>).value).toEqual([{ n: 1 }]);
    expect((answers[2] as PromiseFulfilledResult<unknown>).value).toEqual([{ n: 3 }]);
    // The batch's transaction is over: the connection takes writes again.
    await db.schema.createTable('after_batch').addColumn('x', 'integer').execute();
  });

  it('stops a read with a budget at the row that reaches it, and frees the connection', async () => {
    const read = batchedRead(db)!;
    const rows = await read(
      "with recursive n(i) as (select 1 union all select i + 1 from n where i < 100) select i, printf('%.100c', 'x') as text from n",
      [],
      { max: 250, weigh: (row: { text: string }) => row.text.length },
    );
    // Each row weighs 100: the third reaches 250.
    expect(rows).toHaveLength(3);
    await db.schema.createTable('after_budget').addColumn('x', 'integer').execute();
  });

  it('gives the event loop a turn once reads have held it for a slice, then answers the rest first', async () => {
    const read = batchedRead(db)!;
    // Every look at the clock finds 6 ms gone: the second read ends the 10 ms slice.
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 6));
    try {
      const order: string[] = [];
      const reads = [1, 2, 3, 4].map((n) =>
        read('select ? as n', [n]).then(() => order.push(`read ${n}`)),
      );
      // A request that comes in between the slices waits behind the reads of the turn before.
      let later: Promise<unknown> = Promise.resolve();
      setImmediate(() => {
        order.push('other work');
        later = read('select 5 as n', []).then(() => order.push('read 5'));
      });
      await Promise.all(reads);
      await later;
      expect(order).toEqual(['read 1', 'read 2', 'other work', 'read 3', 'read 4', 'read 5']);
    } finally {
      now.mockRestore();
    }
  });
});
