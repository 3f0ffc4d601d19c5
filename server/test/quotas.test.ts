/*
 * Tests the limits on what a reading and an account may hold, and that lists within them come back
 * whole. The first blocks drive an app through inject; the large download and the simultaneous
 * writes go over HTTP to a spawned service, because they depend on its memory limit or its
 * workers. The last block runs a migration down and up on the database itself. Blocks set up their
 * database in beforeAll and share it among their cases, so cases that need a known count create a
 * new account. Many write rows straight into the tables and read them back, to compare what was
 * answered with what is stored.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/index.ts';
import * as readingCounts from '../db/migrations/2026-12-25T08-00_reading-counts.ts';
import {
  createReading,
  dialects,
  filterQuery,
  newUser,
  scratchDatabase,
  snapshot,
  startApp,
  storedAccount,
  type ScratchDatabase,
  type TestApp,
  type TestUser,
} from './helpers.ts';
import { request, spawnService, type ServiceProcess } from './service.ts';

const ts = 1_768_000_000_000;
/**
 * The question goes through JSON.stringify, so quotes, backslashes and control characters take
 * more room in this text than in the question itself.
 */
const attributes = (question: string) => JSON.stringify({ question, spread: 'spread-1' });
/** A layout text of exactly `bytes` bytes of UTF-8. */
const layout = (bytes: number) => {
  // The shell is 36 bytes and each é takes two in UTF-8, so layout(65_536) holds 32,750 of them.
  // That is only 32,786 characters, which tells a limit in bytes from one in characters. Ask for
  // even sizes: repeat drops a fraction, so an odd one comes out a byte short.
  const shell = JSON.stringify({ cards: [], positions: [], pad: '' });
  return shell.replace('"pad":""', `"pad":"${'é'.repeat((bytes - shell.length) / 2)}"`);
};

type Fields = { attributes?: string; spread?: string; notes?: string };

/** At the limit it is kept; one character or byte past it, it is refused. */
const sizes: [string, Fields, Fields, string][] = [
  [
    'a question',
    { attributes: attributes('q'.repeat(20_000)) },
    { attributes: attributes('q'.repeat(20_001)) },
    'The question is longer than 20,000 characters.',
  ],
  [
    'a question that JSON escapes',
    { attributes: attributes('"\\\u0001'.repeat(6_666) + 'qq') },
    { attributes: attributes('"\\\u0001'.repeat(6_667)) },
    'The question is longer than 20,000 characters.',
  ],
  [
    'attributes that are no JSON',
    { attributes: 'a'.repeat(20_000) },
    { attributes: 'a'.repeat(20_001) },
    '"attributes" is longer than 20,000 characters.',
  ],
  [
    'notes',
    { notes: 'n'.repeat(200_000) },
    { notes: 'n'.repeat(200_001) },
    'The notes are longer than 200,000 characters.',
  ],
  [
    'notes counted in characters, not UTF-16 units',
    { notes: '🌙'.repeat(200_000) },
    { notes: '🌙'.repeat(200_000) + 'n' },
    'The notes are longer than 200,000 characters.',
  ],
  [
    'a layout',
    { spread: layout(65_536) },
    { spread: layout(65_538) },
    'The layout is larger than 64 KiB.',
  ],
];

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(
    `what one reading and one account may hold, on ${dialect.name}`,
    () => {
      let t: TestApp;
      let ann: TestUser;
      // Shared by the block's creates, which raise it before use, so the first timestamp sent is
      // ts + 1 and none is sent twice.
      let next = ts;
      beforeAll(async () => {
        // A cap of 30 is quick to fill. The shared account stays clear of it: six size cases keep
        // one reading each and a later test adds one, seven in all.
        t = await startApp(dialect, { env: { MAX_READINGS_PER_ACCOUNT: '30' } });
        ann = await newUser(t, 'sizes');
      });
      afterAll(async () => {
        // Optional, because this hook also runs when startApp failed and left the variable unset.
        await t?.close();
      });

      // The given fields are spread last, so they replace the default attributes; without any, the
      // smallest valid reading is sent.
      const create = (user: TestUser, fields: Fields) =>
        t.app.inject({
          method: 'POST',
          url: '/api/1/objects/readings',
          headers: user.auth,
          payload: { timestamp: ++next, attributes: '{}', ...fields },
        });
      const update = (id: number, fields: Fields) =>
        t.app.inject({
          method: 'PUT',
          url: `/api/1/objects/readings/${id}?returnObject=true`,
          headers: ann.auth,
          payload: fields,
        });

      // The escaped question repeats three characters: 6,666 times plus "qq" is exactly 20,000,
      // and 6,667 times is 20,001. In JSON those three take ten characters, so the accepted text
      // is over 66,000 long and passes only if the limit counts the decoded question.
      it.each(sizes)(
        'keeps %s at the limit and refuses it past',
        async (_name, fits, over, words) => {
          const kept = await create(ann, fits);
          expect(kept.statusCode).toBe(201);
          expect(kept.json()).toMatchObject(fits);
          // Taken after the accepted create, so that the comparison below covers the two refused
          // requests and nothing else.
          const before = await snapshot(t.db);
          // Both requests finish before the first assertion, as the array is built first. The
          // update aims at the reading just kept, so a limit enforced on creates but not on
          // updates would fail.
          for (const refused of [await create(ann, over), await update(kept.json().id, over)]) {
            expect(refused.statusCode).toBe(413);
            expect(refused.json()).toEqual({ error: 'field_too_large', error_description: words });
          }
          expect(await snapshot(t.db)).toEqual(before);
        },
      );

      it('keeps as many readings as an account may hold, and answers all of them', async () => {
        const bea = await newUser(t, 'full');
        // Fills the account to exactly its cap, so the very next create is the one that must be
        // refused.
        for (let i = 0; i < 30; i++) await createReading(t, bea, ts + 1_000 + i);
        const before = await snapshot(t.db);
        const refused = await create(bea, {});
        expect(refused.statusCode).toBe(413);
        expect(refused.json()).toEqual({
          error: 'too_many_readings',
          error_description: 'This account keeps 30 readings, as many as it can hold.',
        });
        expect(await snapshot(t.db)).toEqual(before);
        // Someone else's account is not touched by it.
        expect((await create(ann, {})).statusCode).toBe(201);
        const all = await t.app.inject({
          url: `/api/1/objects/readings?${filterQuery('user', 'in', bea.id)}`,
          headers: bea.auth,
        });
        expect(all.json().data).toHaveLength(30);
      });

      it('fills the last places with creates sent at once, and refuses the rest', async () => {
        // On SQLite these share one write transaction; on PostgreSQL they run side by side.
        const cy = await newUser(t, 'last');
        // Inserted directly, past the API, yet these rows must count: 25 of 30 places are taken
        // and five are left for the ten creates.
        await t.db
          .insertInto('readings')
          .values(
            Array.from({ length: 25 }, (_, i) => ({
              user_id: cy.id,
              timestamp: i,
              attributes: '{}',
            })),
          )
          .execute();
        const answers = await Promise.all(Array.from({ length: 10 }, () => create(cy, {})));
        // Which five win is not fixed, so the codes are sorted before comparing. The default sort
        // compares them as text, which is the right order for three-digit codes.
        expect(answers.map((a) => a.statusCode).sort()).toEqual([
          ...Array(5).fill(201),
          ...Array(5).fill(413),
        ]);
        // Counts the rows themselves, so that a create answered 413 but stored all the same would
        // be noticed: 25 + 5 = 30.
        const held = await t.db
          .selectFrom('readings')
          .select('id')
          .where('user_id', '=', cy.id)
          .execute();
        expect(held).toHaveLength(30);
      });
    },
  );

  describe.skipIf(!dialect.url)(`a list without a page size, on ${dialect.name}`, () => {
    let t: TestApp;
    let ann: TestUser;
    beforeAll(async () => {
      t = await startApp(dialect);
      ann = await newUser(t, 'many');
    });
    afterAll(async () => {
      await t?.close();
    });

    it('answers with every reading, the newest too, past ten thousand', async () => {
      const count = 10_050;
      const rows = Array.from({ length: count }, (_, i) => ({
        user_id: ann.id,
        timestamp: ts + i,
        attributes: attributes(`question ${i}`),
        spread: null,
        notes: i % 2 ? `notes ${i}` : null,
      }));
      // Bound parameters per statement are limited, so the rows go in by the thousand, at five
      // columns each. The eleventh slice holds the last 50.
      for (let i = 0; i < count; i += 1000) {
        await t.db
          .insertInto('readings')
          .values(rows.slice(i, i + 1000))
          .execute();
      }
      const res = await t.app.inject({
        url: `/api/1/objects/readings?${filterQuery('user', 'in', ann.id)}`,
        headers: ann.auth,
      });
      expect(res.statusCode).toBe(200);
      const data = res.json().data as { id: number; timestamp: number; notes: string | null }[];
      expect(data).toHaveLength(count);
      // Equal arrays prove both that nothing is missing or doubled and that the readings come in
      // the order they were inserted.
      expect(data.map((r) => r.timestamp)).toEqual(rows.map((r) => r.timestamp));
      // Ids must rise strictly; the first has no neighbour to compare with.
      expect(data.every((r, i) => i === 0 || r.id > data[i - 1].id)).toBe(true);
      // The last index, 10,049, is odd, so this row has notes and they can be checked as well.
      expect(data[count - 1]).toMatchObject({
        timestamp: ts + count - 1,
        notes: `notes ${count - 1}`,
      });
    });
  });
}

/** Reads an answer as it streams in, keeping only its size, its ends and how many records it held. */
function download(port: number, url: string, token: string) {
  return new Promise<{
    status: number;
    bytes: number;
    records: number;
    head: string;
    tail: string;
  }>((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: url, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        let bytes = 0;
        let records = 0;
        let head = '';
        let tail = '';
        // Makes chunks strings and holds back a character whose bytes are split between two
        // chunks, so the é in the layouts arrives intact.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // Adds up string lengths, in which an é counts as one.
          bytes += chunk.length;
          // Stops growing once it has 20 characters; the opening that is checked later needs 15.
          if (head.length < 20) head += chunk.slice(0, 20);
          // A record may start across two chunks: look at the seam too, with less
          // of the chunk before than the marker is long, so nothing counts twice.
          records += (tail.slice(-5) + chunk).split('{"id":').length - 1;
          // Must follow the count, which needs the end of the earlier chunks. Joining before
          // slicing keeps earlier characters when a chunk is shorter than eight.
          tail = (tail + chunk).slice(-8);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, records, head, tail }));
        res.on('error', reject);
      },
    );
    // Failures before an answer begins, such as a refused connection, surface on the request;
    // later ones can surface on the response, so both reject.
    req.on('error', reject);
  });
}

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(`one account's largest download, on ${dialect.name}`, () => {
    // Keep this a multiple of the batch of 25 used below, or the last batch would store more
    // readings than the test expects.
    const count = 400;
    let dir: string;
    let scratch: ScratchDatabase;
    let service: ServiceProcess | undefined;
    let token: string;
    let userId: number;
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-large-'));
      scratch = await scratchDatabase(dialect, dir);
      await migrateToLatest(scratch.db);
      ({ id: userId, token } = await storedAccount(scratch.db, 'keeper@example.com'));
      // Every reading as large as a reading may be: about 250 kB each, 100 MB in all.
      const reading = (i: number) => ({
        user_id: userId,
        timestamp: ts + i,
        attributes: attributes('q'.repeat(20_000)),
        spread: layout(60_000),
        notes: 'n'.repeat(200_000),
      });
      // Sixteen inserts of 25 readings, each batch built just before it is sent, so the test never
      // holds all 100 MB itself.
      for (let i = 0; i < count; i += 25) {
        await scratch.db
          .insertInto('readings')
          .values(Array.from({ length: 25 }, (_, k) => reading(i + k)))
          .execute();
      }
      // The test's own handle is done once the rows are in; from here on only the service reads
      // them, so the clean-up has no handle to destroy.
      await scratch.db.destroy();
      // Far less memory than the answer is long: only an answer written out as it is read fits.
      service = await spawnService(
        { DATABASE_URL: scratch.url },
        { nodeArgs: ['--max-old-space-size=64'] },
      );
    }, 60_000);
    afterAll(async () => {
      // The service goes first, so it no longer uses the database when that is dropped. The
      // optional calls cover a setup that failed halfway.
      await service?.stop();
      await scratch?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('streams out whole, in a service with a fraction of its size in memory', async () => {
      const url = `/api/1/objects/readings?${filterQuery('user', 'in', userId)}`;
      const answer = await download(service!.port, url, token);
      expect(answer).toMatchObject({ status: 200, records: count });
      // Per reading, 200,000 characters of notes, 20,000 of question and 30,018 of layout already
      // make 250,018, so the whole must exceed 100,000,000.
      expect(answer.bytes).toBeGreaterThan(count * 250_000);
      expect(answer.head).toMatch(/^\{"data":\[\{"id":/);
      // The answer is never parsed, so its end is checked instead: a record closing on a string,
      // then the list and the object. An answer cut short would lack this.
      expect(answer.tail).toMatch(/"\}\]\}$/);
      // And it is still there for the next one.
      const lookup = await request(
        service!.port,
        'GET',
        `/api/1/objects/readings?pageSize=1&pageNumber=1&${filterQuery('timestamp', 'equals', String(ts + count - 1))}`,
        { authorization: `Bearer ${token}` },
      );
      // The array must match in length too, so exactly one reading, the last one stored, has to
      // come back.
      expect(lookup.json.data).toMatchObject([{ timestamp: ts + count - 1 }]);
    }, 60_000);
  });
}

/** What a write of the same moment may answer: stored, or refused for one of these reasons. */
const heldBack = ['too_many_readings', 'busy', 'import_under_way'];

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(
    `one account's writes at the same moment, on two workers on ${dialect.name}`,
    () => {
      const cap = 100;
      let dir: string;
      let scratch: ScratchDatabase;
      let service: ServiceProcess | undefined;
      let accounts = 0;
      beforeAll(async () => {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-cap-'));
        scratch = await scratchDatabase(dialect, dir);
        await migrateToLatest(scratch.db);
        service = await spawnService({
          DATABASE_URL: scratch.url,
          WORKERS: '2',
          MAX_READINGS_PER_ACCOUNT: String(cap),
          LOG_LEVEL: 'warn',
        });
      }, 60_000);
      afterAll(async () => {
        await service?.stop();
        await scratch?.db.destroy();
        await scratch?.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      });

      const reading = (timestamp: number) => ({
        timestamp,
        question: `q${timestamp}`,
        spread: 'spread-1',
      });

      // Each request on a connection of its own, so the two workers take turns.
      it.each([
        { name: 'three imports of 60', stored: 0, imports: [60, 60, 60], creates: 0 },
        { name: 'creates past the last free places', stored: 90, imports: [], creates: 30 },
        { name: 'imports and creates together', stored: 40, imports: [30, 30], creates: 40 },
      ])(
        'never take an account past its cap: $name',
        async ({ stored, imports, creates }) => {
          // The cases share one database, so a running number gives each an account and address of
          // its own.
          accounts += 1;
          const { id, token } = await storedAccount(scratch.db, `cap${accounts}@example.com`);
          const auth = { authorization: `Bearer ${token}` };
          // An insert needs at least one row, and the first case starts with an empty account.
          if (stored > 0) {
            await scratch.db
              .insertInto('readings')
              .values(
                Array.from({ length: stored }, (_, i) => ({
                  user_id: id,
                  timestamp: i + 1,
                  attributes: attributes('stored'),
                })),
              )
              .execute();
          }
          const port = service!.port;
          // All requests are started before any is awaited, so they compete for the same places.
          // Their timestamps never overlap: stored readings start at 1, imports at 1000, 2000 and
          // 3000, creates at 100,000.
          const sent = await Promise.all([
            ...imports.map((size, k) =>
              request(port, 'POST', '/api/1/accounts/me/import', auth, {
                version: 1,
                readings: Array.from({ length: size }, (_, i) => reading(1000 * (k + 1) + i)),
              }),
            ),
            ...Array.from({ length: creates }, (_, i) =>
              request(port, 'POST', '/api/1/objects/readings', auth, {
                timestamp: 100_000 + i,
                attributes: attributes('created'),
              }),
            ),
          ]);
          // Adds up what the service says it stored: an import reports its own number, a create
          // counts as one. Any other answer has to give one of the accepted reasons.
          let added = 0;
          for (const answer of sent) {
            if (answer.status === 200) added += answer.json.created as number;
            else if (answer.status === 201) added += 1;
            else expect(heldBack, JSON.stringify(answer)).toContain(answer.json.error);
          }
          const held = await scratch.db
            .selectFrom('readings')
            .select('id')
            .where('user_id', '=', id)
            .execute();
          expect(held.length).toBeLessThanOrEqual(cap);
          // Compares the answers with the table, which catches both a reading acknowledged but
          // lost and one refused but stored. For creates alone that is 90 + 10 = 100, so 20 of the
          // 30 are refused.
          expect(held.length).toBe(stored + added);
          // Creates alone fill every free place, and the account's row counts what it holds.
          if (imports.length === 0) expect(held.length).toBe(cap);
          const { reading_count } = await scratch.db
            .selectFrom('users')
            .select('reading_count')
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          // The counter must agree with the rows even after writes from two workers at once; a
          // lost update would leave it off.
          expect(reading_count).toBe(held.length);
        },
        30_000,
      );
    },
  );
}

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(
    `the readings count in each account's row, on ${dialect.name}`,
    () => {
      let dir: string;
      let scratch: ScratchDatabase;
      beforeAll(async () => {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-count-'));
        scratch = await scratchDatabase(dialect, dir);
        await migrateToLatest(scratch.db);
      });
      afterAll(async () => {
        await scratch?.db.destroy();
        await scratch?.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      });

      it('is filled from the readings stored before it, and follows every insert and delete', async () => {
        const { db } = scratch;
        // The schema as the version before it left it, with readings already stored.
        await readingCounts.down(db);
        // One after another, so that their ids come in this order.
        const ann = await storedAccount(db, 'ann@count.example');
        const bea = await storedAccount(db, 'bea@count.example');
        const cy = await storedAccount(db, 'cy@count.example');
        const rows = (user: { id: number }, timestamps: number[]) =>
          timestamps.map((timestamp) => ({ user_id: user.id, timestamp, attributes: '{}' }));
        // Stored between the migration's down and up, so these four can only be counted by the
        // fill that up performs.
        await db
          .insertInto('readings')
          .values([...rows(ann, [1, 2, 3]), ...rows(bea, [1])])
          .execute();
        // Ordered by id, which makes the result read ann, bea, cy; without it the database may
        // return the rows in any order.
        const counts = async () =>
          (
            await db
              .selectFrom('users')
              .select('reading_count')
              .where('id', 'in', [ann.id, bea.id, cy.id])
              .orderBy('id')
              .execute()
          ).map((r) => r.reading_count);

        await readingCounts.up(db);
        // An account without readings must get 0, not null.
        expect(await counts()).toEqual([3, 1, 0]);
        await db
          .insertInto('readings')
          .values([...rows(ann, [4, 5]), ...rows(cy, [1])])
          .execute();
        // One statement deletes from two accounts: ann loses timestamps 1 and 2, bea her only
        // reading.
        await db
          .deleteFrom('readings')
          .where((eb) =>
            eb.or([
              eb.and([eb('user_id', '=', ann.id), eb('timestamp', '<', 3)]),
              eb('user_id', '=', bea.id),
            ]),
          )
          .execute();
        // ann is back at 3 by way of 3 + 2 - 2, so bea's 0 and cy's 1 are what show that the
        // counts really moved: a counter left alone would still read 3, 1, 0.
        expect(await counts()).toEqual([3, 0, 1]);
      });
    },
  );
}
