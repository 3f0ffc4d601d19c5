import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseConfig } from '../config.ts';
import { ListReaders, listReaders } from '../db/fast/list-readers.ts';
import { readingChunks } from '../db/fast/lists.ts';
import { databaseUse, openDatabase } from '../db/index.ts';
import {
  anonymousToken,
  createReading,
  dialects,
  filterQuery,
  newUser,
  signUpToken,
  startApp,
  storedAccount,
  type TestApp,
} from './helpers.ts';

const ts = 1_766_000_000_000;
const tokens = { signUpToken, anonymousToken };

async function listTimestamps(t: TestApp, auth: { authorization: string }): Promise<number[]> {
  const res = await t.app.inject({ method: 'GET', url: '/api/1/objects/readings', headers: auth });
  expect(res.statusCode).toBe(200);
  return (res.json() as { data: { timestamp: number }[] }).data.map((r) => r.timestamp);
}

/** The threads as a fault sees them: each one's worker, to stop it the way a crash would. */
function workersOf(threads: ListReaders): Worker[] {
  return (threads as unknown as { readers: { worker: Worker }[] }).readers.map((r) => r.worker);
}

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(
    `whole lists read by threads beside the event loop (${dialect.name})`,
    () => {
      let t: TestApp | undefined;
      afterEach(async () => {
        await t?.close();
        t = undefined;
      });

      it('answers every list from a thread, each with every write acknowledged before it asked', async () => {
        t = await startApp(dialect);
        const threads = listReaders(t.db)!;
        await vi.waitFor(() =>
          expect(databaseUse(t!.db)).toMatchObject({ readerThreads: 2, queuedReads: 0 }),
        );
        const read = vi.spyOn(threads, 'read');
        const ann = await newUser(t, 'ann');
        const acknowledged: number[] = [];
        for (let i = 0; i < 8; i++) {
          // Creates and lists cross: a list asked after a create's answer must hold it.
          const creates = [0, 1, 2].map((k) => createReading(t!, ann, ts + i * 10 + k));
          for (const created of await Promise.all(creates)) acknowledged.push(created.timestamp);
          // Concurrent creates may take their ids in another order than their timestamps.
          const listed = await listTimestamps(t, ann.auth);
          expect(listed.sort()).toEqual([...acknowledged].sort());
        }
        // The sync's download asks for the same list by owner, and gets it the same way.
        const res = await t.app.inject({
          method: 'GET',
          url: `/api/1/objects/readings?${filterQuery('user', 'in', ann.id)}`,
          headers: ann.auth,
        });
        expect((res.json() as { data: unknown[] }).data).toHaveLength(acknowledged.length);
        expect(read).toHaveBeenCalledTimes(9);
      });

      it('gives each row of a long list once, and no more than the limit, while rows come and go as its chunks are read', async () => {
        t = await startApp(dialect);
        const db = t.db;
        const threads = listReaders(db)!;
        await vi.waitFor(() => expect(threads.size).toBe(2));
        const erin = await storedAccount(db, 'erin@example.com');
        // Twenty rows of about 300 kB: a first chunk of four, then chunks read side by side.
        const row = (i: number, id?: number) => ({
          ...(id === undefined ? {} : { id }),
          user_id: erin.id,
          timestamp: ts + i,
          attributes: '{}',
          notes: `${i}`.padEnd(300_000, 'x'),
        });
        const ids = (
          await db
            .insertInto('readings')
            .values(Array.from({ length: 20 }, (_, i) => row(i)))
            .returning('id')
            .execute()
        ).map((r) => r.id);
        // A gap that a row will fill after the chunks are planned, and a row that goes then.
        const [refilled, removed] = [ids[9], ids[15]];
        await db.deleteFrom('readings').where('id', '=', refilled).execute();
        const idsOf = (chunks: { parts: Buffer[] }[]) =>
          chunks.flatMap((c) =>
            c.parts.flatMap((p) => (JSON.parse(`[${p}]`) as { id: number }[]).map((r) => r.id)),
          );

        for (const limit of [1000, 12]) {
          const read = threads.read.bind(threads);
          let changed: Promise<unknown> | null = null;
          const asked = vi.spyOn(threads, 'read').mockImplementation(async (ask) => {
            // After the first chunk, and before any later one is read.
            if (asked.mock.calls.length > 1) {
              changed ??= (async () => {
                await db.insertInto('readings').values(row(9, refilled)).execute();
                await db.deleteFrom('readings').where('id', '=', removed).execute();
              })();
              await changed;
            }
            return read(ask);
          });
          const next = readingChunks(db, erin.id, null, limit, 0);
          const chunks = [await next()];
          while (!chunks.at(-1)!.last) chunks.push(await next());
          asked.mockRestore();

          const listed = idsOf(chunks);
          const expected = ids.filter((id) => id !== removed);
          expect(listed).toEqual(expected.slice(0, limit));
          expect(chunks.every((c) => c.weight <= 1024 * 1024 + 300_100)).toBe(true);
          // Put back as before, for the next limit.
          await db.insertInto('readings').values(row(15, removed)).execute();
          await db.deleteFrom('readings').where('id', '=', refilled).execute();
        }
      });

      it('reads on the service connection what a stopped thread was asked, and puts a new thread in its place', async () => {
        t = await startApp(dialect);
        const threads = listReaders(t.db)!;
        const ann = await newUser(t, 'ann');
        for (let k = 0; k < 3; k++) await createReading(t, ann, ts + k);
        await vi.waitFor(() => expect(threads.size).toBe(2));
        const stopped = workersOf(threads);
        const read = threads.read.bind(threads);
        const asked = vi.spyOn(threads, 'read').mockImplementationOnce((ask) => {
          // Stopped as the read is posted, before the stop is heard of: no thread will answer it.
          for (const worker of stopped) void worker.terminate();
          return read(ask);
        });
        expect(await listTimestamps(t, ann.auth)).toEqual([ts, ts + 1, ts + 2]);
        await vi.waitFor(() => {
          expect(workersOf(threads).some((w) => stopped.includes(w))).toBe(false);
          expect(databaseUse(t!.db)).toMatchObject({ readerThreads: 2 });
        });
        await createReading(t, ann, ts + 3);
        expect(await listTimestamps(t, ann.auth)).toEqual([ts, ts + 1, ts + 2, ts + 3]);
        expect(asked).toHaveBeenCalledTimes(2);
      });
    },
  );
}

describe('reader threads left out', () => {
  it('starts none when none is asked for, or the database is in memory', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-readers-'));
    try {
      const parsed = parseConfig(
        { DATABASE_URL: path.join(dir, 'a.db'), READER_THREADS: '0' },
        tokens,
      );
      for (const config of [parsed.database, { dialect: 'sqlite' as const, file: ':memory:' }]) {
        const db = openDatabase(config);
        expect(listReaders(db)).toBeNull();
        await db.destroy();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves out threads that cannot open their connection, and reads on the service connection', async () => {
    const fallback = vi.fn(async () => ({ framed: null, count: 0, last: null }));
    const file = path.join(os.tmpdir(), 'mochiluna-no-such-file.db');
    const threads = new ListReaders({ dialect: 'sqlite', file, mmap: false }, 2, fallback);
    try {
      await vi.waitFor(() => expect(workersOf(threads)).toHaveLength(0));
      const ask = { sql: 'select 1', parameters: [], rows: 1 };
      await threads.read(ask);
      expect(fallback).toHaveBeenCalledWith(ask);
    } finally {
      await threads.close();
    }
  });
});
