import { describe, expect, it } from 'vitest';
import {
  mainStack,
  openMenu,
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
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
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
    await expect
      .poll(() => card.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);

    await stackSettled(page);
    await reading.getByRole('button', { name: 'Notes' }).tap();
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
    await entry.tap();
    await stackSettled(page);
    await reading.getByRole('button', { name: 'Notes' }).tap();
    await expect
      .poll(() => notes.locator('textarea').inputValue())
      .toBe('Written on the train,\nwith no signal.');
  });
});
