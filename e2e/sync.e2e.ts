/*
 * Checks that readings travel between the phone's IndexedDB store and the service's database, by
 * working the screens and then reading both ends directly. The timestamp ties everything together:
 * it is listed in the phone's index, forms the keys of the stored values and finds the row in the
 * cloud. Some tests make their account and readings on the screens, others seed them over the
 * service's API so that a phone has something to download. Uploads and downloads go on behind the
 * screens, so most results are polled for. Each test uses an e-mail address of its own, which
 * keeps its rows apart from the others'.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { CARDS } from '../src/catalog/cards';
import { SPREADS } from '../src/catalog/spreads';
import {
  aimAt,
  BASE_URL,
  cardsAtRest,
  mainStack,
  openFromMenu,
  replaceText,
  screenSettled,
  serviceAccount,
  snapshot,
  stackSettled,
  tapAndType,
  topScreen,
  useBrowser,
} from './harness';

/**
 * Shared by signUp, logIn and the seeding helpers, so an account made over the API can be logged
 * into on a phone.
 */
const PASSWORD = 'starlight';
/** Screens load on first use; under a busy machine that takes more than a moment. */
const SLOW = { timeout: 10_000 };

/**
 * The attributes and the spread stay as JSON text here, so comparing a row also compares key order
 * and spacing. The spread is null as long as no layout has been sent.
 */
interface CloudRow {
  timestamp: number;
  attributes: string;
  spread: string | null;
  notes: string | null;
}

/** The service's own database, read the way an operator would. */
function cloudReadings(email: string): CloudRow[] {
  // Opened anew for each call, so a poll sees the rows committed since the last one, and closed in
  // finally even when the query throws. A wrong data directory fails at once instead of looking
  // like an account without readings.
  const db = new Database(join(inject('dataDir'), 'e2e.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare(
        `select r.timestamp, r.attributes, r.spread, r.notes from readings r
         join users u on u.id = r.user_id where u.email_lower = ? order by r.timestamp`,
      )
      .all(email.toLowerCase()) as CloudRow[];
  } finally {
    db.close();
  }
}

/** An account made straight through the service, with one reading that never got a layout. */
async function userWithBareReading(email: string, timestamp: number, attributes: string) {
  const { token, id } = await serviceAccount(email, PASSWORD);
  const created = await fetch(`${BASE_URL}/api/1/objects/readings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ timestamp, attributes, user: id }),
  });
  // A refused record stops the test here, where the cause is plain, and not later as a reading
  // missing from the phone.
  expect(created.status).toBe(201);
}

/** An account made straight through the service, with `count` readings that have layouts and notes. */
async function userWithReadings(email: string, count: number): Promise<CloudRow[]> {
  const { token, id } = await serviceAccount(email, PASSWORD);
  const spread = SPREADS[1];
  const rows = Array.from({ length: count }, (_, i) => {
    const cards = spread.positions.map((_, p) => {
      // Spreads the cards over the deck by a fixed rule, so every run seeds the same readings. Ids
      // start at 1 and the array at 0: for i = 2 and p = 1 the sum is 27, which in a deck of more
      // than 27 cards gives id 28, found at CARDS[27]. The remainder keeps large values of i
      // within the deck.
      const id = ((i * 5 + p * 17) % CARDS.length) + 1;
      return { id, name: CARDS[id - 1].name, description: CARDS[id - 1].description };
    });
    // The timestamps lie a minute apart, so reading 3 gets 1_700_000_180_000. They have to be
    // unique, since they make up the store's keys and the closed-page test finds its rows by them.
    return {
      timestamp: 1_700_000_000_000 + i * 60_000,
      attributes: JSON.stringify({ question: `Question ${i}?`, spread: 'spread-2' }),
      spread: JSON.stringify({ cards, positions: spread.positions }),
      notes: `Notes of reading ${i}.`,
    };
  });
  let next = 0;
  const worker = async () => {
    while (next < rows.length) {
      // The check of next and its increment run with no await between them, so two workers cannot
      // take the same row.
      const row = rows[next++];
      const created = await fetch(`${BASE_URL}/api/1/objects/readings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ ...row, user: id }),
      });
      expect(created.status).toBe(201);
    }
  };
  // Eight workers share the one counter, which keeps at most eight requests under way. The records
  // may reach the service out of order, but the rows returned keep theirs, oldest first.
  await Promise.all(Array.from({ length: 8 }, worker));
  return rows;
}

/**
 * Each reading the index lists, with what the phone holds for it, read in one
 * transaction so that the answer is one state of the store.
 */
function journalAsStored(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ timestamp: number; record: unknown; layout: unknown; notes: unknown }[]>(
        (resolve, reject) => {
          const open = indexedDB.open('mochiluna');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // All the later reads go through this one transaction. It stays open because each new
            // request is made inside the success handler of an earlier one; an await on something
            // else in between would let it end.
            const values = open.result.transaction('values').objectStore('values');
            const index = values.get('readings');
            index.onsuccess = () => {
              const entries = (index.result?.timestamps ?? []) as { timestamp: number }[];
              const found: {
                timestamp: number;
                record: unknown;
                layout: unknown;
                notes: unknown;
              }[] = [];
              // With no entries the loop below makes no requests, so no handler would ever settle
              // the promise.
              if (entries.length === 0) resolve(found);
              for (const { timestamp } of entries) {
                const record = values.get(`reading-${timestamp}`);
                const layout = values.get(`reading-${timestamp}-spread`);
                const notes = values.get(`reading-${timestamp}-notes`);
                // Requests of one transaction finish in the order they were made, so once the
                // notes have come the record and the layout are there too. For the same reason the
                // entries are found in the order of the index.
                notes.onsuccess = () => {
                  found.push({
                    timestamp,
                    record: record.result ?? null,
                    layout: layout.result ?? null,
                    notes: notes.result ?? null,
                  });
                  // Only the handler of the last entry sees the full count and gives the answer.
                  if (found.length === entries.length) resolve(found);
                };
              }
            };
          };
        },
      ),
  );
}

/** One value of the phone's store, straight from IndexedDB. */
function storeValue(page: Page, key: string): Promise<unknown> {
  // A key that is not in the store comes back as null, so callers can tell a missing value without
  // handling undefined. The connection is closed before the answer is given, as polls open a new
  // one each time.
  return page.evaluate(
    (key) =>
      new Promise((resolve) => {
        const open = indexedDB.open('mochiluna');
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('values', 'readonly').objectStore('values').get(key);
          request.onsuccess = () => {
            db.close();
            resolve(request.result ?? null);
          };
        };
      }),
    key,
  );
}

async function listed(page: Page): Promise<number[]> {
  const index = (await storeValue(page, 'readings')) as {
    timestamps: { timestamp: number }[];
  } | null;
  // Without an index, as on a phone that has yet to ask or download a reading, the list is empty.
  return index?.timestamps.map((e) => e.timestamp) ?? [];
}

/**
 * Waits until a single screen of the main stack is left showing. During a transition both the old
 * and the new screen are visible, and a tap or typed text could then meet the wrong one.
 */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('ion-nav#main > .ion-page:not(.ion-page-hidden)').length === 1,
  );
}

/**
 * The label is matched whole and on the top screen alone, because the log-in and sign-up screens
 * have labels in common.
 */
async function fillField(page: Page, label: string, text: string): Promise<void> {
  await replaceText(topScreen(page).getByLabel(label, { exact: true }), text);
}

/**
 * Signing up does not log in: it ends with app-login as the only screen on the stack, which is one
 * of the places logIn can start from.
 */
async function signUp(page: Page, email: string): Promise<void> {
  await openFromMenu(page, 'SETTINGS', 'app-settings');
  await topScreen(page).getByRole('button', { name: 'Create an Account' }).tap();
  await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-signup']);
  await still(page);
  await fillField(page, 'E-mail address', email);
  await fillField(page, 'First name', 'Luna');
  await fillField(page, 'Password', PASSWORD);
  await topScreen(page).getByRole('button', { name: 'Sign Up' }).tap();
  await expect.poll(() => mainStack(page), SLOW).toEqual(['app-login']);
  await stackSettled(page);
}

async function logIn(page: Page, email: string): Promise<void> {
  // Only a stack of exactly one log-in screen joins to 'app-login', as it is after signUp.
  // Anything else, such as a fresh Home, goes the way through Settings.
  if ((await mainStack(page)).join() !== 'app-login') {
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await topScreen(page).getByRole('button', { name: 'Log In' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);
    await stackSettled(page);
  }
  await still(page);
  await fillField(page, 'E-mail address', email);
  await fillField(page, 'Password', PASSWORD);
  // Logging in replaces the whole stack with Home, so a reading can be asked straight afterwards.
  await topScreen(page).getByRole('button', { name: 'Log In', exact: true }).tap();
  await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home']);
  await stackSettled(page);
}

/** Asks a reading on Home and waits until its cards are laid out; gives its timestamp. */
async function askReading(page: Page, question?: string): Promise<number> {
  await expect
    .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
    .toBe(6);
  if (question !== undefined) {
    await tapAndType(topScreen(page).getByRole('textbox', { name: 'Your question' }), question);
  }
  // Taken before the tap, so that the new reading can be told from those already listed.
  const before = new Set(await listed(page));
  await topScreen(page).getByRole('button', { name: 'Get a reading' }).tap();
  await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading']);
  await stackSettled(page);
  await expect
    .poll(() => topScreen(page).locator('.card img').count(), { timeout: 10_000 })
    .toBeGreaterThan(0);
  let timestamp = 0;
  await expect
    .poll(async () => {
      // The index may be written after the cards appear, so this is polled, with 0 standing for
      // not yet. If 100 was listed before and the list is now 200 and 100, the answer is 200.
      timestamp = (await listed(page)).find((t) => !before.has(t)) ?? 0;
      return timestamp;
    })
    .toBeGreaterThan(0);
  return timestamp;
}

/**
 * The names come from the images' alt text in document order, so they can be compared directly
 * with the cards of a stored layout.
 */
async function shownCards(page: Page): Promise<string[]> {
  return topScreen(page)
    .locator('.card img')
    .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt') ?? ''));
}

/**
 * Goes back one screen but does not wait for the result; callers check the stack themselves.
 */
async function back(page: Page): Promise<void> {
  await still(page);
  const control = topScreen(page).getByRole('button', { name: 'Back', exact: true });
  await aimAt(control);
  await control.tap();
}

describe('the cloud copy of readings', () => {
  const { phone } = useBrowser();

  it('takes two readings from one phone through the service onto another, and logs out', async () => {
    const email = `sync-${Date.now()}@example.com`;
    const a = await phone();
    await signUp(a, email);
    await logIn(a, email);

    const asked = await askReading(a, 'Will the moon rise?');
    // A new Home: its question box untouched.
    await openFromMenu(a, 'READING', 'app-home');
    const untitled = await askReading(a);
    await still(a);
    await topScreen(a).getByRole('button', { name: 'Notes' }).tap();
    await expect.poll(() => mainStack(a), SLOW).toEqual(['app-home', 'app-reading', 'app-notes']);
    await still(a);
    await tapAndType(
      topScreen(a).getByRole('textbox', { name: 'Notes' }),
      'Patience — then a letter.',
      {
        x: 100,
        y: 24,
      },
    );
    await topScreen(a).getByRole('button', { name: 'Save & Go Back' }).tap();
    await expect.poll(() => mainStack(a), SLOW).toEqual(['app-home', 'app-reading']);
    await stackSettled(a);

    // The service holds what the phone holds, character for character.
    const phoneA = async (ts: number) => ({
      timestamp: ts,
      attributes: (await storeValue(a, `reading-${ts}`)) as string,
      spread: JSON.stringify(await storeValue(a, `reading-${ts}-spread`)),
      notes: (await storeValue(a, `reading-${ts}-notes`)) as string | null,
    });
    // The store keeps the attributes as text but the layout as an object, so only the layout is
    // turned into JSON for the comparison. The sort matches the order of the rows that
    // cloudReadings gives.
    const expected = [await phoneA(asked), await phoneA(untitled)].sort(
      (x, y) => x.timestamp - y.timestamp,
    );
    expect(expected.map((r) => JSON.parse(r.attributes).question).sort()).toEqual([
      '(No question)',
      'Will the moon rise?',
    ]);
    expect(expected.find((r) => r.timestamp === untitled)!.notes).toBe('Patience — then a letter.');
    // Polled because the screens do not wait for the upload: the layout and the notes can reach
    // the service after the phone has moved on.
    await expect.poll(() => cloudReadings(email), { timeout: 10_000 }).toEqual(expected);

    const b = await phone();
    await logIn(b, email);
    // Logging in alone downloads nothing; the readings come when Sync Readings is tapped.
    expect(await listed(b)).toEqual([]);
    await openFromMenu(b, 'SETTINGS', 'app-settings');
    await topScreen(b).getByRole('button', { name: 'Sync Readings' }).tap();
    await b
      .locator('ion-toast')
      .filter({ hasText: 'Downloading all your saved readings... give it a minute' })
      .waitFor();
    await expect.poll(() => listed(b)).toHaveLength(2);
    expect((await listed(b)).sort()).toEqual([asked, untitled].sort());

    await openFromMenu(b, 'JOURNAL', 'app-journal');
    const journal = topScreen(b).locator('.row .question');
    await expect.poll(() => journal.allInnerTexts()).toHaveLength(2);
    expect((await journal.allInnerTexts()).sort()).toEqual([
      '(No question)',
      'Will the moon rise?',
    ]);
    // A toast still on show would end up in the snapshot.
    await expect.poll(() => b.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
    await snapshot(b, 'sync-journal-on-phone-b');

    for (const [question, ts] of [
      ['Will the moon rise?', asked],
      ['(No question)', untitled],
    ] as const) {
      await topScreen(b).getByRole('button', { name: question }).tap();
      await expect.poll(() => mainStack(b), SLOW).toEqual(['app-journal', 'app-reading']);
      await stackSettled(b);
      // The names are taken from phone A's layout, so the test fails if phone B draws new cards
      // instead of using those it downloaded.
      const layout = (await storeValue(a, `reading-${ts}-spread`)) as { cards: { name: string }[] };
      await expect.poll(() => shownCards(b)).toEqual(layout.cards.map((c) => c.name));
      await still(b);
      await topScreen(b).getByRole('button', { name: 'Notes' }).tap();
      await expect
        .poll(() => mainStack(b), SLOW)
        .toEqual(['app-journal', 'app-reading', 'app-notes']);
      // Only the second reading was given notes; the other has to open with an empty box and not
      // with its neighbour's text.
      await expect
        .poll(() => topScreen(b).getByRole('textbox', { name: 'Notes' }).inputValue())
        .toBe(ts === untitled ? 'Patience — then a letter.' : '');
      await back(b);
      await back(b);
      await expect.poll(() => mainStack(b), SLOW).toEqual(['app-journal']);
      await stackSettled(b);
    }

    await openFromMenu(b, 'SETTINGS', 'app-settings');
    await expect.poll(() => topScreen(b).locator('h1').innerText()).toBe('Hello!');
    await topScreen(b).getByRole('button', { name: 'Log Out' }).tap();
    await expect.poll(() => mainStack(b), SLOW).toEqual(['app-home']);
    await stackSettled(b);
    await openFromMenu(b, 'JOURNAL', 'app-journal');
    // The heading of a journal without entries. The checks below read the store by key, since the
    // journal no longer leads to the readings.
    await expect.poll(() => topScreen(b).locator('h1').innerText()).toBe('Not yet…');
    // Only the index is gone: the readings themselves stay on the phone.
    expect(await storeValue(b, `reading-${asked}`)).toBe(
      expected.find((r) => r.timestamp === asked)!.attributes,
    );
    expect(await storeValue(b, `reading-${untitled}-notes`)).toBe('Patience — then a letter.');
    await snapshot(b, 'sync-journal-after-log-out');
  });

  it('works as before with the service unreachable, and lands a layout behind a slow upload', async () => {
    const email = `offline-${Date.now()}@example.com`;
    const page = await phone();
    await signUp(page, email);
    await logIn(page, email);
    const context = page.context();

    // Cut off only now, because signing up and logging in need the service.
    await context.route('**/api/**', (route) => route.abort());
    const offline = await askReading(page, 'Is anyone there?');
    // Kept so that the reading can be opened again from the journal and shown to have the same
    // cards.
    const cards = await shownCards(page);
    await still(page);
    await topScreen(page).getByRole('button', { name: 'Notes' }).tap();
    await still(page);
    await tapAndType(topScreen(page).getByRole('textbox', { name: 'Notes' }), 'Written offline.', {
      x: 100,
      y: 24,
    });
    await topScreen(page).getByRole('button', { name: 'Save & Go Back' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading']);
    await stackSettled(page);
    await openFromMenu(page, 'JOURNAL', 'app-journal');
    await expect
      .poll(() => topScreen(page).locator('.row .question').allInnerTexts())
      .toEqual(['Is anyone there?']);
    await topScreen(page).getByRole('button', { name: 'Is anyone there?' }).tap();
    await expect.poll(() => shownCards(page)).toEqual(cards);
    expect(await storeValue(page, `reading-${offline}-notes`)).toBe('Written offline.');
    await context.unroute('**/api/**');
    // Asks for no rows at all, so it has to come before the next reading is sent.
    expect(cloudReadings(email)).toEqual([]);

    // Back online, but every new record takes far longer than the reading screen's pauses.
    await context.route('**/api/1/objects/readings', async (route) => {
      // Only the creation of records is held up. The pattern ends at the collection, so requests
      // with a longer path are not delayed and could overtake the record they belong to.
      if (route.request().method() === 'POST')
        await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue();
    });
    await openFromMenu(page, 'READING', 'app-home');
    const slow = await askReading(page, 'Slowly?');
    let layout = 'null';
    // JSON.stringify turns a missing layout into the text 'null', so the poll goes on until there
    // is a real one. It also keeps that text in layout for the comparison with the cloud.
    await expect
      .poll(async () => (layout = JSON.stringify(await storeValue(page, `reading-${slow}-spread`))))
      .not.toBe('null');
    // Found by timestamp, as the account may hold another row by now. Until the slow record is
    // created the result is undefined, and until its layout follows it is null; neither equals the
    // expected text.
    await expect
      .poll(() => cloudReadings(email).find((r) => r.timestamp === slow)?.spread, {
        timeout: 15_000,
      })
      .toBe(layout);
    await context.unroute('**/api/1/objects/readings');
  });

  it('draws the cards of a downloaded reading that never got a layout, and sends them up', async () => {
    const email = `bare-${Date.now()}@example.com`;
    const timestamp = 1_700_000_123_456;
    const attributes = '{"question":"Drawn later?","spread":"spread-2"}';
    await userWithBareReading(email, timestamp, attributes);
    const page = await phone();
    await logIn(page, email);
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await topScreen(page).getByRole('button', { name: 'Sync Readings' }).tap();
    // Once the index lists the reading, its values are read without polling, so the test also
    // requires that they are not stored later than the entry.
    await expect.poll(() => listed(page)).toEqual([timestamp]);
    expect(await storeValue(page, `reading-${timestamp}`)).toBe(attributes);
    // The download must leave the layout empty; the cards are drawn when the reading is first
    // opened.
    expect(await storeValue(page, `reading-${timestamp}-spread`)).toBeNull();
    expect(await storeValue(page, `reading-${timestamp}-notes`)).toBeNull();

    await openFromMenu(page, 'JOURNAL', 'app-journal');
    await topScreen(page).getByRole('button', { name: 'Drawn later?' }).tap();
    // The seeded attributes name spread-2, which has three positions.
    await expect.poll(() => shownCards(page), SLOW).toHaveLength(3);
    let layout = 'null';
    await expect
      .poll(
        async () =>
          (layout = JSON.stringify(await storeValue(page, `reading-${timestamp}-spread`))),
      )
      .not.toBe('null');
    // The account has this one row, so the first is the right one. Equal text shows that the cards
    // sent up are those the phone stored.
    await expect.poll(() => cloudReadings(email)[0]?.spread, { timeout: 10_000 }).toBe(layout);
    await still(page);
    await topScreen(page).getByRole('button', { name: 'Notes' }).tap();
    await expect
      .poll(() => mainStack(page), SLOW)
      .toEqual(['app-journal', 'app-reading', 'app-notes']);
    // Notes that are null in the store have to show as an empty box.
    await expect
      .poll(() => topScreen(page).getByRole('textbox', { name: 'Notes' }).inputValue())
      .toBe('');
  });

  it('leaves a journal whose every entry opens when the page is closed in the middle of a sync', async () => {
    const email = `closed-${Date.now()}@example.com`;
    // So many that the download takes long enough to be interrupted.
    const rows = await userWithReadings(email, 3000);
    const page = await phone();
    await logIn(page, email);
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    // A slow phone, so that the sync is surely still under way when the page goes.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await topScreen(page).getByRole('button', { name: 'Sync Readings' }).tap();
    // The page may close only after the first entries are listed; an empty journal would prove
    // nothing about entries that open.
    await expect.poll(() => listed(page), { timeout: 30_000 }).not.toEqual([]);
    const context = page.context();
    await page.close();

    // The store belongs to the browser context and outlives the page, so a new page in the same
    // context finds what the closed one had written.
    const again = await context.newPage();
    await again.goto(BASE_URL + '/');
    const journal = await journalAsStored(again);
    expect(journal.length).toBeGreaterThan(0);
    // A full journal would mean that the sync had finished before the page closed, and the case
    // under test had not come about.
    expect(journal.length).toBeLessThan(rows.length);
    const byTimestamp = new Map(rows.map((r) => [r.timestamp, r]));
    for (const entry of journal) {
      const row = byTimestamp.get(entry.timestamp)!;
      // A listed reading whose record, layout or notes had not been stored comes back with null in
      // that place and fails here. So an entry may enter the index only together with its values
      // or after them.
      expect(entry).toEqual({
        timestamp: row.timestamp,
        record: row.attributes,
        layout: JSON.parse(row.spread!),
        notes: row.notes,
      });
    }

    // The newest entry the journal shows opens with the cards the cloud holds for it.
    const newest = byTimestamp.get(journal[0].timestamp)!;
    // Button names match on a part of the text, but the question mark keeps these apart: 'Question
    // 7?' is not contained in 'Question 17?' or 'Question 70?'.
    const question = (JSON.parse(newest.attributes) as { question: string }).question;
    await openFromMenu(again, 'JOURNAL', 'app-journal');
    await topScreen(again).getByRole('button', { name: question }).tap();
    await expect.poll(() => mainStack(again), SLOW).toEqual(['app-journal', 'app-reading']);
    await stackSettled(again);
    const cards = (JSON.parse(newest.spread!) as { cards: { name: string }[] }).cards;
    await expect.poll(() => shownCards(again)).toEqual(cards.map((c) => c.name));
    await cardsAtRest(again);
    await screenSettled(again);
    await snapshot(again, 'sync-closed-halfway-reading');
  }, 120_000);
});
