/*
 * Drives the account endpoints for export, import, summary and deletion through injected requests,
 * and checks both the answers and the rows left in the database. The whole suite runs once for
 * each database dialect that has a URL, and its tests share one app, one database and one settable
 * clock. For that reason a test signs up users of its own and, where nothing may change, compares
 * a snapshot taken before the request with one taken after it. Changes to the clock carry over
 * into the tests that follow. Exports are checked mostly by importing them into a second account
 * and comparing the stored columns.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { importBodyLimitFor } from '../readings/quotas.ts';
import { tokenHash } from '../sessions/tokens.ts';
import {
  anonymousToken,
  createReading,
  dialects,
  newUser,
  signIn,
  signUpToken,
  snapshot,
  startApp,
  type TestApp,
  type TestUser,
} from './helpers.ts';

/**
 * Returns the layout as text, the form in which a reading's `spread` is sent and stored. Cards and
 * positions are paired by index and numbered from 1: `layout('The Moon', 'The Sun')` gives cards 1
 * and 2 beside positions P1 and P2, whose `number` is the text "1" and "2".
 */
const layout = (...names: string[]) =>
  JSON.stringify({
    cards: names.map((name, i) => ({ id: i + 1, name, description: `${name} means` })),
    positions: names.map((_n, i) => ({
      id: i + 1,
      name: `P${i + 1}`,
      description: 'd',
      number: String(i + 1),
    })),
  });

/**
 * `rowsOf` filters and joins each of these tables on `user_id`, so a table added here needs that
 * column. It also adds two keys to the result, which the deletion test compares in full.
 */
const owned = ['readings', 'sessions', 'password_resets'] as const;

/** The rows left of the user in every table, and the rows of any table that name no user. */
async function rowsOf(db: Db, userId: number, tokenHashes: string[]) {
  // Sessions are looked up by token hash here and by user id in the loop below, so a session row
  // that outlived its user is found even if it no longer names that user. The list of hashes must
  // not be empty, because SQL has no empty `in ()`.
  const counts: Record<string, number> = {
    users: (await db.selectFrom('users').select('id').where('id', '=', userId).execute()).length,
    sessionTokens: (
      await db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', tokenHashes)
        .execute()
    ).length,
  };
  // One table after the other, each giving two counts: the user's own rows under the table's name,
  // and the ownerless ones under `orphan <table>`.
  for (const table of owned) {
    const own = await db
      .selectFrom(table)
      .select('user_id')
      .where('user_id', '=', userId)
      .execute();
    counts[table] = own.length;
    // The left join keeps a row whose user does not exist and leaves `users.id` null for it. This
    // looks at the whole table, not at one user, so an orphan left by an earlier test would show
    // up here as well.
    const orphans = await db
      .selectFrom(table)
      .leftJoin('users', 'users.id', `${table}.user_id`)
      .select(`${table}.user_id`)
      .where('users.id', 'is', null)
      .execute();
    counts[`orphan ${table}`] = orphans.length;
  }
  return counts;
}

for (const dialect of dialects) {
  // A dialect without a URL is reported as skipped rather than failed, so the suite also runs
  // where only some of the databases are available.
  describe.skipIf(!dialect.url)(`account data on ${dialect.name}`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startApp(dialect);
    });
    afterAll(async () => {
      // If `startApp` failed, `t` was never set. The `?.` keeps that first error from being
      // followed by a second one from here.
      await t?.close();
    });

    const exportOf = (user: TestUser, format = 'json') =>
      t.app.inject({ url: `/api/1/accounts/me/export?format=${format}`, headers: user.auth });
    // A string goes out exactly as given, which lets a test send broken JSON or the untouched body
    // of an export; anything else is serialised first. Headers passed in come last and so override
    // the defaults.
    const importInto = (user: TestUser, payload: unknown, headers: Record<string, string> = {}) =>
      t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/me/import',
        headers: { ...user.auth, 'content-type': 'application/json', ...headers },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
    // Each test's deletions from an address of its own, so the per-address limit stays out of the way.
    let address = 0;
    beforeEach(() => {
      address += 1;
    });
    // Asks only for an `auth` header rather than a whole test user, so that a test can also delete
    // with another session's token.
    const deleteAccount = (user: { auth: Record<string, string> }, password: string) =>
      t.app.inject({
        method: 'DELETE',
        url: '/api/1/accounts/me',
        headers: user.auth,
        payload: { password },
        remoteAddress: `10.77.0.${address}`,
      });
    // Leaves out `id` and `user_id`, which differ between accounts, and sorts by timestamp, so
    // that the rows of two accounts can be compared directly after an import.
    const storedReadings = (userId: number) =>
      t.db
        .selectFrom('readings')
        .select(['timestamp', 'attributes', 'spread', 'notes', 'created_at', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('timestamp')
        .execute();

    it('exports the account and every reading in timestamp order, as lossless JSON', async () => {
      const user = await newUser(t, 'exporter');
      // Set after the sign-up, so the account keeps its creation time of 1 June 12:00 while the
      // readings get 2 June 08:00. The export's file name and `exportedAt` follow this clock too.
      t.clock.now = Date.parse('2026-06-02T08:00:00Z');
      // Created in the order 3000, 1000, 2000, so an export in order of insertion would fail the
      // comparison below.
      await createReading(t, user, 3000, { notes: 'third' });
      await createReading(t, user, 1000, {
        attributes: JSON.stringify({ question: 'Will it rain? "Yes"', spread: 'spread-2' }),
        spread: layout('The Moon', 'The Sun'),
      });
      // Texts another client wrote, which the members alone would not make again.
      await createReading(t, user, 2000, {
        attributes: '{"spread":"spread-1","question":"order"}',
        spread: '{"cards": []}',
      });

      const res = await exportOf(user);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['content-disposition']).toBe(
        'attachment; filename="mochiluna-2026-06-02.json"',
      );
      expect(res.headers['cache-control']).toBe('no-store');
      const file = res.json();
      expect(file).toMatchObject({
        version: 1,
        exportedAt: '2026-06-02T08:00:00.000Z',
        account: {
          email: user.email,
          firstName: 'exporter',
          createdAt: '2026-06-01T12:00:00.000Z',
        },
      });
      // The first reading is compared in full, so it may carry neither `attributes` nor
      // `layoutText`: its members are enough to rebuild the stored text. The second has its keys
      // in another order and a space after the colon, which serialising again would lose, so the
      // original texts must travel with it.
      expect(file.readings).toEqual([
        {
          timestamp: 1000,
          question: 'Will it rain? "Yes"',
          spread: 'spread-2',
          layout: JSON.parse(layout('The Moon', 'The Sun')),
          notes: null,
          createdAt: '2026-06-02T08:00:00.000Z',
          updatedAt: '2026-06-02T08:00:00.000Z',
        },
        expect.objectContaining({
          timestamp: 2000,
          question: 'order',
          attributes: '{"spread":"spread-1","question":"order"}',
          layoutText: '{"cards": []}',
        }),
        expect.objectContaining({ timestamp: 3000, notes: 'third', layout: null }),
      ]);
    });

    it('exports CSV with one row per reading and the card names in position order', async () => {
      const user = await newUser(t, 'csv');
      await createReading(t, user, 20, {
        attributes: JSON.stringify({ question: '=HYPERLINK("x")', spread: 'spread-3' }),
        spread: layout('Ace of Cups', 'The Tower, reversed', 'Death'),
        notes: 'line one\nline two',
      });
      // Created second but with the smaller timestamp, so it has to come out as the first data
      // row.
      await createReading(t, user, 10);

      const res = await exportOf(user, 'csv');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      // Takes off the byte order mark and splits on CRLF. The line break inside the quoted note is
      // a bare `\n`, so that row stays in one piece.
      const lines = res.body.replace(/^\ufeff/, '').split('\r\n');
      expect(lines[0]).toBe(
        'timestamp,asked,question,spread,notes,created,updated,' +
          Array.from({ length: 10 }, (_, i) => `card ${i + 1}`).join(','),
      );
      expect(lines[1]).toMatch(/^10,1970-01-01T00:00:00\.010Z,q10,spread-1,,/);
      // The formula gets an apostrophe in front, and the cell is then quoted with its inner quotes
      // doubled. The note is quoted because of its line break.
      expect(lines[2]).toContain(`"'=HYPERLINK(""x"")",spread-3,"line one\nline two",`);
      // The header has ten card columns and this layout names three cards, which leaves seven
      // empty cells and so seven commas after `Death`.
      expect(lines[2]).toMatch(/,Ace of Cups,"The Tower, reversed",Death,{7}$/);
      // The last row ends in CRLF as well, so splitting leaves one empty piece at the end.
      expect(lines[3]).toBe('');
    });

    it.each([
      ['=1+1', "'=1+1"],
      [' =1+1', "' =1+1"],
      ['\n=1+1', "'\n=1+1"],
      ['\r\n@SUM(A1)', "'\r\n@SUM(A1)"],
      ['\t -2', "'\t -2"],
      ['\u3000\u200b+1', "'\u3000\u200b+1"],
      ['＝1+1', "'＝1+1"],
      ['  ＋1', "'  ＋1"],
      ['－1', "'－1"],
      ['＠A1', "'＠A1"],
      ['a = b', 'a = b'],
      [' plain', ' plain'],
      ['x\n=1', 'x\n=1'],
    ])('writes the CSV cell %j so that no spreadsheet runs it', async (notes, cell) => {
      const user = await newUser(t, 'csv-cell');
      await createReading(t, user, 1, { notes });
      const res = await exportOf(user, 'csv');
      expect(res.statusCode).toBe(200);
      // The notes cell of the one row, its quoting undone as a spreadsheet reads it.
      const row = res.body.replace(/^\ufeff[^\r]*\r\n/, '');
      // The notes are the fifth cell. The first alternative reads a quoted cell, in which commas,
      // line breaks and doubled quotes may stand; the second reads a bare cell up to the next
      // comma. `q1` is the question that `createReading` gives a reading at timestamp 1.
      const quoted = /^1,[^,]*,q1,spread-1,("(?:[^"]|"")*"|[^,]*),/.exec(row);
      expect(quoted).not.toBeNull();
      const text = quoted![1];
      // Compares the cell's value, not its quoting, so the cases that must stay unchanged (`a =
      // b`, ` plain`) and those that gain an apostrophe go through the same check.
      expect(text.startsWith('"') ? text.slice(1, -1).replaceAll('""', '"') : text).toBe(cell);
    });

    it('round-trips an export through an import into a fresh account, every field equal', async () => {
      const from = await newUser(t, 'from');
      const stamps = [5, 1_700_000_000_000, 42];
      // `$&` and `$'` have a meaning in the replacement text of `String.replace`, and the
      // backslash has one in JSON. A layout pasted into the file by plain text replacement would
      // come out altered.
      await createReading(t, from, stamps[0], {
        notes: 'ünïcödé 🌙',
        spread: layout("The Star $& $' \\"),
      });
      await createReading(t, from, stamps[1], {
        attributes: '{"question":null,"spread":null,"extra":1}',
        spread: 'not json at all',
      });
      // Moves the clock between writes so that the readings have different times. An import that
      // stamped rows with its own time, instead of the file's, would then fail the comparison.
      t.clock.now += 60_000;
      // `JSON.parse` keeps `__proto__` as an ordinary member, but copying it by assignment would
      // lose it. The empty note must come back as an empty text and not as null.
      await createReading(t, from, stamps[2], {
        spread: '{"__proto__":{"x":1},"cards":[]}',
        notes: '',
      });
      const [{ id }] = await t.db
        .selectFrom('readings')
        .select('id')
        .where('user_id', '=', from.id)
        .where('timestamp', '=', 42)
        .execute();
      // The change comes a minute after the reading was created, so its `updated_at` differs from
      // its `created_at` and the import has to carry both.
      t.clock.now += 60_000;
      await t.app.inject({
        method: 'PUT',
        url: `/api/1/objects/readings/${id}`,
        headers: from.auth,
        payload: { notes: 'changed later' },
      });
      // A reading stored before the service kept its times.
      await t.db
        .insertInto('readings')
        .values({ user_id: from.id, timestamp: 7, attributes: '{}', spread: null, notes: null })
        .execute();

      const exported = await exportOf(from);
      const to = await newUser(t, 'to');
      const res = await importInto(to, exported.body);
      expect(res.statusCode).toBe(200);
      // Three readings created through the API and the one inserted directly without times.
      expect(res.json()).toEqual({ status: 'OK', created: 4, skipped: 0 });
      const original = await storedReadings(from.id);
      expect(original).toHaveLength(4);
      // Compares the stored texts themselves, so a layout that was parsed and written again with
      // other spacing or key order would fail even though it means the same.
      expect(await storedReadings(to.id)).toEqual(original);
      expect((await exportOf(to)).json().readings).toEqual(exported.json().readings);
    });

    it('exports a layout nested deeper than an import reads as its text, and imports it back', async () => {
      const from = await newUser(t, 'deep');
      // An object holding a list nested `depth - 1` deep; 20,000 deep is past what JSON.stringify writes.
      const deep = (depth: number) => `{"a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
      // 61 and 62 lie on either side of the limit: a layout 61 deep is still exported as JSON, one
      // 62 deep as text. For comparison, `deep(3)` is `{"a":[[]]}`.
      const depths = [61, 62, 20_000];
      for (const depth of depths) await createReading(t, from, depth, { spread: deep(depth) });

      const exported = await exportOf(from);
      expect(exported.statusCode).toBe(200);
      const readings = exported.json().readings as { layout: unknown; layoutText?: string }[];
      // Each pair says whether `layout` is null and whether `layoutText` is absent. `[false,
      // true]` is a layout written as JSON, `[true, false]` one written as text.
      expect(readings.map((r) => [r.layout === null, r.layoutText === undefined])).toEqual([
        [false, true],
        [true, false],
        [true, false],
      ]);
      const to = await newUser(t, 'deep-to');
      const res = await importInto(to, exported.body);
      expect(res.json()).toEqual({ status: 'OK', created: 3, skipped: 0 });
      expect(await storedReadings(to.id)).toEqual(await storedReadings(from.id));
    });

    it('imports only the readings the account lacks, by timestamp', async () => {
      const user = await newUser(t, 'restore');
      await createReading(t, user, 1, { notes: 'kept as it is' });
      const file = {
        version: 1,
        readings: [
          { timestamp: 1, question: 'other', spread: 'spread-1', notes: 'from the file' },
          { timestamp: 2, question: 'new', spread: 'spread-4' },
        ],
      };
      const res = await importInto(user, file);
      // Timestamp 1 is already there and is skipped, although the file holds another question and
      // note for it; only timestamp 2 is added. The rows below confirm that the old note was not
      // overwritten.
      expect(res.json()).toEqual({ status: 'OK', created: 1, skipped: 1 });
      const rows = await storedReadings(user.id);
      expect(rows.map((r) => [r.timestamp, r.notes])).toEqual([
        [1, 'kept as it is'],
        [2, null],
      ]);
      // The same file again adds nothing: a retry is safe.
      expect((await importInto(user, file)).json()).toEqual({
        status: 'OK',
        created: 0,
        skipped: 2,
      });
    });

    /** A file larger than the service parses in one piece, its readings with a real layout. */
    const largeFile = (
      count: number,
      change: (reading: Record<string, unknown>, i: number) => void = () => {},
    ) => {
      // Timestamps run from 1000 without gaps. With 800 characters of notes each, 600 readings
      // come to more than 480,000 characters and 3000 to more than 2,400,000.
      const readings = Array.from({ length: count }, (_, i) => {
        const reading: Record<string, unknown> = {
          timestamp: 1_000 + i,
          question: `Question ${i} ☾`,
          spread: 'spread-3',
          layout: JSON.parse(layout('The Fool', 'The Magician', 'The High Priestess')),
          notes: 'n'.repeat(800),
        };
        // `change` alters the reading in place and its result is ignored, so callers can write `i
        // === 590 && (r.owner = 5)` to spoil a single reading.
        change(reading, i);
        return reading;
      });
      return JSON.stringify({ version: 1, exportedAt: '2026-01-01T00:00:00.000Z', readings });
    };

    it('stores a large import whole while other requests, writes among them, go on, and shows none of it before', async () => {
      const user = await newUser(t, 'large');
      const other = await newUser(t, 'beside');
      const file = largeFile(3000);
      let done = false;
      // `finally` sets `done` when the import fails too; otherwise the loop below would never end.
      const importing = importInto(user, file).finally(() => (done = true));
      const seen = new Set<number>();
      const signIns: number[] = [];
      while (!done) {
        // Gives the event loop a turn in each round, so that the import and this loop can take
        // turns in the one process.
        await new Promise((resolve) => setImmediate(resolve));
        const held = await t.db
          .selectFrom('readings')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow();
        // Some database drivers return a count as text, and `'0'` would be a different member of
        // the set from `0`.
        seen.add(Number(held.n));
        // At most eight sign-ins, each from an address of its own, so that a per-address limit
        // does not refuse them. They write to the database while the import is under way.
        if (signIns.length < 8) {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/1/accounts/signin',
            payload: { username: other.email, password: other.password },
            remoteAddress: `10.88.0.${signIns.length + 1}`,
          });
          signIns.push(res.statusCode);
        }
      }
      expect((await importing).json()).toEqual({ status: 'OK', created: 3000, skipped: 0 });
      expect(signIns.length).toBeGreaterThan(0);
      expect(signIns.every((status) => status === 200)).toBe(true);
      // Any number in between, such as 500, would mean that another request could see part of the
      // import.
      expect([...seen].every((n) => n === 0 || n === 3000)).toBe(true);
      const rows = await storedReadings(user.id);
      expect(rows).toHaveLength(3000);
      expect(rows[2999]).toMatchObject({ timestamp: 3999, notes: 'n'.repeat(800) });
    });

    // The smallest reading the cases below build on; each spoils one thing about it. The tests of
    // the account's limit and of deleted accounts import it too, with other timestamps.
    const good = { timestamp: 1, question: 'q', spread: 'spread-1' };
    // The large files go wrong late, at reading 590 of 600 or at the very end, when earlier
    // readings may already have been handled. Cutting off the last 200 characters ends the file
    // inside the last reading's notes.
    it.each([
      ['text that is not JSON', '{"version":1,"readings":[', 400],
      ['a file of another version', { version: 2, readings: [good] }, 400],
      ['no readings member', { version: 1 }, 400],
      [
        'a reading without a timestamp',
        { version: 1, readings: [good, { question: 'q', spread: null }] },
        400,
      ],
      ['a negative timestamp', { version: 1, readings: [{ ...good, timestamp: -1 }] }, 400],
      ['two readings with one timestamp', { version: 1, readings: [good, { ...good }] }, 400],
      [
        'a time that is no date',
        {
          version: 1,
          readings: [good, { ...good, timestamp: 2, createdAt: '2026-13-45T00:00:00.000Z' }],
        },
        400,
      ],
      ['an unknown member', { version: 1, readings: [{ ...good, owner: 5 }] }, 400],
      [
        'a large file with a NUL in a late reading',
        largeFile(600, (r, i) => i === 590 && (r.notes = 'a\u0000b')),
        400,
      ],
      [
        'a large file with an unknown member in a late reading',
        largeFile(600, (r, i) => i === 590 && (r.owner = 5)),
        400,
      ],
      ['a large file that breaks off', largeFile(600).slice(0, -200), 400],
      ['a large file with a trailing comma', largeFile(600).replace(/\]\}$/, ',]}'), 400],
      [
        'notes past their limit',
        { version: 1, readings: [good, { ...good, timestamp: 2, notes: 'n'.repeat(300_000) }] },
        413,
      ],
    ])('refuses %s with a message and creates nothing', async (_name, file, status) => {
      const user = await newUser(t, 'malformed');
      // Taken after the sign-up, so the new user is in both snapshots and any difference comes
      // from the import.
      const before = await snapshot(t.db);
      const res = await importInto(user, file);
      expect(res.statusCode).toBe(status);
      expect(res.json().error_description).toMatch(/\w/);
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('refuses an import larger than its size limit, or one past the readings an account may hold', async () => {
      const user = await newUser(t, 'big');
      const limit = importBodyLimitFor(t.config.storageLimits);
      // The padding alone is as long as the limit, so the JSON around it takes the body past it.
      // The file is otherwise well formed and holds no readings, which leaves its size as the
      // reason for the refusal.
      const padding = 'x'.repeat(limit);
      const huge = await importInto(user, `{"version":1,"readings":[],"account":"${padding}"}`);
      expect(huge.statusCode).toBe(413);
      expect(huge.json().error_description).toContain(`${limit / 1024 / 1024} MiB`);

      // A second app with a limit of two readings. One is stored and the file brings two more,
      // making three, so the whole import is refused.
      const small = await startApp(dialect, { env: { MAX_READINGS_PER_ACCOUNT: '2' } });
      try {
        const owner = await newUser(small, 'full');
        await createReading(small, owner, 1);
        const res = await small.app.inject({
          method: 'POST',
          url: '/api/1/accounts/me/import',
          headers: owner.auth,
          payload: { version: 1, readings: [2, 3].map((timestamp) => ({ ...good, timestamp })) },
        });
        expect(res.statusCode).toBe(413);
        expect(res.json().error).toBe('too_many_readings');
        // Still one reading: the import did not store timestamp 2 in the place that was left. The
        // query has no filter on the user, so it counts on this app starting without readings.
        expect(await small.db.selectFrom('readings').select('timestamp').execute()).toHaveLength(1);
      } finally {
        // Closes the second app even when an expectation above throws.
        await small.close();
      }
    });

    it('summarises the cloud copy for the signed-in person only', async () => {
      const user = await newUser(t, 'summary');
      await createReading(t, user, 300);
      await createReading(t, user, 100);
      const res = await t.app.inject({ url: '/api/1/accounts/me/summary', headers: user.auth });
      expect(res.json()).toMatchObject({
        user: { email: user.email },
        readings: { count: 2, first: 100, last: 300 },
      });
      // Nobody signed in, or only the app's own anonymous token: nothing to read, nothing to change.
      const before = await snapshot(t.db);
      // Each request would be valid for a signed-in user, the deletion even with the right
      // password, so a refusal can only come from the missing or anonymous sign-in.
      const asks = [
        ['GET', 'me/summary', undefined],
        ['GET', 'me/export', undefined],
        ['POST', 'me/import', { version: 1, readings: [] }],
        ['DELETE', 'me', { password: user.password }],
      ] as const;
      for (const [method, path, payload] of asks) {
        // No token at all gives 401; the anonymous token is recognised but does not stand for a
        // person, which gives 403.
        for (const [headers, status] of [
          [{}, 401],
          [{ authorization: `Bearer ${anonymousToken}` }, 403],
        ] as const) {
          const res = await t.app.inject({
            method,
            url: `/api/1/accounts/${path}`,
            headers,
            payload,
          });
          // Method and path are compared along with the status so that a failure in these loops
          // says which request it was.
          expect([method, path, res.statusCode]).toEqual([method, path, status]);
          expect(res.json().error_description).toMatch(/\w/);
        }
      }
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('deletes the account and all it holds at once, and the address can sign up anew', async () => {
      const user = await newUser(t, 'leaving');
      // A second session of the same user. The real-time channel below belongs to it, while the
      // deletion is sent with the first, which shows that the deletion ends all of the user's
      // sessions.
      const phone = await signIn(t, user.email, user.password, '10.9.9.9');
      await createReading(t, user, 1);
      await createReading(t, user, 2);
      await t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/password-reset',
        payload: { username: user.email },
      });
      await t.app.services.mailer.idle();
      const live = await t.app.injectWS('/api/1/realtime');
      // The listener is attached before the token is sent, so the answer cannot slip by. Waiting
      // for it ensures that the channel is signed in before the account goes.
      const ready = new Promise((resolve) => live.once('message', resolve));
      live.send(JSON.stringify({ type: 'auth', token: phone }));
      await ready;
      const closed = new Promise((resolve) => live.once('close', resolve));
      const others = await snapshot(t.db);

      expect((await deleteAccount(user, user.password)).statusCode).toBe(204);
      // 4401 is `closeUnauthorized`, the code with which the hub's `revoke` closes the channels of
      // an ended session.
      expect(await closed).toBe(4401);
      expect(await rowsOf(t.db, user.id, [tokenHash(user.token), tokenHash(phone)])).toEqual({
        users: 0,
        sessionTokens: 0,
        readings: 0,
        'orphan readings': 0,
        sessions: 0,
        'orphan sessions': 0,
        password_resets: 0,
        'orphan password_resets': 0,
      });
      // Nobody else lost anything.
      const after = await snapshot(t.db);
      // Readings name their owner in `user_id`; users have no such column, so their own `id` is
      // compared instead.
      const notTheirs = <T extends { user_id?: number; id?: number }>(rows: T[]) =>
        rows.filter((r) => (r.user_id ?? r.id) !== user.id);
      expect(after.users).toEqual(notTheirs(others.users));
      expect(after.readings).toEqual(notTheirs(others.readings));

      for (const token of [user.token, phone]) {
        const me = await t.app.inject({
          url: '/api/1/accounts/me',
          headers: { authorization: `Bearer ${token}` },
        });
        expect(me.statusCode).toBe(401);
      }
      // A retry whose answer was lost gets the same answer; another session of it does not.
      expect((await deleteAccount(user, user.password)).statusCode).toBe(204);
      // The other session's token gets 401 although the first one's retry was just answered with
      // 204: the repeated answer belongs to the token that made the deletion.
      expect(
        (await deleteAccount({ auth: { authorization: `Bearer ${phone}` } }, 'x')).statusCode,
      ).toBe(401);

      const again = await t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/signup',
        headers: { 'x-signup-token': signUpToken },
        payload: {
          firstName: 'Again',
          lastName: ' ',
          email: user.email,
          password: 'a new password',
          passwordConfirm: 'a new password',
        },
        remoteAddress: '10.9.9.10',
      });
      expect(again.statusCode).toBe(201);
      // A new id means that nothing still naming the old one could attach itself to the new
      // account.
      expect(again.json().user.id).not.toBe(user.id);
      const token = await signIn(t, user.email, 'a new password', '10.9.9.10');
      const summary = await t.app.inject({
        url: '/api/1/accounts/me/summary',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(summary.json().readings).toEqual({ count: 0, first: null, last: null });
    });

    it('keeps everything on a wrong password, and counts it as a sign-in attempt', async () => {
      const user = await newUser(t, 'careful');
      await createReading(t, user, 1);
      const before = await snapshot(t.db);
      // Read from the running app, so the test follows the configured limit instead of repeating
      // its number.
      const max = t.app.services.rateLimits.signInPerAccount.max;
      // The sign-in that opened the session was right, and spent none of them.
      for (let i = 0; i < max; i++) {
        const res = await deleteAccount(user, 'not the password');
        expect(res.statusCode).toBe(401);
        expect(res.json().error_description).toBe('The password is not right.');
      }
      expect(await snapshot(t.db)).toEqual(before);
      // The per-account limit is spent: neither deletion nor sign-in tries another password.
      expect((await deleteAccount(user, user.password)).statusCode).toBe(429);
      // Comes from an address not used for the deletions and carries the right password, so a 429
      // must come from the limit kept for the account.
      const signin = await t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/signin',
        payload: { username: user.email, password: user.password },
        remoteAddress: '10.8.8.8',
      });
      expect(signin.statusCode).toBe(429);
      expect(await snapshot(t.db)).toEqual(before);
    });

    const sessionEnded = {
      error: 'unauthorized',
      status: 'UNAUTHORIZED',
      error_description: 'Your session has ended or is not valid. Please log in.',
    };
    // Unlike `createReading`, hands back the raw response, so that a refusal can be examined too.
    const create = (user: TestUser, timestamp: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/1/objects/readings',
        headers: user.auth,
        payload: { timestamp, attributes: '{}' },
      });

    it.each([
      ['a create', (user: TestUser) => create(user, 5)],
      [
        'an import',
        (user: TestUser) => importInto(user, { version: 1, readings: [{ ...good, timestamp: 5 }] }),
      ],
    ])(
      'answers %s whose account was deleted on its way in as the end of its session',
      async (_name, send) => {
        const user = await newUser(t, 'gone');
        // This node has just seen the session, and believes it for a few seconds more.
        await createReading(t, user, 1);
        // Deleted by another node, which this one has not heard of yet.
        await t.db.deleteFrom('users').where('id', '=', user.id).execute();
        const res = await send(user);
        expect(res.statusCode).toBe(401);
        // The whole body is compared: the client must be told that its session ended, not shown a
        // database error about a missing user.
        expect(res.json()).toEqual(sessionEnded);
        // And the node no longer believes the session for what comes next.
        const next = await t.app.inject({ url: '/api/1/objects/readings', headers: user.auth });
        expect(next.json()).toEqual(sessionEnded);
        expect(await rowsOf(t.db, user.id, [tokenHash(user.token)])).toMatchObject({
          sessionTokens: 0,
          users: 0,
          readings: 0,
          'orphan readings': 0,
        });
      },
    );

    it('answers creates racing the deletion of their account as stored or as the session ended', async () => {
      const user = await newUser(t, 'racing');
      await createReading(t, user, 1);
      let next = 100;
      let deleting = true;
      const answers: { statusCode: number; body: unknown }[] = [];
      const keepCreating = async () => {
        while (deleting) {
          // The timestamp is raised before the request is awaited, so the four loops never use the
          // same one: 101, 102, 103 and so on. A refusal can therefore not be due to a duplicate.
          const res = await create(user, (next += 1));
          answers.push({ statusCode: res.statusCode, body: res.json() });
        }
      };
      // Calls `keepCreating` four times; each loop sends its first request at once, so creates are
      // already under way when the deletion is sent.
      const creators = Array.from({ length: 4 }, keepCreating);
      const deleted = await deleteAccount(user, user.password);
      // Lowered only once the deletion has answered, so the loops keep sending throughout it. Each
      // then finishes the request it is waiting for and stops.
      deleting = false;
      await Promise.all(creators);
      expect(deleted.statusCode).toBe(204);
      for (const answer of answers) {
        if (answer.statusCode !== 201)
          expect(answer).toEqual({ statusCode: 401, body: sessionEnded });
      }
      // Without this the test would also pass if every create had been stored before the deletion
      // took effect, and the race would have gone untested.
      expect(answers.some((a) => a.statusCode === 401)).toBe(true);
      expect(await rowsOf(t.db, user.id, [tokenHash(user.token)])).toMatchObject({
        sessionTokens: 0,
        users: 0,
        readings: 0,
        'orphan readings': 0,
      });
    });

    it.each([
      ['no body', undefined, 400],
      ['no password', {}, 400],
      ['a password that is no text', { password: 5 }, 400],
    ])('refuses a deletion with %s and changes nothing', async (_name, payload, status) => {
      const user = await newUser(t, 'bad-delete');
      const before = await snapshot(t.db);
      // Sent without the `deleteAccount` helper, which always adds a password. An empty object
      // still counts as a body and gets the JSON content type; only `undefined` sends neither.
      const res = await t.app.inject({
        method: 'DELETE',
        url: '/api/1/accounts/me',
        headers: { ...user.auth, ...(payload ? { 'content-type': 'application/json' } : {}) },
        payload: payload === undefined ? undefined : JSON.stringify(payload),
      });
      expect(res.statusCode).toBe(status);
      expect(res.json().error_description).toMatch(/\w/);
      expect(await snapshot(t.db)).toEqual(before);
    });
  });
}
