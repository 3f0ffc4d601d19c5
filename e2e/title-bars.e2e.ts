/*
 * Measures the logo on four title bars in one walk through the app, repeated at three viewport
 * sizes, and expects the same drawn width and left edge on all of them. Before each measurement
 * the walk waits for the screen stack to settle, then files the result of drawnLogo under a label.
 * Nothing is compared until the walk is over, when the measurement from Home becomes the
 * yardstick.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  aimAt,
  PHONE,
  SMALL_PHONE,
  mainStack,
  openFromMenu,
  snapshot,
  stackSettled,
  topScreen,
  useBrowser,
} from './harness';

const SLOW = { timeout: 10_000 };
const SIDEWAYS = { width: 844, height: 390 };

/** The logo as drawn on the bar on top (the picture keeps its shape inside its box), in px. */
async function drawnLogo(page: Page, bar = 'ion-header'): Promise<{ width: number; x: number }> {
  const logo = topScreen(page).locator(`${bar} img.logo`).last();
  // Until the picture has loaded, its natural width and height are 0 and the ratio below means
  // nothing.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  return logo.evaluate((img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    // A 300 by 100 picture in a box of 200 by 40 gives min(200, 120) = 120; the 80 px left over
    // are split evenly, so x is the box's left edge plus 40.
    const width = Math.min(box.width, (box.height * img.naturalWidth) / img.naturalHeight);
    return { width: Math.round(width), x: Math.round(box.x + (box.width - width) / 2) };
  });
}

describe('the title bars', () => {
  const { phone } = useBrowser();

  for (const [label, viewport] of [
    ['phone', PHONE],
    ['small phone', SMALL_PHONE],
    ['sideways phone', SIDEWAYS],
  ] as const) {
    it(`show the logo at one size and place on every bar (${label})`, async () => {
      const page = await phone(viewport);
      await expect.poll(() => page.locator('app-home .swiper-slide').count(), SLOW).toBe(6);
      await stackSettled(page);
      const logos: Record<string, { width: number; x: number }> = {};
      logos['Home: menu'] = await drawnLogo(page);

      await page.getByRole('button', { name: 'Get a reading' }).tap();
      await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading']);
      await stackSettled(page);
      logos['reading: back'] = await drawnLogo(page);

      await openFromMenu(page, 'SETTINGS', 'app-settings');
      await topScreen(page).getByRole('button', { name: 'Log In' }).tap();
      await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);
      await stackSettled(page);
      logos['Log In: back and menu'] = await drawnLogo(page);
      await snapshot(page, `title-bars-log-in-${label.replace(' ', '-')}`);

      await openFromMenu(page, 'ABOUT', 'app-about');
      // On a small phone it stands about where the menu's "About" was.
      const cardMeanings = topScreen(page).getByRole('button', { name: 'Card Meanings' });
      await aimAt(cardMeanings);
      await cardMeanings.tap();
      await expect.poll(() => mainStack(page), SLOW).toEqual(['app-about', 'app-cards']);
      await stackSettled(page);
      // Narrowed to the header inside app-major, since the default would take the last logo in any
      // header of the screen.
      logos['card meanings: the whole bar'] = await drawnLogo(page, 'app-major ion-header');

      const home = logos['Home: menu'];
      for (const [bar, logo] of Object.entries(logos)) {
        // The label stands on both sides only so that a mismatch names its bar.
        expect({ bar, ...logo }).toEqual({ bar, width: home.width, x: home.x });
      }
      // Still a logo to read on the narrowest phone.
      expect(home.width).toBeGreaterThanOrEqual(110);
    });
  }
});
