/*
 * Runs the app on each configured database and asks its journal routes over injected HTTP
 * requests, checking counts, searches, paging, refusals and access. One fixture carries most of
 * it: beforeAll stores seven readings for an owner and one for another account, at fixed distances
 * from the app's clock, and the tests compare answers with values worked out from those rows. The
 * tests on the shared app leave the fixture alone, so they do not depend on each other's order.
 * The rate-limit test starts an app of its own, because its low limit would otherwise refuse the
 * other tests' requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { journalPatterns } from '../db/journal.ts';
import { cardEntry, spreadByKey } from '../journal/catalog.ts';
import {
  anonymousToken,
  dialects,
  newUser,
  startApp,
  type TestApp,
  type TestUser,
} from './helpers.ts';

/**
 * A day of exactly 24 hours in milliseconds, so each fixture reading falls at 12:00 UTC like the
 * clock itself.
 */
const day = 86_400_000;

/** A layout as the app stores it: the deck's card entries and the spread's positions. */
const layout = (spread: string, ...ids: number[]) =>
  JSON.stringify({ cards: ids.map(cardEntry), positions: spreadByKey(spread)!.positions });

/**
 * The column is plain text holding JSON, which is why the fixture can also store the word garbage
 * there.
 */
const attributes = (question: string, spread: string) => JSON.stringify({ question, spread });

for (const dialect of dialects) {
  // A dialect without a database URL is reported as skipped instead of failing in beforeAll.
  describe.skipIf(!dialect.url)(`the journal on ${dialect.name}`, () => {
    // These are filled by beforeAll, which runs after the it.each tables have been built. A table
    // can therefore not use now, at or the users: it has to spell out its dates, while test bodies
    // may read them freely.
    let t: TestApp;
    let now: number;
    let owner: TestUser;
    let other: TestUser;
    // The fixture, newest first by name: r1 is a day old.
    const at: Record<string, number> = {};

    beforeAll(async () => {
      t = await startApp(dialect);
      // The expected weeks and the from and to dates below are literals that hold for this moment
      // alone. Another start of the clock would shift the readings away from them.
      now = t.clock.now; // Monday 1 June 2026, 12:00 UTC
      owner = await newUser(t, 'journal');
      // The second account exists to show that counts, searches and single readings stay within
      // one user.
      other = await newUser(t, 'other');
      // Each row is name, age in days, attributes, layout and notes. Three rows are odd on
      // purpose: r7 has attributes that are no JSON but a good layout, r5 has no layout, and r6
      // has a layout that is no JSON.
      const rows: [string, number, string, string | null, string | null][] = [
        [
          'r1',
          1,
          attributes('Will the move go well?', 'spread-2'),
          layout('spread-2', 17, 37, 1),
          'Packing boxes',
        ],
        ['r7', 2, 'garbage', layout('spread-1', 20), null],
        [
          'r2',
          3,
          attributes('Job offer?', 'spread-1'),
          layout('spread-1', 17),
          'Tower again, scary',
        ],
        ['r3', 10, attributes('Which flat?', 'spread-6'), layout('spread-6', 23, 65, 17), null],
        [
          'r4',
          40,
          attributes('Move abroad?', 'spread-2'),
          layout('spread-2', 51, 2, 37),
          'move, 100% sure',
        ],
        ['r5', 100, attributes('Untouched', 'spread-1'), null, null],
        ['r6', 200, attributes('Broken layout', 'spread-1'), 'not json{', null],
      ];
      for (const [name, daysAgo, attrs, spread, notes] of rows) {
        // Kept by name because a timestamp is how the routes identify a reading: r3, ten days old,
        // becomes 22 May 2026, 12:00 UTC.
        at[name] = now - daysAgo * day;
        await t.db
          .insertInto('readings')
          .values({ user_id: owner.id, timestamp: at[name], attributes: attrs, spread, notes })
          .execute();
      }
      // Someone else's reading of the Tower, which no search of the owner's finds.
      await t.db
        .insertInto('readings')
        .values({
          user_id: other.id,
          timestamp: now - day,
          attributes: attributes('Move?', 'spread-1'),
          spread: layout('spread-1', 17),
          notes: 'move',
        })
        .execute();
    });
    afterAll(async () => {
      // If startApp failed, t is still undefined, and the optional call keeps a second error from
      // hiding the first.
      await t?.close();
    });

    // Passing null sends no headers at all, which makes the request one without a session.
    const get = (user: TestUser | null, url: string) =>
      t.app.inject({ url: `/api/1/accounts/me/journal${url}`, headers: user?.auth ?? {} });

    describe('patterns', () => {
      // Worked out by hand from the fixture above.
      const week = (y: number, m: number, d: number, count: number, offset = 0) => ({
        start: Date.UTC(y, m - 1, d) - offset * 60_000,
        count,
      });
      // Cards and spreads are listed by falling count, and equal counts by rising id or key: over
      // 90 days card 17 with 3 comes before 37 with 2, then 1, 2, 20. The reading r7 counts under
      // the key other, since its spread cannot be read from its attributes, though its card 20
      // still counts. Weeks run oldest first and leave out weeks without readings.
      it.each([
        {
          period: '7',
          readings: 3,
          laidOut: 3,
          cards: [
            { id: 17, count: 2 },
            { id: 1, count: 1 },
            { id: 20, count: 1 },
            { id: 37, count: 1 },
          ],
          groups: { major: 4, pentacles: 0, cups: 1, wands: 0, swords: 0 },
          spreads: [
            { key: 'other', count: 1 },
            { key: 'spread-1', count: 1 },
            { key: 'spread-2', count: 1 },
          ],
          weeks: [week(2026, 5, 25, 3)],
        },
        {
          period: '30',
          readings: 4,
          laidOut: 4,
          cards: [
            { id: 17, count: 3 },
            { id: 1, count: 1 },
            { id: 20, count: 1 },
            { id: 23, count: 1 },
            { id: 37, count: 1 },
            { id: 65, count: 1 },
          ],
          groups: { major: 5, pentacles: 1, cups: 1, wands: 0, swords: 1 },
          spreads: [
            { key: 'other', count: 1 },
            { key: 'spread-1', count: 1 },
            { key: 'spread-2', count: 1 },
            { key: 'spread-6', count: 1 },
          ],
          weeks: [week(2026, 5, 18, 1), week(2026, 5, 25, 3)],
        },
        {
          period: '90',
          readings: 5,
          laidOut: 5,
          cards: [
            { id: 17, count: 3 },
            { id: 37, count: 2 },
            { id: 1, count: 1 },
            { id: 2, count: 1 },
            { id: 20, count: 1 },
            { id: 23, count: 1 },
            { id: 51, count: 1 },
            { id: 65, count: 1 },
          ],
          groups: { major: 6, pentacles: 1, cups: 2, wands: 1, swords: 1 },
          spreads: [
            { key: 'spread-2', count: 2 },
            { key: 'other', count: 1 },
            { key: 'spread-1', count: 1 },
            { key: 'spread-6', count: 1 },
          ],
          weeks: [week(2026, 4, 20, 1), week(2026, 5, 18, 1), week(2026, 5, 25, 3)],
        },
        {
          // The reading never drawn and the one whose layout is no JSON count as
          // readings of their spread, and add no cards.
          period: 'all',
          readings: 7,
          laidOut: 6,
          cards: [
            { id: 17, count: 3 },
            { id: 37, count: 2 },
            { id: 1, count: 1 },
            { id: 2, count: 1 },
            { id: 20, count: 1 },
            { id: 23, count: 1 },
            { id: 51, count: 1 },
            { id: 65, count: 1 },
          ],
          groups: { major: 6, pentacles: 1, cups: 2, wands: 1, swords: 1 },
          spreads: [
            { key: 'spread-1', count: 3 },
            { key: 'spread-2', count: 2 },
            { key: 'other', count: 1 },
            { key: 'spread-6', count: 1 },
          ],
          weeks: [
            week(2025, 11, 10, 1),
            week(2026, 2, 16, 1),
            week(2026, 4, 20, 1),
            week(2026, 5, 18, 1),
            week(2026, 5, 25, 3),
          ],
        },
      ])('counts the last $period days from the stored layouts', async (expected) => {
        // The period is a word in the query, not a number: all sits beside 7, 30 and 90 and sets
        // no lower bound.
        const res = await get(owner, `/patterns?period=${expected.period}`);
        expect(res.statusCode).toBe(200);
        const body = res.json();
        expect(body.readings).toBe(expected.readings);
        // Over all time this is 6 of 7: five layouts that can be read and one more, so having a
        // layout does not require that it parses.
        expect(body.laidOut).toBe(expected.laidOut);
        expect(body.cards).toEqual(expected.cards);
        // Turned into an object so that the order of the groups does not matter, unlike cards,
        // spreads and weeks, which are compared in order. A group without cards must still be
        // present with a 0.
        expect(
          Object.fromEntries(
            body.groups.map((g: { key: string; count: number }) => [g.key, g.count]),
          ),
        ).toEqual(expected.groups);
        // Draws count cards, not readings. For 7 days the groups give 4 + 0 + 1 + 0 + 0 = 5, which
        // matches three cards in r1 and one each in r7 and r2.
        expect(body.draws).toBe(Object.values(expected.groups).reduce((a, b) => a + b, 0));
        expect(body.spreads).toEqual(expected.spreads);
        expect(body.weeks).toEqual(expected.weeks);
      });

      it('starts the weeks on the Monday of the person’s own time', async () => {
        // At UTC+12 the reading of Sunday noon UTC was asked on Monday at midnight.
        const res = await get(owner, '/patterns?period=7&offset=720');
        // Local midnight of Monday 1 June at UTC+12 is 31 May, 12:00 UTC, exactly the timestamp of
        // r1. A reading on the boundary thus belongs to the week it opens, and r7 and r2 stay in
        // the week before.
        expect(res.json().weeks).toEqual([week(2026, 5, 25, 2, 720), week(2026, 6, 1, 1, 720)]);
      });

      it.runIf(dialect.name === 'postgres')(
        'counts where PostgreSQL would hand the scan to parallel workers',
        async () => {
          // Reading a text that may not be JSON takes a subtransaction, which a
          // parallel worker cannot open: the planner must keep the scan to itself.
          const counted = await t.db.transaction().execute(async (trx) => {
            // Free workers and no minimum table size make a parallel plan attractive even for
            // these few rows. With set local the settings end with the transaction, so the pooled
            // connection goes back unchanged.
            for (const setting of [
              'parallel_setup_cost = 0',
              'parallel_tuple_cost = 0',
              'min_parallel_table_scan_size = 0',
              'force_parallel_mode = on',
            ]) {
              // A set statement takes no bound parameters, so the text goes in raw. The strings
              // are the literals above.
              await sql.raw(`set local ${setting}`).execute(trx);
            }
            // Called directly and not over HTTP, because the settings hold just for this
            // transaction and the query must run inside it.
            return journalPatterns(trx, { owner: owner.id, since: null, offsetMinutes: 0 });
          });
          // The same totals as for the period all, since a null start leaves the time open here
          // too.
          expect(counted).toMatchObject({ readings: 7, laidOut: 6 });
          expect(counted.cards[0]).toEqual({ id: 17, count: 3 });
        },
      );

      // An account with no rows gets zeros and empty lists, not nulls or a 404.
      it('counts nothing for an account without readings', async () => {
        const empty = await newUser(t, 'empty');
        const body = (await get(empty, '/patterns?period=all')).json();
        expect(body).toMatchObject({
          readings: 0,
          laidOut: 0,
          draws: 0,
          cards: [],
          spreads: [],
          weeks: [],
        });
      });

      // The offset is in minutes, so 900 would be 15 hours, further than the largest offset in
      // use, UTC+14. A parameter the route does not know is refused instead of ignored.
      it.each([
        ['/patterns?period=12', 400],
        ['/patterns?offset=900', 400],
        ['/patterns?offset=abc', 400],
        ['/patterns?colour=red', 400],
      ])('refuses %s', async (url, status) => {
        const res = await get(owner, url);
        expect(res.statusCode).toBe(status);
        expect(res.json().error_description).toEqual(expect.any(String));
      });
    });

    describe('search', () => {
      // Turns the answer's timestamps back into fixture names, so an expectation reads as a list
      // such as r1, r4. This needs each fixture reading to have its own timestamp. The map is
      // built on each call because at is still empty when this function is defined.
      const found = async (query: string) => {
        const res = await get(owner, `/readings?${query}`);
        // The body is given as the message, so a refused query shows its reason in the test
        // output.
        expect(res.statusCode, res.body).toBe(200);
        const names = Object.fromEntries(Object.entries(at).map(([n, ts]) => [ts, n]));
        return res.json().readings.map((r: { timestamp: number }) => names[r.timestamp]);
      };
      // Words are looked for in question and notes, in either case, and all of them must occur.
      // The characters % and _ stand for themselves: as SQL wildcards, 10_% would find the 100% in
      // r4. The word garbage finds nothing, although r7 holds it as raw attributes. A spread is
      // matched by the attributes, so spread-1 leaves out r7, whose layout has that spread's
      // positions. The end date is inclusive: r7 lies exactly on 30 May, 12:00.
      it.each([
        ['', ['r1', 'r7', 'r2', 'r3', 'r4', 'r5', 'r6']],
        ['card=17', ['r1', 'r2', 'r3']],
        ['card=37', ['r1', 'r4']],
        ['card=78', []],
        ['words=move', ['r1', 'r4']],
        ['words=MOVE', ['r1', 'r4']],
        ['words=tower%20scary', ['r2']],
        ['words=100%25', ['r4']],
        ['words=10_%25', []],
        ['words=garbage', []],
        ['spread=spread-2', ['r1', 'r4']],
        ['spread=spread-1', ['r2', 'r5', 'r6']],
        ['card=37&spread=spread-2', ['r1', 'r4']],
        ['card=17&words=move', ['r1']],
        [
          `from=${Date.parse('2026-05-17T12:00:00Z')}&to=${Date.parse('2026-05-30T12:00:00Z')}`,
          ['r7', 'r2', 'r3'],
        ],
        [`card=17&from=${Date.parse('2026-05-27T12:00:00Z')}`, ['r1', 'r2']],
        [`card=17&words=flat&spread=spread-6&to=${Date.parse('2026-05-23T00:00:00Z')}`, ['r3']],
      ])('?%s finds %j, newest first', async (query, expected) => {
        // Compared as an ordered list, so a right set of readings in the wrong order fails too.
        expect(await found(query)).toEqual(expected);
      });

      it('shows each reading’s date, question, spread and cards', async () => {
        // Three readings hold card 17, and a page of one keeps the newest, r1. Its cards come in
        // the order they were laid, 17, 37, 1, not sorted by id.
        const body = (await get(owner, '/readings?card=17&pageSize=1')).json();
        expect(body.readings).toEqual([
          {
            timestamp: at.r1,
            question: 'Will the move go well?',
            spread: 'spread-2',
            spreadName: 'Past Present Future',
            cards: [
              { id: 17, name: 'The Tower' },
              { id: 37, name: 'Ace of Cups' },
              { id: 1, name: 'The Fool' },
            ],
          },
        ]);
      });

      it('pages on from where a page ended, with the count on the first', async () => {
        // Card 17 is in r1, r2 and r3, so pages of two give a full page and a remainder.
        const first = (await get(owner, '/readings?card=17&pageSize=2')).json();
        expect(first.readings.map((r: { timestamp: number }) => r.timestamp)).toEqual([
          at.r1,
          at.r2,
        ]);
        // The cursor is the timestamp of the last reading shown, and total counts all matches, not
        // those on the page.
        expect(first).toMatchObject({ next: at.r2, total: 3 });
        const second = (
          await get(owner, `/readings?card=17&pageSize=2&before=${first.next}`)
        ).json();
        // The bound of before is exclusive: r2, whose timestamp was the cursor, is not shown
        // twice.
        expect(second.readings.map((r: { timestamp: number }) => r.timestamp)).toEqual([at.r3]);
        // A null next marks the last page. The total is null here because a request with a cursor
        // is not given the count again.
        expect(second).toMatchObject({ next: null, total: null });
      });

      // Card ids run from 1 to 78, so 0 and 79 lie just outside. The other rows cover page sizes
      // of 0 and 101, a range that ends before it starts, a search of nine words and an id that is
      // no number.
      it.each([
        ['card=0', 400],
        ['card=79', 400],
        ['spread=spread-7', 400],
        ['pageSize=0', 400],
        ['pageSize=101', 400],
        ['from=20&to=10', 400],
        ['words=a%20b%20c%20d%20e%20f%20g%20h%20i', 400],
        ['card=seventeen', 400],
      ])('refuses ?%s with a sentence', async (query, status) => {
        const res = await get(owner, `/readings?${query}`);
        expect(res.statusCode).toBe(status);
        expect(res.json()).toMatchObject({
          error: expect.any(String),
          error_description: expect.any(String),
        });
      });

      it('answers 401 without a session, in the service’s shape', async () => {
        const res = await get(null, '/readings?card=17');
        expect(res.statusCode).toBe(401);
        expect(res.json()).toMatchObject({ status: 'UNAUTHORIZED', error: expect.any(String) });
      });
    });

    describe('as a route of the service', () => {
      it.each([
        ['/deck', 'GET'],
        ['/patterns', 'GET'],
        ['/readings', 'GET'],
        ['/readings/1', 'GET'],
        ['/markdown', 'GET'],
        ['/import/preview', 'POST'],
        ['/import', 'POST'],
      ])(
        '%s answers 401 without a session and 403 to the app’s anonymous token',
        async (url, method) => {
          // A POST carries a CSV type and a header row, so that its refusal comes from the missing
          // rights and not from an absent or unsupported body. A GET sends neither.
          const ask = (headers: Record<string, string>) =>
            t.app.inject({
              method: method as 'GET' | 'POST',
              url: `/api/1/accounts/me/journal${url}`,
              headers: { ...headers, ...(method === 'POST' ? { 'content-type': 'text/csv' } : {}) },
              ...(method === 'POST' ? { payload: 'Date,Spread,Card 1\n' } : {}),
            });
          // No token at all means the caller is unknown, hence 401. The anonymous token below is
          // recognised but has no journal, hence 403.
          const none = await ask({});
          expect(none.statusCode).toBe(401);
          expect(none.json()).toMatchObject({
            status: 'UNAUTHORIZED',
            error_description: expect.any(String),
          });
          const anonymous = await ask({ authorization: `Bearer ${anonymousToken}` });
          expect(anonymous.statusCode).toBe(403);
          expect(anonymous.json()).toMatchObject({
            error: expect.any(String),
            error_description: expect.any(String),
          });
        },
      );

      it('counts a person’s journal requests and answers past the limit with 429 and Retry-After', async () => {
        // Two requests a minute are few enough to pass the limit with a third.
        const limited = await startApp(dialect, {
          rateLimits: { journalPerAccount: { max: 2, windowMs: 60_000 } },
        });
        try {
          const person = await newUser(limited, 'limited');
          const ask = () =>
            limited.app.inject({
              url: '/api/1/accounts/me/journal/readings',
              headers: person.auth,
            });
          // These are awaited one by one, so it is certain which request is the third.
          expect((await ask()).statusCode).toBe(200);
          expect((await ask()).statusCode).toBe(200);
          const third = await ask();
          expect(third.statusCode).toBe(429);
          // Digits alone: the header gives a number of seconds, not the date that HTTP also
          // allows.
          expect(third.headers['retry-after']).toMatch(/^\d+$/);
          expect(third.json()).toMatchObject({ error: 'too_many_requests' });
        } finally {
          // Closed in finally, so a failed expectation does not leave a second app running.
          await limited.close();
        }
      });

      it('serves the page’s script, style sheet and the app’s card faces under the page’s own policy', async () => {
        for (const [url, type] of [
          ['/account/journal.js', 'text/javascript; charset=utf-8'],
          ['/account/journal.css', 'text/css; charset=utf-8'],
          ['/account/cards/card-17.png', 'image/png'],
          ['/account/cards/card-78.png', 'image/png'],
        ]) {
          // Asked without any headers: page files and card faces are served without a session,
          // unlike the journal's data.
          const res = await t.app.inject({ url });
          expect(res.statusCode, url).toBe(200);
          expect(res.headers['content-type']).toBe(type);
          expect(String(res.headers['content-security-policy'])).toContain("default-src 'none'");
        }
        // One past the highest card id, so the address has the right form but names no card.
        expect((await t.app.inject({ url: '/account/cards/card-79.png' })).statusCode).toBe(404);
        // The page builds its markup node by node: no HTML written from script, no inline style.
        const script = (await t.app.inject({ url: '/account/journal.js' })).body;
        expect(script).not.toMatch(
          /innerHTML|outerHTML|insertAdjacentHTML|document\.write|\.style\b/,
        );
      });
    });

    describe('one reading', () => {
      it('gives the spread’s positions, the cards in them and the notes', async () => {
        // A reading is addressed by its timestamp within the caller's own account.
        const res = await get(owner, `/readings/${at.r1}`);
        expect(res.statusCode).toBe(200);
        const { reading } = res.json();
        expect(reading).toMatchObject({
          question: 'Will the move go well?',
          spreadName: 'Past Present Future',
          notes: 'Packing boxes',
          cards: [
            { id: 17, name: 'The Tower' },
            { id: 37, name: 'Ace of Cups' },
            { id: 1, name: 'The Fool' },
          ],
        });
        // Positions and cards are parallel lists: The Tower lies in Past, Ace of Cups in Present
        // and The Fool in Future.
        expect(reading.positions.map((p: { name: string }) => p.name)).toEqual([
          'Past',
          'Present',
          'Future',
        ]);
      });

      it('shows a reading whose cards were never drawn without cards', async () => {
        const { reading } = (await get(owner, `/readings/${at.r5}`)).json();
        // The attributes of r5 do name spread-1, but positions come from the stored layout, and
        // without one both lists are empty.
        expect(reading).toMatchObject({ question: 'Untouched', cards: [], positions: [] });
      });

      it('answers 404 for someone else’s reading exactly as for a missing one', async () => {
        // The reading r2 exists but belongs to the owner, while no account has one at now + 5.
        // Equal bodies mean the answer does not tell a stranger that a reading exists.
        const theirs = await get(other, `/readings/${at.r2}`);
        const missing = await get(owner, `/readings/${now + 5}`);
        expect(theirs.statusCode).toBe(404);
        expect(missing.json()).toEqual(theirs.json());
      });
    });
  });
}
