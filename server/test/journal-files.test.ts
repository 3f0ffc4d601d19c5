/*
 * Checks how journals are read from CSV files and written out as CSV and Markdown. Tables first
 * try the matchers for card names, spread names and dates on their own. Then, on each configured
 * database, the same kinds of cells go through the HTTP routes: a preview that stores nothing, an
 * import that stores the readable rows, an export that is read back, and a Markdown copy. One
 * journal text serves the preview, import and cap tests, so a change to its rows shifts the line
 * numbers, counts and timestamps they expect. Each test makes its own account, which keeps
 * readings of earlier tests out of its results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardEntry, spreadByKey } from '../journal/catalog.ts';
import { matchCard, matchSpread, readDate } from '../journal/csv.ts';
import {
  createReading,
  dialects,
  newUser,
  snapshot,
  startApp,
  type TestApp,
  type TestUser,
} from './helpers.ts';

// Ids start at 1, so a numbered trump has its number plus one: XVI The Tower is 17. Each suit then
// takes 14 ids from its ace: pentacles from 23, cups from 37, wands from 51, swords from 65. The
// Page of Wands, eleventh in its suit, is therefore 61. Case, spacing, a leading article and
// common other names for suits and cards make no difference. Whatever is not clearly one card
// gives null, including a rank such as eleven or a card marked as reversed.
describe('card names in a spreadsheet', () => {
  it.each([
    ['The Tower', 17],
    ['tower', 17],
    ['  THE   TOWER ', 17],
    ['Judgment', 21],
    ['judgement', 21],
    ['The Last Judgement', 21],
    ['Wheel of Fortune', 11],
    ['The Wheel', 11],
    ['XVI The Tower', 17],
    ['16 - The Tower', 17],
    ['Ace of Cups', 37],
    ['ace cups', 37],
    ['1 of Cups', 37],
    ['Two of Pentacles', 24],
    ['2 of coins', 24],
    ['Ten of Disks', 32],
    ['Page of Wands', 61],
    ['Knave of Rods', 61],
    ['Queen of Swords', 77],
    ['king of sword', 78],
    ['The Lover', 7],
    ['Hanged Man', 13],
    ['Strength', 9],
    ['Fortitude', 9],
    ['The Magician', 2],
    ['Le Bateleur', null],
    ['Tower reversed', null],
    ['Eleven of Cups', null],
    ['', null],
  ])('%j is card %s', (text, id) => {
    expect(matchCard(text)).toBe(id);
  });
});

// A spread is found by its key or its name, whatever the case or punctuation; "&" counts as "and",
// and a trailing "spread" is ignored.
describe('spread names in a spreadsheet', () => {
  it.each([
    ['Celtic Cross', 'spread-3'],
    ['celtic cross spread', 'spread-3'],
    ['spread-3', 'spread-3'],
    ['Past, Present & Future', 'spread-2'],
    ['past present and future', 'spread-2'],
    ['One Card', 'spread-1'],
    ['Decision', 'spread-6'],
    ['TRUE LOVE', 'spread-4'],
    ['Horseshoe', null],
  ])('%j is %s', (text, key) => {
    // Both null and undefined from the matcher become null here, so the table needs only one way
    // to say that nothing matched.
    expect(matchSpread(text)?.key ?? null).toBe(key);
  });
});

// The offset is in minutes east of UTC, so 09:30 at 60 is 08:30 UTC, while a time ending in Z
// ignores it. A date without a time is taken as noon. 14/03 and 03/14 can each be read one way
// only, because no month is numbered 14; 03/04 could be either and is refused rather than guessed.
// 30 February must be refused as well, although Date.UTC by itself would roll it over into March.
describe('dates in a spreadsheet', () => {
  // Takes months from 1 to 12, as people write them; Date.UTC counts from 0.
  const noon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);
  it.each([
    ['2026-03-14', 0, { ok: true, timestamp: noon(2026, 3, 14) }],
    ['2026-03-14 09:30', 60, { ok: true, timestamp: Date.UTC(2026, 2, 14, 8, 30) }],
    ['2026-03-14T09:30:00Z', 60, { ok: true, timestamp: Date.UTC(2026, 2, 14, 9, 30) }],
    ['14/03/2026', 0, { ok: true, timestamp: noon(2026, 3, 14) }],
    ['03/14/2026', 0, { ok: true, timestamp: noon(2026, 3, 14) }],
    ['14.03.2026', 0, { ok: true, timestamp: noon(2026, 3, 14) }],
    ['Saturday, 14 March 2026', 0, { ok: true, timestamp: noon(2026, 3, 14) }],
    ['March 14th, 2026 at 9:30 pm', 0, { ok: true, timestamp: Date.UTC(2026, 2, 14, 21, 30) }],
    ['03/04/2026', 0, { ok: false, reason: 'ambiguous' }],
    ['2026-02-30', 0, { ok: false, reason: 'unreadable' }],
    ['yesterday', 0, { ok: false, reason: 'unreadable' }],
    ['2026-03-14 25:00', 0, { ok: false, reason: 'unreadable' }],
  ])('%j at offset %i', (text, offset, expected) => {
    expect(readDate(text, offset)).toEqual(expected);
  });
});

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(`journal files on ${dialect.name}`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startApp(dialect);
    });
    afterAll(async () => {
      await t?.close();
    });

    // Both steps take the same body and the same offset, so a preview can be compared directly
    // with the import that follows it.
    const csvTo = (user: TestUser, step: 'import/preview' | 'import', body: string, offset = '0') =>
      t.app.inject({
        method: 'POST',
        url: `/api/1/accounts/me/journal/${step}?offset=${offset}`,
        headers: { ...user.auth, 'content-type': 'text/csv; charset=utf-8' },
        payload: body,
      });

    const journal = [
      'Date,Question,Spread,Card 1,Card 2,Card 3,Notes,Mood',
      '2026-03-14,Will the move go well?,Past Present Future,the tower,Ace of cups,FOOL,"Packing, boxes",calm',
      '2026-03-14,,One Card,Judgment,,,,',
      '14 March 2026,Again?,Celtic Cross,The Tower,,,,',
      '03/04/2026,Which?,One Card,The Sun,,,,',
      '2026-03-20,Flat?,Decisions,Tower,Tower,Sun,,',
      '2026-03-21,Job?,Horseshoe,Tower,,,,',
      '2026-03-22,Job?,One Card,Tower reversed,,,,',
      '2099-01-01,Later,One Card,The Star,,,,',
      ',No date,One Card,The Star,,,,',
      '"2026-03-23",Quoted,"spread-1","The ""Star"""," "," ",,',
      '2026-03-24,"A question',
      'over two lines",One Card,The Moon,,,,',
    ].join('\r\n');

    it('previews what it will create and every row it cannot read, and why, storing nothing', async () => {
      const user = await newUser(t, 'csv');
      const before = await snapshot(t.db);
      const res = await csvTo(user, 'import/preview', journal);
      // The body is passed as the message, so a failed request shows the service's own
      // explanation.
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json();
      // An empty question is shown with a placeholder, and the CRLF inside the quoted question
      // comes back as a single line feed.
      expect(
        body.readings.map(
          (r: {
            line: number;
            question: string;
            spreadName: string;
            cards: { name: string }[];
          }) => [r.line, r.question, r.spreadName, r.cards.map((c) => c.name).join(' / ')],
        ),
      ).toEqual([
        [2, 'Will the move go well?', 'Past Present Future', 'The Tower / Ace of Cups / The Fool'],
        [3, '(No question)', 'One Card', 'Judgement'],
        // Quotes about a name are no part of it.
        [11, 'Quoted', 'One Card', 'The Star'],
        [12, 'A question\nover two lines', 'One Card', 'The Moon'],
      ]);
      // Two readings of one day lie a millisecond apart, in the file's order.
      expect(body.readings[1].timestamp).toBe(body.readings[0].timestamp + 1);
      expect(body.refused).toEqual([
        { line: 4, reason: 'Celtic Cross lays 10 cards; this row names one.' },
        {
          line: 5,
          reason: expect.stringMatching(
            /^The date “03\/04\/2026” could be read day first or month first/,
          ),
        },
        { line: 6, reason: 'It names The Tower twice; a reading draws each card once.' },
        {
          line: 7,
          reason: expect.stringMatching(/^The spread “Horseshoe” is not one of the app’s spreads/),
        },
        { line: 8, reason: '“Tower reversed” is not a card of the deck.' },
        { line: 9, reason: 'The date “2099-01-01” is in the future.' },
        { line: 10, reason: 'It has no date.' },
      ]);
      // A column that is not understood is reported, not treated as an error, so the user learns
      // that Mood will not be kept.
      expect(body.unusedColumns).toEqual(['Mood']);
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('on confirming, creates the readable rows as the app would have stored them, all at once', async () => {
      const user = await newUser(t, 'csv');
      const res = await csvTo(user, 'import', journal, '60');
      expect(res.statusCode, res.body).toBe(200);
      // 4 created and 7 refused account for all eleven records; the refused rows do not hold back
      // the others.
      expect(res.json()).toEqual({ status: 'OK', created: 4, skipped: 0, refused: 7 });
      const rows = await t.db
        .selectFrom('readings')
        .select(['timestamp', 'attributes', 'spread', 'notes'])
        .where('user_id', '=', user.id)
        .orderBy('timestamp')
        .execute();
      // Noon at an offset of 60 minutes is 11:00 UTC. The second reading of that day lies a
      // millisecond later, so sorting by timestamp puts this one first. Attributes and spread are
      // compared as text, so even the order of their keys has to match what the app writes.
      expect(rows[0]).toEqual({
        timestamp: Date.UTC(2026, 2, 14, 11),
        attributes: JSON.stringify({ question: 'Will the move go well?', spread: 'spread-2' }),
        spread: JSON.stringify({
          cards: [cardEntry(17), cardEntry(37), cardEntry(1)],
          positions: spreadByKey('spread-2')!.positions,
        }),
        notes: 'Packing, boxes',
      });
      // What the phone's sync reads: the record as the objects API lists it.
      const list = await t.app.inject({ url: '/api/1/objects/readings', headers: user.auth });
      expect(list.json().data).toHaveLength(4);
      // A second import of the same file adds nothing twice.
      const again = await csvTo(user, 'import', journal, '60');
      // The offset has to be the same as before: another one would move the timestamps, and the
      // rows would no longer describe the same moments.
      expect(again.json()).toMatchObject({ created: 0, skipped: 4 });
      const preview = (await csvTo(user, 'import/preview', journal, '60')).json();
      // The preview marks readings the account already has, so the user can see beforehand that an
      // import would add nothing.
      expect(preview.readings.map((r: { held: boolean }) => r.held)).toEqual([
        true,
        true,
        true,
        true,
      ]);
    });

    it('reads the service’s own CSV export back as it was written', async () => {
      const user = await newUser(t, 'roundtrip');
      const layout = JSON.stringify({
        cards: [cardEntry(20)],
        positions: spreadByKey('spread-1')!.positions,
      });
      // The odd 123 milliseconds show whether the export keeps the exact time, and the leading
      // equals sign, which spreadsheets take for a formula, must come back as part of the
      // question. The time falls in late May 2026 and has to lie before the app's present, since
      // the import refuses future dates.
      await createReading(t, user, 1_780_000_000_123, {
        attributes: JSON.stringify({ question: '=1+1 and sun?', spread: 'spread-1' }),
        spread: layout,
        notes: 'bright',
      });
      const exported = await t.app.inject({
        url: '/api/1/accounts/me/export?format=csv',
        headers: user.auth,
      });
      // A second account, because in the first the reading is already there and would be skipped.
      const target = await newUser(t, 'target');
      const res = await csvTo(target, 'import', exported.body);
      expect(res.json()).toMatchObject({ created: 1, refused: 0 });
      const [row] = await t.db
        .selectFrom('readings')
        .select(['timestamp', 'attributes', 'spread', 'notes'])
        .where('user_id', '=', target.id)
        .execute();
      expect(row).toEqual({
        timestamp: 1_780_000_000_123,
        attributes: JSON.stringify({ question: '=1+1 and sun?', spread: 'spread-1' }),
        spread: layout,
        notes: 'bright',
      });
    });

    // These faults condemn the whole file, unlike an unreadable row, which is only left out. The
    // oversized file repeats a line of 28 bytes 160,000 times: 4,480,000 bytes, against 4,194,304
    // in 4 MiB.
    it.each([
      ['an empty file', '', 400, 'invalid_file'],
      [
        'a header without a spread column',
        'Date,Question,Card 1\n2026-03-14,Q,Sun',
        400,
        'invalid_file',
      ],
      ['a NUL character', 'Date,Spread,Card 1\n2026-03-14,One Card,Sun\u0000', 400, 'invalid_text'],
      [
        'a file past 4 MiB',
        `Date,Spread,Card 1\n${'2026-03-14,One Card,The Sun\n'.repeat(160_000)}`,
        413,
        'body_too_large',
      ],
    ])('refuses %s whole, storing nothing', async (_name, body, status, code) => {
      const user = await newUser(t, 'bad');
      const before = await snapshot(t.db);
      const res = await csvTo(user, 'import', body);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ error: code, error_description: expect.any(String) });
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('refuses an import that would take the account past its cap, storing none of it', async () => {
      // The cap is set when an app starts, so this test needs an app of its own. With room for two
      // and four readable rows, storing the first two would be the mistake to catch.
      const small = await startApp(dialect, { env: { MAX_READINGS_PER_ACCOUNT: '2' } });
      try {
        const user = await newUser(small, 'cap');
        const res = await small.app.inject({
          method: 'POST',
          url: '/api/1/accounts/me/journal/import',
          headers: { ...user.auth, 'content-type': 'text/csv' },
          payload: journal,
        });
        expect(res.statusCode).toBe(413);
        expect(res.json().error).toBe('too_many_readings');
        // This query is not limited to the user, so it holds only while the small app's database
        // contains no other readings.
        const held = await small.db.selectFrom('readings').select('id').execute();
        expect(held).toEqual([]);
      } finally {
        // Closed in finally, so a failed expectation does not leave the second app running.
        await small.close();
      }
    });

    it('writes the whole journal as Markdown, one section per reading, oldest first', async () => {
      const user = await newUser(t, 'markdown');
      // Null ids make a reading whose cards are not drawn yet. Notes that are not given are left
      // out of the payload altogether, not sent as null.
      const create = (
        timestamp: number,
        question: string,
        spread: string,
        ids: number[] | null,
        notes?: string,
      ) =>
        t.app.inject({
          method: 'POST',
          url: '/api/1/objects/readings',
          headers: user.auth,
          payload: {
            timestamp,
            attributes: JSON.stringify({ question, spread }),
            spread:
              ids === null
                ? null
                : JSON.stringify({
                    cards: ids.map(cardEntry),
                    positions: spreadByKey(spread)!.positions,
                  }),
            ...(notes === undefined ? {} : { notes }),
          },
        });
      await create(
        Date.UTC(2026, 4, 2, 18, 5),
        'Which *path* <b>now</b>?',
        'spread-2',
        [17, 37, 1],
        'First line\n# not a heading\n\n[link](http://x)',
      );
      // Stored second but dated a month earlier, so the order in the file has to come from the
      // timestamps and not from the order of creation.
      await create(Date.UTC(2026, 3, 1, 7, 0), 'Older', 'spread-1', null);
      const res = await t.app.inject({
        url: '/api/1/accounts/me/journal/markdown?offset=120',
        headers: user.auth,
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/markdown; charset=utf-8');
      expect(res.headers['content-disposition']).toBe(
        'attachment; filename="mochiluna-journal-2026-06-01.md"',
      );
      // The marker is cut away, so the first piece is the title and each later one begins with its
      // date. Notes that kept a raw heading of this level would show up as an extra section.
      const sections = res.body.split('\n## ');
      // The address carries a number because each test user gets one, and its dot is escaped for
      // Markdown. 14:00 at an offset of 120 minutes means the app's clock has to read 12:00 UTC on
      // 1 June 2026.
      expect(sections[0]).toMatch(
        /^# My Mochiluna journal\n\nmarkdown\d+@example\\\.com: 2 readings, written out on Monday 1 June 2026, 14:00\.\n$/,
      );
      // Times are moved by the same two hours: 07:00 UTC becomes 09:00, and 18:05 becomes 20:05.
      // Characters with a meaning in Markdown or HTML are escaped, so the user's text cannot turn
      // into emphasis, tags, headings or links. Every line of the notes is quoted, and the blank
      // one keeps a bare ">" so that the quotation stays in one piece.
      expect(sections.slice(1)).toEqual([
        'Wednesday 1 April 2026, 09:00\n\n**Question:** Older\n\n**Spread:** One Card\n\nThe cards were not drawn yet.\n',
        [
          'Saturday 2 May 2026, 20:05',
          '',
          '**Question:** Which \\*path\\* \\<b\\>now\\</b\\>?',
          '',
          '**Spread:** Past Present Future',
          '',
          '1. Past: The Tower',
          '2. Present: Ace of Cups',
          '3. Future: The Fool',
          '',
          '**Notes:**',
          '',
          '> First line',
          '> \\# not a heading',
          '>',
          '> \\[link\\]\\(http://x\\)',
          '',
        ].join('\n'),
      ]);
    });
  });
}
