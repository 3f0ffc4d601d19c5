/*
 * Drives the account page in a real browser against the running service: patterns, search, a
 * reading laid out and printed, and journals going out as Markdown and coming in as CSV. Each test
 * first makes its own account over the HTTP API with `journalAccount`, then signs in through the
 * form with `signInOnPage`, so the expected counts follow from the six seeded readings. The first
 * test is one long path whose steps build on each other: the import raises the count to eight, and
 * the app then signs in to the same account to sync. `facesLoaded`, `noSideScroll` and `partOf`
 * are shared checks and pictures.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CARDS } from '../src/catalog/cards';
import { SPREADS } from '../src/catalog/spreads';
import {
  BASE_URL,
  SMALL_PHONE,
  cardsAtRest,
  mainStack,
  openFromMenu,
  replaceText,
  serviceAccount,
  snapshot,
  stackSettled,
  tapAndType,
  topScreen,
  useBrowser,
} from './harness';
import { pageFindings } from './axe';

/**
 * Shared by `serviceAccount`, which makes the accounts, and by both sign-in forms, so one value
 * has to serve all three places.
 */
const PASSWORD = 'moonlit garden';
/**
 * Milliseconds in 24 hours; seeded ages are multiples of it, counted back from the moment of
 * seeding.
 */
const day = 86_400_000;

/** A layout as the app stores it for spread `k` with the cards `ids`. */
function layout(k: number, ids: number[]): string {
  // Card ids and spread numbers both count from 1 while the arrays count from 0: id 17 reads
  // `CARDS[16]`, spread 3 reads `SPREADS[2]`. The result is a string, because it travels as a
  // string field inside the request body.
  return JSON.stringify({
    cards: ids.map((id) => ({
      id,
      name: CARDS[id - 1].name,
      description: CARDS[id - 1].description,
    })),
    positions: SPREADS[k - 1].positions,
  });
}

/** An account with a few readings of the last weeks, made straight through the service. */
async function journalAccount(email: string): Promise<void> {
  // The token authorises the requests, and the id goes into each reading's `user` field.
  const { token, id } = await serviceAccount(email, PASSWORD);
  // Taken once, so the ages of the readings stay exact relative to each other however long the
  // requests take.
  const now = Date.now();
  // Each row is age in days, question, spread number, card ids, notes. The expectations below hang
  // on these numbers: card 17 lies in the rows aged 1, 2 and 5 days, no other card falls three
  // times, and each of the six spread numbers occurs once. Changing a row means recounting them.
  const readings: [number, string, number, number[], string | null][] = [
    [
      1,
      'Will the new job suit me?',
      3,
      [17, 65, 21, 3, 40, 51, 2, 44, 20, 78],
      'Felt hopeful. The Tower again.',
    ],
    [2, 'What does this week ask of me?', 1, [17], null],
    [5, 'Should I move to the coast?', 2, [37, 17, 19], 'Thinking of the sea'],
    [9, 'Which offer?', 6, [23, 52, 10], null],
    [12, 'How do we grow closer?', 4, [7, 38, 39, 3, 16, 48], null],
    [20, 'What helps the shop?', 5, [24, 30, 66, 11, 6], null],
  ];
  for (const [daysAgo, question, k, ids, notes] of readings) {
    // Readings are posted one after another. `attributes` and `spread` are JSON strings within the
    // JSON body, so they are encoded twice, and a reading without notes leaves the key out instead
    // of sending null.
    const created = await fetch(`${BASE_URL}/api/1/objects/readings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        timestamp: now - daysAgo * day,
        attributes: JSON.stringify({ question, spread: `spread-${k}` }),
        spread: layout(k, ids),
        ...(notes === null ? {} : { notes }),
        user: id,
      }),
    });
    // Stops here if a reading is refused, so that a failed setup doesn't show up later as a wrong
    // count on the page.
    expect(created.status).toBe(201);
  }
  // The token was needed for seeding alone; the page signs in for itself with the password.
  await fetch(`${BASE_URL}/api/1/accounts/signout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
}

async function signInOnPage(page: Page, email: string): Promise<void> {
  // The form has to be showing before anything is typed.
  await expect.poll(() => page.getByLabel('E-mail address').isVisible()).toBe(true);
  await tapAndType(page.getByLabel('E-mail address'), email);
  // Without `exact`, `getByLabel` matches any label that contains the word, in either case.
  await tapAndType(page.getByLabel('Password', { exact: true }), PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).tap();
}

/** Every face on the page has its picture, not a broken image. */
async function facesLoaded(page: Page, selector: string): Promise<boolean> {
  // `every` is true for an empty list, so the length check keeps a page without pictures from
  // passing. `complete` is also true for a picture that failed to load; a natural width above zero
  // tells the two apart.
  return page
    .locator(selector)
    .evaluateAll(
      (imgs) =>
        imgs.length > 0 &&
        imgs.every(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
    );
}

/** One part of the page whole, to look at as a person scrolling through it would. */
async function partOf(page: Page, selector: string, name: string): Promise<void> {
  // An element screenshot takes in the whole element, even where it is taller than the screen. The
  // path is relative to the working directory, so the tests have to run from the folder that holds
  // `e2e`.
  await page
    .locator(selector)
    .screenshot({ path: join(process.cwd(), 'e2e/artifacts', `${name}.png`) });
}

/**
 * Content wider than the window would make the document's scroll width larger than the window's
 * inner width.
 */
const noSideScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

describe('the journal on the account page', () => {
  const { phone } = useBrowser();

  it('shows the patterns, finds readings, lays one out, prints it and brings in a spreadsheet that the app then syncs', async () => {
    // The time in the address gives every run a fresh account, so readings left by an earlier run
    // can't change the counts.
    const email = `journal-${Date.now()}@example.com`;
    await journalAccount(email);
    const page = await phone(undefined, { path: '/account' });
    await expect.poll(() => page.getByLabel('E-mail address').isVisible()).toBe(true);
    expect(await pageFindings(page)).toEqual([]);

    await signInOnPage(page, email);
    const summary = page.locator('#patterns-summary');
    // Polled, since the numbers appear some time after the sign-in. The oldest seeded reading is
    // 20 days old, so all six count.
    await expect.poll(() => summary.innerText()).toBe('6 readings in the last 30 days.');
    const top = page.locator('#top-cards li');
    await expect.poll(() => top.first().innerText()).toBe('The Tower\n3 times');
    await expect.poll(() => facesLoaded(page, '#top-cards img')).toBe(true);
    // Pins the group and the form of its share, not the percentage itself.
    expect(await page.locator('#groups li').first().innerText()).toMatch(/^Major arcana\n\d+%$/);
    expect(await page.locator('#spreads-used li').count()).toBe(6);
    expect(await pageFindings(page)).toEqual([]);
    await snapshot(page, 'journal-page-patterns');
    await partOf(page, '#patterns', 'journal-page-patterns-whole');

    // The last 7 days hold the two newest readings only.
    await page.getByText('7 days', { exact: true }).tap();
    // Ages 1, 2 and 5 days fall inside the window; 9, 12 and 20 fall outside, which leaves 3.
    await expect.poll(() => summary.innerText()).toBe('3 readings in the last 7 days.');
    await page.getByText('All time', { exact: true }).tap();
    await expect.poll(() => summary.innerText()).toBe('6 readings in all.');

    // Search by card: every reading where the Tower fell, newest first.
    await page.getByLabel('Card', { exact: true }).selectOption({ label: 'The Tower' });
    await page.getByRole('button', { name: 'Search' }).tap();
    await expect
      .poll(() => page.locator('#found').innerText())
      .toBe('3 readings found, newest first.');
    // Newest first means ages 1, 2 and 5, the same order as in the seed table.
    expect(await page.locator('#results .result-question').allInnerTexts()).toEqual([
      'Will the new job suit me?',
      'What does this week ask of me?',
      'Should I move to the coast?',
    ]);

    // By a word of the notes, with the card left open.
    await page.getByLabel('Card', { exact: true }).selectOption({ label: 'Any card' });
    await tapAndType(page.getByLabel('Words in the question or notes'), 'hopeful');
    await page.getByRole('button', { name: 'Search' }).tap();
    // The word stands in the notes of the one-day-old reading and in no question, so this hit
    // proves that notes are searched.
    await expect.poll(() => page.locator('#found').innerText()).toBe('One reading found.');
    await expect.poll(() => facesLoaded(page, '#results img')).toBe(true);
    await snapshot(page, 'journal-page-search');
    await partOf(page, '#search', 'journal-page-search-whole');

    // The reading as it fell: the Celtic Cross, each face in its place with its position.
    await page.getByRole('button', { name: /Will the new job suit me\?/ }).tap();
    const title = page.getByRole('heading', { name: 'Will the new job suit me?' });
    await expect.poll(() => title.isVisible()).toBe(true);
    expect(await page.locator('#reading-spread').innerText()).toMatch(/celtic cross/i);
    const faces = page.locator('#reading-stage img');
    // The order of the images matters as much as their names: the nth image must be the nth seeded
    // card in the nth position. `SPREADS[2]` is spread 3, the one this reading was seeded with.
    expect(await faces.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(
      [17, 65, 21, 3, 40, 51, 2, 44, 20, 78].map(
        (id, i) => `${CARDS[id - 1].name}, in ${SPREADS[2].positions[i].name}`,
      ),
    );
    await expect.poll(() => facesLoaded(page, '#reading-stage img')).toBe(true);
    // The staff stands at the right, from the bottom up; the crossing card lies over the first.
    const box = (n: number) => faces.nth(n - 1).boundingBox();
    // `box` counts from 1 like the positions do. The names follow the order of the calls, in which
    // the fifth card comes last.
    const [first, second, seventh, tenth, fifth] = await Promise.all([
      box(1),
      box(2),
      box(7),
      box(10),
      box(5),
    ]);
    // Left edge of the seventh card beyond the right edge of the first. Below, y grows downwards,
    // so the seventh having the larger y puts it under the tenth.
    expect(seventh!.x).toBeGreaterThan(first!.x + first!.width);
    expect(seventh!.y).toBeGreaterThan(tenth!.y);
    expect(fifth!.x + fifth!.width).toBeLessThan(first!.x);
    // Wider than tall: the crossing card lies on its side.
    expect(second!.width).toBeGreaterThan(second!.height);
    expect(await page.locator('#reading-positions li').first().innerText()).toBe(
      'Significator (You and Your Hope): The Tower',
    );
    expect(await page.locator('#reading-notes').innerText()).toBe('Felt hopeful. The Tower again.');
    expect(await pageFindings(page)).toEqual([]);
    expect(await noSideScroll(page)).toBe(true);
    await snapshot(page, 'journal-page-reading');

    // On paper: the reading alone, without a control, black on white.
    await page.emulateMedia({ media: 'print' });
    expect(await page.getByRole('button').filter({ visible: true }).count()).toBe(0);
    expect(await page.locator('#search-form').isVisible()).toBe(false);
    expect(await faces.first().isVisible()).toBe(true);
    expect(
      await page.evaluate(() => [
        getComputedStyle(document.body).backgroundColor,
        getComputedStyle(document.getElementById('reading-title')!).color,
      ]),
    ).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    await snapshot(page, 'journal-page-print');
    // On A4 the Celtic Cross, its positions and notes fit on one sheet.
    const pdf = (await page.pdf({ format: 'A4' })).toString('latin1');
    // Counts page objects in the raw PDF. `[^s]` keeps `/Pages`, the node that groups them, out of
    // the count, and latin1 turns each byte into one character, so binary parts can't upset the
    // decoding.
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
    // Print hides the buttons, so the screen styles must return before "Back to the readings" can
    // be tapped.
    await page.emulateMedia({ media: 'screen' });
    await page.getByRole('button', { name: 'Back to the readings' }).tap();
    await expect.poll(() => page.locator('#results').isVisible()).toBe(true);

    // The Markdown journal, one section per reading.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download Markdown' }).tap(),
    ]);
    // `path()` waits for the download to finish, so the file is complete when it is read.
    const markdown = readFileSync(await download.path(), 'utf8');
    expect(download.suggestedFilename()).toMatch(/^mochiluna-journal-\d{4}-\d{2}-\d{2}\.md$/);
    // With the `m` flag `^` matches at each line start, and the space after `##` keeps deeper
    // headings out: six headings for six readings.
    expect(markdown.match(/^## /gm)).toHaveLength(6);
    expect(markdown).toContain('1. Significator: The Tower');

    // A spreadsheet journal: one row that cannot be read is shown with its reason, and left out.
    const sheet = [
      'Date,Question,Spread,Card 1,Card 2,Card 3,Notes',
      '2026-01-10,Is the garden ready?,Past Present Future,the star,ace of coins,Judgment,Plant in March',
      '2026-01-11,Which road?,Celtic Cross,The Moon,,,',
      '2026-01-12,,one card,Wheel of Fortune,,,',
    ].join('\n');
    await page.getByLabel('Spreadsheet file (CSV)').setInputFiles({
      name: 'journal.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(sheet),
    });
    await page.getByRole('button', { name: 'Check the file' }).tap();
    await expect
      .poll(() => page.locator('#csv-ready').innerText())
      .toBe('2 readings will be added.');
    // Names are matched loosely and shown in the catalog's spelling: "the star" becomes The Star,
    // "ace of coins" Ace of Pentacles, "Judgment" Judgement and "Wheel of Fortune" The Wheel of
    // Fortune. The row without a question is accepted too.
    expect(await page.locator('#csv-readings .result-spread').allInnerTexts()).toEqual([
      'Past Present Future: The Star, Ace of Pentacles, Judgement',
      'One Card: The Wheel of Fortune',
    ]);
    expect(await page.locator('#csv-refused').innerText()).toBe(
      'Line 3: Celtic Cross lays 10 cards; this row names one.',
    );
    // Still six: checking the file adds nothing until the readings are confirmed.
    expect(await page.locator('#held').innerText()).toMatch(/^It holds 6 readings/);
    expect(await pageFindings(page)).toEqual([]);
    await snapshot(page, 'journal-page-csv-preview');
    await page.getByRole('button', { name: 'Add these 2 readings' }).tap();
    await expect
      .poll(() => page.locator('#csv .message').innerText())
      .toBe(
        '2 readings were added. Tap "Sync Readings" in the app’s Settings to bring them onto your phone.',
      );
    // The six seeded readings plus the two accepted rows.
    await expect.poll(() => page.locator('#held').innerText()).toMatch(/^It holds 8 readings/);

    // The session never reached an address, a cookie or the storage.
    expect(page.url()).toBe(`${BASE_URL}/account`);
    // Read after sign-in, search, download and import, so a trace left by any of these steps would
    // show.
    expect(
      await page.evaluate(() => [localStorage.length, sessionStorage.length, document.cookie]),
    ).toEqual([0, 0, '']);

    // On the phone: "Sync Readings" brings the imported reading into the journal, with its cards.
    const app = await phone();
    await openFromMenu(app, 'SETTINGS', 'app-settings');
    await topScreen(app).getByRole('button', { name: 'Log In' }).tap();
    await expect.poll(() => mainStack(app)).toEqual(['app-settings', 'app-login']);
    // The login screen must have come to rest before its fields are filled.
    await stackSettled(app);
    await replaceText(topScreen(app).getByLabel('E-mail address', { exact: true }), email);
    await replaceText(topScreen(app).getByLabel('Password', { exact: true }), PASSWORD);
    await topScreen(app).getByRole('button', { name: 'Log In', exact: true }).tap();
    // A successful login ends on Home with the settings and login screens gone from the stack, so
    // Settings has to be opened again for the sync.
    await expect.poll(() => mainStack(app)).toEqual(['app-home']);
    await stackSettled(app);
    await openFromMenu(app, 'SETTINGS', 'app-settings');
    await topScreen(app).getByRole('button', { name: 'Sync Readings' }).tap();
    await openFromMenu(app, 'JOURNAL', 'app-journal');
    const garden = topScreen(app).getByRole('button', { name: 'Is the garden ready?' });
    // Syncing goes over the network and the list fills afterwards, hence the longer wait.
    await expect.poll(() => garden.isVisible(), { timeout: 20_000 }).toBe(true);
    await garden.tap();
    await expect.poll(() => mainStack(app)).toEqual(['app-journal', 'app-reading']);
    await expect
      .poll(() =>
        topScreen(app)
          .locator('.card img')
          .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))),
      )
      .toEqual(['The Star', 'Ace of Pentacles', 'Judgement']);
    await cardsAtRest(app);
    await snapshot(app, 'journal-page-imported-on-phone');
  });

  // Covers two states at the narrow width: an account with the seeded readings, then one with
  // none.
  it('stays usable on a 320 px phone, and says what will appear before there are readings', async () => {
    const email = `journal-small-${Date.now()}@example.com`;
    await journalAccount(email);
    const page = await phone(SMALL_PHONE, { path: '/account' });
    await signInOnPage(page, email);
    await expect
      .poll(() => page.locator('#patterns-summary').innerText())
      .toBe('6 readings in the last 30 days.');
    await expect.poll(() => facesLoaded(page, '#top-cards img')).toBe(true);
    expect(await noSideScroll(page)).toBe(true);
    expect(await pageFindings(page)).toEqual([]);
    await snapshot(page, 'journal-page-320-patterns');
    await partOf(page, '#patterns', 'journal-page-320-patterns-whole');

    // True Love is spread 4, which one seeded reading uses; its six card ids give the six images
    // expected below.
    await page.getByLabel('Spread', { exact: true }).selectOption({ label: 'True Love' });
    await page.getByRole('button', { name: 'Search' }).tap();
    await expect.poll(() => page.locator('#found').innerText()).toBe('One reading found.');
    await page.getByRole('button', { name: /How do we grow closer\?/ }).tap();
    await expect.poll(() => page.locator('#reading-stage img').count()).toBe(6);
    await expect.poll(() => facesLoaded(page, '#reading-stage img')).toBe(true);
    expect(await noSideScroll(page)).toBe(true);
    await partOf(page, '#reading', 'journal-page-320-reading');

    const empty = await phone(SMALL_PHONE, { path: '/account' });
    const newcomer = `journal-empty-${Date.now()}@example.com`;
    // Made without `journalAccount`, so it holds no readings at all.
    await serviceAccount(newcomer, PASSWORD);
    await signInOnPage(empty, newcomer);
    await expect
      .poll(() => empty.locator('#patterns-summary').innerText())
      .toMatch(
        /^No readings in the last 30 days\. As you ask for readings, the cards that keep coming up/,
      );
    expect(await pageFindings(empty)).toEqual([]);
    await snapshot(empty, 'journal-page-320-empty');
  });
});
