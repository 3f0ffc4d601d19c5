import { describe, expect, it } from 'vitest';
import {
  mainStack,
  menuShown,
  openMenu,
  snapshot,
  swipeMenuOpen,
  tapMenuEntry,
  topScreen,
  useBrowser,
} from './harness';

/** "#1d1840" as the browser reports a computed colour. */
function toRgb(hex: string): string {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('the shell', () => {
  const { phone } = useBrowser();

  it('opens on Home, and each menu entry makes its screen the only one on the stack', async () => {
    const page = await phone();
    await expect.poll(() => mainStack(page)).toEqual(['app-home']);
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);

    await openMenu(page);
    const entries = page.locator('ion-menu ion-item');
    expect(await entries.allInnerTexts()).toEqual(['READING', 'JOURNAL', 'ABOUT', 'SETTINGS']);
    await snapshot(page, 'shell-menu');

    const targets: [string, string][] = [
      ['JOURNAL', 'app-journal'],
      ['ABOUT', 'app-about'],
      ['SETTINGS', 'app-settings'],
      ['READING', 'app-home'],
    ];
    for (const [entry, screen] of targets) {
      // The menu closes on a tap.
      await tapMenuEntry(page, entry);
      await expect.poll(() => mainStack(page)).toEqual([screen]);
      await openMenu(page);
    }
  });

  it('lists the menu entries on a dark panel when the menu is opened before the slides have come', async () => {
    const page = await phone();
    const button = topScreen(page).getByRole('button', { name: 'Menu' });
    await button.waitFor();
    // A first start: the slides wait for the seeding, and the menu's entries for the slides.
    expect(await page.locator('app-home .swiper-slide').count()).toBe(0);
    await button.tap();
    await menuShown(page);
    const entries = page.locator('ion-menu ion-item');
    await expect
      .poll(() => entries.allInnerTexts())
      .toEqual(['READING', 'JOURNAL', 'ABOUT', 'SETTINGS']);
    const panel = await page
      .locator('ion-menu .menu-inner')
      .evaluate((inner) => getComputedStyle(inner).backgroundColor);
    const menuColour = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--app-menu-background').trim(),
    );
    expect(panel).toBe(toRgb(menuColour));
    await tapMenuEntry(page, 'JOURNAL');
    await expect.poll(() => mainStack(page)).toEqual(['app-journal']);
  });

  it('discards a pushed reading and everything above it when a menu entry is chosen', async () => {
    const page = await phone();
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    // A pushed screen carries only the back control: the thumb brings the menu in from the edge.
    await swipeMenuOpen(page);
    await tapMenuEntry(page, 'JOURNAL');
    await expect.poll(() => mainStack(page)).toEqual(['app-journal']);
  });
});
