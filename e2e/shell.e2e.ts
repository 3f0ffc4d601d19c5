import { describe, expect, it } from 'vitest';
import { mainStack, snapshot, topScreen, useBrowser } from './harness';

describe('the shell', () => {
  const { phone } = useBrowser();

  it('opens on Home, and each menu entry makes its screen the only one on the stack', async () => {
    const page = await phone();
    await expect.poll(() => mainStack(page)).toEqual(['app-home']);
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);

    const openMenu = async () => {
      await topScreen(page).getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-menu.show-menu').waitFor();
    };
    await openMenu();
    const entries = page.locator('ion-menu ion-item');
    expect(await entries.allInnerTexts()).toEqual(['READING', 'JOURNAL', 'ABOUT', 'SETTINGS']);
    // The panel slides in from the left; look at it once it is all there.
    const panel = page.locator('ion-menu .menu-inner');
    await expect.poll(async () => (await panel.boundingBox())?.x ?? -1).toBeGreaterThanOrEqual(0);
    await snapshot(page, 'shell-menu');

    const targets: [string, string][] = [
      ['JOURNAL', 'app-journal'],
      ['ABOUT', 'app-about'],
      ['SETTINGS', 'app-settings'],
      ['READING', 'app-home'],
    ];
    for (const [entry, screen] of targets) {
      await page.locator('ion-menu ion-item', { hasText: entry }).click();
      await expect.poll(() => mainStack(page)).toEqual([screen]);
      // The menu closes on a tap.
      await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
      await openMenu();
    }
  });

  it('discards a pushed reading and everything above it when a menu entry is chosen', async () => {
    const page = await phone();
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);
    await page.getByRole('button', { name: 'Get a reading' }).click();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
    await page.locator('ion-menu ion-item', { hasText: 'JOURNAL' }).click();
    await expect.poll(() => mainStack(page)).toEqual(['app-journal']);
  });
});
