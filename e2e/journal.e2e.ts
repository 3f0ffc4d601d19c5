/*
 * Tests the app's journal and notes on a phone-sized screen: writing notes, finding a reading
 * again, the empty journal, a list of 5,000 readings and the notes screen while it has the focus.
 * The tests reach a screen by tapping as a person would, then compare three things: the stack of
 * open screens, what is drawn, and what the app has stored. Only the long list is seeded straight
 * into IndexedDB. Moving between screens is animated, so steps wait for the stack and then for it
 * to settle before they tap or measure.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  aimAt,
  PHONE,
  SMALL_PHONE,
  cardsAtRest,
  listedReadings,
  mainStack,
  openFromMenu,
  screenSettled,
  snapshot,
  stackSettled,
  storedValue,
  tapAndType,
  topScreen,
  touchSwipe,
  useBrowser,
} from './harness';

const QUESTION = 'Will the move to the coast go well?';
/**
 * Four lines, one of them empty and the last one indented, so a store that trims or joins lines
 * would fail the comparison.
 */
const NOTES = 'The Tower first: a shake-up.\nThen the Star.\n\n  Hope after all.';

/** The pictures a screen shows below its title bar, by file name: a reading's cards among them. */
function pictures(page: Page): Promise<string[]> {
  // Limited to `ion-content`, which leaves out images in the title bar. `getAttribute` gives the
  // address as written, not resolved against the page, and the list keeps document order, so two
  // lists can be compared card by card.
  return topScreen(page)
    .locator('ion-content img')
    .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
}

const notesArea = (page: Page) => topScreen(page).getByRole('textbox', { name: 'Notes' });

/** How far the top screen's content is scrolled down. */
function scrolled(page: Page): Promise<number> {
  // `ion-content` doesn't scroll itself; an element inside it does, and it is handed out
  // asynchronously.
  return topScreen(page)
    .locator('ion-content')
    .evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop);
}

/** Flicks the top screen's content with a finger until it stops, and says where it stopped. */
async function flick(page: Page, direction: 'up' | 'down'): Promise<number> {
  const { width, height } = page.viewportSize()!;
  // The finger travels half the screen's height: on a screen 800 px tall, "up" goes from 600 to
  // 200 and "down" from 240 to 640. Moving the finger up scrolls the content down, so the position
  // grows.
  const [from, to] =
    direction === 'up' ? [height * 0.75, height * 0.25] : [height * 0.3, height * 0.8];
  await touchSwipe(page, { x: width / 2, y: from }, { x: width / 2, y: to });
  // No scroll position here is -1, so the first reading can't count as still. The content is at
  // rest once two readings in a row agree.
  let last = -1;
  await expect
    .poll(async () => {
      const now = await scrolled(page);
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}

/** Opens the notes of a new reading of spread 1 asked with `question`. */
async function newReadingNotes(page: Page, question: string): Promise<void> {
  // Six slides mean that Home has loaded its spreads and can be used.
  await expect
    .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
    .toBe(6);
  await tapAndType(page.getByRole('textbox', { name: 'Your question' }), question);
  await page.getByRole('button', { name: 'Get a reading' }).tap();
  await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
  // The screen must have stopped moving before the Notes button is aimed at and tapped.
  await stackSettled(page);
  // Where "Get a reading" was.
  await aimAt(topScreen(page).getByRole('button', { name: 'Notes', exact: true }));
  await topScreen(page).getByRole('button', { name: 'Notes', exact: true }).tap();
  await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading', 'app-notes']);
  await stackSettled(page);
}

/** Writes readings straight into the store's database, newest first in the index. */
async function seedReadings(page: Page, count: number): Promise<void> {
  // The function runs in the page and can't see this file's variables, so the count is handed over
  // as `n`.
  await page.evaluate(async (n) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, the database comes as it is. The app must already have created
      // the `values` store, or starting the transaction throws; that is why the caller waits for
      // Home first.
      const open = indexedDB.open('mochiluna');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction('values', 'readwrite');
    const values = tx.objectStore('values');
    const timestamps: { timestamp: number }[] = [];
    for (let i = 1; i <= n; i++) {
      // One minute apart, so each reading has its own key: number 1 gets 1,766,000,060,000 and
      // number 5000 gets 1,766,300,000,000.
      const timestamp = 1_766_000_000_000 + i * 60_000;
      const record = JSON.stringify({ question: `Reading number ${i}`, spread: 'spread-1' });
      values.put(record, `reading-${timestamp}`);
      // Added at the front while the timestamps rise, which leaves number 5000 first and number 1
      // last.
      timestamps.unshift({ timestamp });
    }
    // The index is stored as an object, while each reading above is stored as a JSON string.
    values.put({ timestamps }, 'readings');
    // The puts aren't awaited one by one; `oncomplete` fires once all of them are written. No
    // await stands between opening the transaction and setting the handlers, so the event can't be
    // missed.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
  }, count);
}

describe('notes and the journal', () => {
  const { phone } = useBrowser();

  it('keeps the notes of a reading and finds the reading again through the journal', async () => {
    const page = await phone();
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);
    await tapAndType(page.getByRole('textbox', { name: 'Your question' }), QUESTION);
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    const reading = topScreen(page);
    await reading.getByRole('heading', { name: QUESTION }).waitFor({ timeout: 10_000 });
    await screenSettled(page);
    // The cards are drawn after the reading screen's own pauses.
    await expect
      .poll(async () => (await pictures(page)).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    // Kept to compare with the same reading opened from the journal later on.
    const cards = await pictures(page);
    // Card faces go by file name: assets/img/card-<id>.png.
    expect(cards.filter((src) => /card-\d+\.png$/.test(src)).length).toBeGreaterThan(0);
    await cardsAtRest(page);
    await snapshot(page, 'journal-0-new-reading');

    // The notes of a new reading: its question above an empty area with the placeholder.
    await reading.getByRole('button', { name: 'Notes', exact: true }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading', 'app-notes']);
    await screenSettled(page);
    const notes = topScreen(page);
    await expect.poll(() => notes.getByRole('heading').innerText()).toBe(QUESTION);
    expect(await notesArea(page).inputValue()).toBe('');
    expect(await notesArea(page).getAttribute('placeholder')).toBe('This is where your notes go…');
    expect(await notesArea(page).getAttribute('rows')).toBe('100');
    await snapshot(page, 'journal-1-empty-notes');

    // A tap lands in the middle of an element by default, and this box is 100 rows tall, so the
    // tap is placed on its first line.
    await notesArea(page).tap({ position: { x: 100, y: 24 } });
    // Enter goes before each line but the first. The empty third line types nothing, which leaves
    // two line breaks in a row.
    for (const [i, line] of NOTES.split('\n').entries()) {
      if (i > 0) await page.keyboard.press('Enter');
      await page.keyboard.type(line);
    }
    expect(await notesArea(page).inputValue()).toBe(NOTES);
    await notes.getByRole('button', { name: 'Clear the notes' }).waitFor();

    // "Save & Go Back" stays at the bottom, nearly full width, however far the text scrolls.
    const save = notes.getByRole('button', { name: 'Save & Go Back' });
    const before = await save.boundingBox();
    // Without real scrolling, the button staying in place would prove nothing.
    expect(await flick(page, 'up')).toBeGreaterThan(200);
    const after = await save.boundingBox();
    // Two missing boxes would also be equal, so both must exist before they are compared.
    expect(before && after).toBeTruthy();
    expect(after).toEqual(before);
    expect(before!.width).toBeGreaterThan(PHONE.width * 0.85);
    // The lower edge lies within the last 80 px of the screen, and the next check keeps it from
    // running off the bottom.
    expect(before!.y + before!.height).toBeGreaterThan(PHONE.height - 80);
    expect(before!.y + before!.height).toBeLessThanOrEqual(PHONE.height);
    await snapshot(page, 'journal-2-notes-scrolled-down');
    // The flicks do the work in the condition, so the body is empty: it repeats until the content
    // comes to rest at the very top.
    while ((await flick(page, 'down')) > 0);
    await snapshot(page, 'journal-3-notes-typed');

    await save.tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    // The first listed key is the newest reading, and its notes are stored beside it under the key
    // plus `-notes`.
    const [key] = await listedReadings(page);
    await expect.poll(() => storedValue(page, `${key}-notes`)).toBe(NOTES);

    // Back to Home, and through the side menu to the journal.
    await topScreen(page).getByRole('button', { name: 'Back', exact: true }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home']);
    await openFromMenu(page, 'Journal', 'app-journal');
    const entry = topScreen(page).getByRole('button', { name: QUESTION });
    await entry.waitFor();
    // The whole list is compared, so a reading listed twice would fail as well.
    expect(await topScreen(page).locator('button.card-button').allInnerTexts()).toEqual([QUESTION]);
    await snapshot(page, 'journal-4-one-reading');

    await entry.tap();
    // The journal is now the bottom of the stack, where Home was when the reading was new.
    await expect.poll(() => mainStack(page)).toEqual(['app-journal', 'app-reading']);
    await topScreen(page).getByRole('heading', { name: QUESTION }).waitFor({ timeout: 10_000 });
    await screenSettled(page);
    // Same pictures in the same order: the reading is shown as it fell, not drawn again.
    await expect.poll(() => pictures(page), { timeout: 10_000 }).toEqual(cards);
    await cardsAtRest(page);
    await snapshot(page, 'journal-5-same-reading');

    // Its notes come back as typed; what is typed and left with the back control is dropped.
    await topScreen(page).getByRole('button', { name: 'Notes', exact: true }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-journal', 'app-reading', 'app-notes']);
    await expect.poll(() => notesArea(page).inputValue()).toBe(NOTES);
    await screenSettled(page);
    await snapshot(page, 'journal-6-notes-again');
    await notesArea(page).tap({ position: { x: 100, y: 24 } });
    await page.keyboard.type(' And more.');
    await topScreen(page).getByRole('button', { name: 'Back', exact: true }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-journal', 'app-reading']);
    // Checked in the store as well as on the reopened screen, since either one could keep the
    // dropped text by itself.
    expect(await storedValue(page, `${key}-notes`)).toBe(NOTES);
    await topScreen(page).getByRole('button', { name: 'Notes', exact: true }).tap();
    await expect.poll(() => notesArea(page).inputValue()).toBe(NOTES);
  });

  it('shows "Not yet…" on a fresh install', async () => {
    const page = await phone();
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);
    await openFromMenu(page, 'Journal', 'app-journal');
    const journal = topScreen(page);
    const heading = journal.getByRole('heading', { name: 'Not yet…' });
    const line = journal.getByText('Your readings will show up here', { exact: true });
    await heading.waitFor();
    await line.waitFor();
    const [h, l] = await Promise.all([heading.boundingBox(), line.boundingBox()]);
    expect(h && l).toBeTruthy();
    // Centred, the line below the heading and in smaller type.
    expect(Math.abs(h!.x + h!.width / 2 - PHONE.width / 2)).toBeLessThan(4);
    expect(Math.abs(l!.x + l!.width / 2 - PHONE.width / 2)).toBeLessThan(4);
    // One pixel of slack for rounding between the two boxes.
    expect(l!.y).toBeGreaterThan(h!.y + h!.height - 1);
    // Runs in the page on the element it is given; `parseFloat` takes the number out of a value
    // such as "16px".
    const size = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
    expect(await line.evaluate(size)).toBeLessThan(await heading.evaluate(size));
    expect(await journal.locator('button.card-button').count()).toBe(0);
    await snapshot(page, 'journal-7-not-yet');
  });

  it('opens a journal of 5,000 readings at once, draws only what is on screen and scrolls to the oldest', async () => {
    const page = await phone();
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);
    await seedReadings(page, 5000);
    await openFromMenu(page, 'Journal', 'app-journal');
    const journal = topScreen(page);
    const buttons = journal.locator('button.card-button');
    await journal.getByRole('button', { name: 'Reading number 5000', exact: true }).waitFor();
    const drawn = await buttons.count();
    // More than five rows shows that the list fills, and fewer than 40 out of 5,000 that rows off
    // the screen aren't built.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    const labels = await buttons.allInnerTexts();
    expect(labels.slice(0, 3)).toEqual([
      'Reading number 5000',
      'Reading number 4999',
      'Reading number 4998',
    ]);
    await snapshot(page, 'journal-8-many-readings');

    // A finger flick moves the list, and the rows that come into view are drawn.
    const scroller = async () =>
      journal
        .locator('ion-content')
        .evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop);
    // The finger travels 500 px upwards; the check asks for more than 300, which leaves room for
    // the part of the movement that doesn't scroll.
    await touchSwipe(page, { x: 200, y: 700 }, { x: 200, y: 200 });
    await expect.poll(scroller).toBeGreaterThan(300);
    await expect
      .poll(async () => (await buttons.allInnerTexts()).includes('Reading number 4995'))
      .toBe(true);

    // The app marks this moment once every row has its place. Waiting for it means that the jump
    // below goes to the real end of the list, and a count of exactly one means that it was marked
    // a single time.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('journal:all-placed').length), {
        timeout: 20_000,
      })
      .toBe(1);
    // Five thousand rows are more than a thumb flicks through: jump to the end.
    await journal.locator('ion-content').evaluate(async (c) => {
      await (c as HTMLIonContentElement).scrollToBottom(0);
    });
    const oldest = journal.getByRole('button', { name: 'Reading number 1', exact: true });
    await oldest.waitFor();
    // The limit still holds after the jump, so rows left behind have been removed again.
    expect(await buttons.count()).toBeLessThan(40);
    const box = await oldest.boundingBox();
    // The last row can be scrolled fully into view and isn't cut off at the bottom edge.
    expect(box!.y + box!.height).toBeLessThanOrEqual(PHONE.height);
    await snapshot(page, 'journal-9-oldest-reading');

    await oldest.tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-journal', 'app-reading']);
    await topScreen(page)
      .getByRole('heading', { name: 'Reading number 1', exact: true })
      .waitFor({ timeout: 10_000 });
  });

  // Makes one test per screen size; `as const` keeps each pair typed as a label and a viewport.
  for (const [label, viewport] of [
    ['phone', PHONE],
    ['small phone', SMALL_PHONE],
  ] as const) {
    it(`keeps the question and the first line in view while the notes have the focus, and × clears them (${label})`, async () => {
      const page = await phone(viewport);
      await newReadingNotes(page, 'Is the timing right?');
      const notes = topScreen(page);
      const heading = notes.getByRole('heading', { name: 'Is the timing right?' });
      await heading.waitFor();
      // Where the placeholder stands: the box is a hundred lines tall.
      await tapAndType(notesArea(page), 'The first line of the notes', { x: 100, y: 24 });
      const bar = (await notes.locator('ion-header').boundingBox())!;
      const area = (await notesArea(page).boundingBox())!;
      // Nothing scrolled up under the bar, and no keyboard padding under the content.
      expect(await scrolled(page)).toBe(0);
      // The top edge of the question is at or below the lower edge of the title bar, so the bar
      // doesn't cover it.
      expect((await heading.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);
      expect(area.y).toBeGreaterThan(bar.y + bar.height);
      expect(
        await notes
          .locator('ion-content')
          .evaluate((c) => getComputedStyle(c).getPropertyValue('--keyboard-offset').trim()),
      ).not.toBe('290px');
      await snapshot(page, `notes-${label.replace(' ', '-')}-focused`);

      const clear = notes.getByRole('button', { name: 'Clear the notes' });
      // Five rounds, so a control that works once and then loses the focus or fails to come back
      // is caught.
      for (let i = 0; i < 5; i++) {
        await clear.tap();
        await expect.poll(() => notesArea(page).inputValue()).toBe('');
        // The next line is typed without tapping the notes again, so the focus has to stay there
        // after the clearing tap.
        expect(await notesArea(page).evaluate((e) => e === document.activeElement)).toBe(true);
        await page.keyboard.type(`Line ${i}`);
        // The control shows again once there is text, and the next round taps it.
        await clear.waitFor();
      }
      await notes.getByRole('button', { name: 'Save & Go Back' }).tap();
      await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
      const [newest] = await listedReadings(page);
      // The loop runs from 0 to 4 and clears before each line, so the last line alone is left to
      // save.
      await expect.poll(() => storedValue(page, `${newest}-notes`)).toBe('Line 4');
    });
  }
});
