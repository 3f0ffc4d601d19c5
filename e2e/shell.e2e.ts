import { describe, expect, it } from 'vitest';
import { mainStack, openMenu, snapshot, swipeMenuOpen, tapMenuEntry, useBrowser } from './harness';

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
