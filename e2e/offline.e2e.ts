/*
 * Drives the app with the browser's network switched off, in two tests. The first fills the
 * service worker's caches on one visit, then reloads offline and follows a reading from its
 * question through a note to the journal and back to that note. The second provokes failing
 * requests from the log-in, new password, sign-up and sync buttons, and has a shared helper check
 * the message after each. In both, the service worker must be ready before the network goes, and
 * each screen change is waited for before the next tap.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OFFLINE_FAILURE } from '../src/cloud/accounts';
import {
  aimAt,
  mainStack,
  openFromMenu,
  openMenu,
  replaceText,
  serviceAccount,
  snapshot,
  stackSettled,
  tapAndType,
  tapMenuEntry,
  topScreen,
  useBrowser,
} from './harness';

describe('offline', () => {
  const { phone } = useBrowser();

  it('asks, shows, annotates and lists a reading with no network after the first visit', async () => {
    const page = await phone();
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);
    // Offline works once the service worker is active and has fetched the whole app, pictures included.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Any number of pictures passes here, zero included, so this poll ends as soon as the app's
    // own cache holds something; the pictures are waited for in the next one.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // Caches are found by the end of their names. One that does not exist yet counts as 0,
            // so the poll tries again instead of failing.
            const names = await caches.keys();
            const count = async (suffix: string) => {
              const name = names.find((n) => n.endsWith(suffix));
              return name ? (await (await caches.open(name)).keys()).length : 0;
            };
            return {
              app: (await count(':assets:app:cache')) > 0,
              pictures: await count(':assets:pictures:cache'),
            };
          }),
        { timeout: 30_000, interval: 250 },
      )
      .toEqual({ app: true, pictures: expect.any(Number) });
    // The pictures get a wait of their own, until at least 138 are stored: going offline sooner
    // could leave a card's picture out of the cache.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const name = (await caches.keys()).find((n) => n.endsWith(':assets:pictures:cache'));
            return name ? (await (await caches.open(name)).keys()).length : 0;
          }),
        { timeout: 30_000, interval: 250 },
      )
      .toBeGreaterThanOrEqual(138);

    // The reload comes after the switch, so the page itself has to start without the network, not
    // just carry on with what it had loaded.
    await page.context().setOffline(true);
    await page.reload();
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);
    await tapAndType(
      page.getByRole('textbox', { name: 'Your question' }),
      'What does the new moon bring?',
    );
    await page.getByRole('button', { name: 'Get a reading' }).tap();

    const reading = page.locator('app-reading');
    await expect
      .poll(() => reading.getByRole('heading', { name: 'What does the new moon bring?' }).count())
      .toBe(1);
    const card = reading.locator('img[alt]').first();
    await card.waitFor({ timeout: 10_000 });
    // A picture that failed to load also counts as complete; only a natural width above 0 shows
    // that it was decoded.
    await expect
      .poll(() => card.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);

    await stackSettled(page);
    const notesButton = reading.getByRole('button', { name: 'Notes' });
    await aimAt(notesButton);
    await notesButton.tap();
    const notes = page.locator('app-notes');
    await notes.locator('textarea').waitFor();
    await stackSettled(page);
    await notes.locator('textarea').tap({ position: { x: 100, y: 24 } });
    await page.keyboard.type('Written on the train,');
    await page.keyboard.press('Enter');
    await page.keyboard.type('with no signal.');
    await notes.getByRole('button', { name: 'Save & Go Back' }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    await stackSettled(page);

    await topScreen(page).getByRole('button', { name: 'Back', exact: true }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home']);
    await stackSettled(page);
    await openMenu(page);
    await tapMenuEntry(page, 'JOURNAL');
    const entry = page
      .locator('app-journal')
      .getByRole('button', { name: 'What does the new moon bring?' });
    await entry.waitFor({ timeout: 10_000 });
    await snapshot(page, 'offline-journal');
    // The locators for the reading and the notes are looked up afresh at each use, so below they
    // find the screens opened from the journal, not those left earlier.
    await entry.tap();
    await stackSettled(page);
    await reading.getByRole('button', { name: 'Notes' }).tap();
    // The Enter pressed between the two typed parts is the line break expected here.
    await expect
      .poll(() => notes.locator('textarea').inputValue())
      .toBe('Written on the train,\nwith no signal.');
  });

  it('says that the phone is offline where a request to the service fails for it', async () => {
    const page = await phone();
    // The time in the address keeps a run from meeting an account that an earlier run made.
    const email = `offline-${Date.now()}@example.com`;
    await serviceAccount(email, PASSWORD);
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);
    // From the second start on, the service worker answers every request, for the network too.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    // The controller is null while no service worker controls the page, so this confirms that the
    // reload handed the page over.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await topScreen(page).getByRole('button', { name: 'Log In' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);
    await stackSettled(page);
    await replaceText(topScreen(page).getByLabel('E-mail address', { exact: true }), email);
    await replaceText(topScreen(page).getByLabel('Password', { exact: true }), PASSWORD);
    await page.context().setOffline(true);

    await topScreen(page).getByRole('button', { name: 'Log In', exact: true }).tap();
    await toldOffline(page, 'offline-log-in');
    // A failed log-in leaves the person on the same screen, where the next steps go on.
    expect(await mainStack(page)).toEqual(['app-settings', 'app-login']);

    await topScreen(page).getByRole('button', { name: 'Help?' }).tap();
    await expect
      .poll(() => mainStack(page), SLOW)
      .toEqual(['app-settings', 'app-login', 'app-forgot']);
    await stackSettled(page);
    await topScreen(page).getByRole('button', { name: 'New Password' }).tap();
    await toldOffline(page);

    await topScreen(page).getByRole('button', { name: 'Sign Up with Email' }).tap();
    // Sign-up takes the place of the forgotten password screen instead of lying on top of it, so
    // the stack stays three deep.
    await expect
      .poll(() => mainStack(page), SLOW)
      .toEqual(['app-settings', 'app-login', 'app-signup']);
    await stackSettled(page);
    await topScreen(page).getByRole('button', { name: 'Sign Up', exact: true }).tap();
    await toldOffline(page);

    // Back online to log in; then the sync, offline.
    await page.context().setOffline(false);
    // This button, on the sign-up screen, only leads back to the log-in screen; the one of the
    // same name tapped after the fields are filled sends them.
    await topScreen(page).getByRole('button', { name: 'Log In', exact: true }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);
    await stackSettled(page);
    await replaceText(topScreen(page).getByLabel('E-mail address', { exact: true }), email);
    await replaceText(topScreen(page).getByLabel('Password', { exact: true }), PASSWORD);
    await topScreen(page).getByRole('button', { name: 'Log In', exact: true }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home']);
    // The welcome has to be gone before the sync fails, because the helper accepts no other toast
    // beside the offline one.
    await page
      .locator('ion-toast')
      .filter({ hasText: 'Welcome, friend!' })
      .waitFor({ state: 'detached', timeout: 10_000 });
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await expect.poll(() => topScreen(page).locator('h1').innerText()).toBe('Hello!');
    await page.context().setOffline(true);
    await topScreen(page).getByRole('button', { name: 'Sync Readings' }).tap();
    await toldOffline(page, 'offline-sync');
  });
});

/**
 * These stand below the tests that use them, which works because the test bodies run only after
 * the whole module has been evaluated.
 */
const PASSWORD = 'new moon rising';
const SLOW = { timeout: 10_000 };

/** Waits for the toast that says the phone is offline, and for it to go again. */
async function toldOffline(page: Page, screenshot?: string): Promise<void> {
  // The filter only finds the message; the check after it reads every toast on the page, so a
  // second one fails the test whatever it says.
  const told = page.locator('ion-toast').filter({ hasText: OFFLINE_FAILURE });
  await told.waitFor();
  // Alone: nothing else says that something went wrong, or that a download has begun.
  expect(
    await page
      .locator('ion-toast')
      .evaluateAll((toasts) => toasts.map((t) => (t as HTMLIonToastElement).message)),
  ).toEqual([OFFLINE_FAILURE]);
  // The picture has to be taken here, while the toast is still up.
  if (screenshot) await snapshot(page, screenshot);
  // Without this wait, the next call could take the old toast for the answer to a new tap.
  await told.waitFor({ state: 'detached', timeout: 10_000 });
}
