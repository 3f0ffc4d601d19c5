import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  aimAt,
  listedReadings,
  mainStack,
  openFromMenu,
  snapshot,
  stackSettled,
  topScreen,
  useBrowser,
} from './harness';

const SLOW = { timeout: 10_000 };

/** The screens of the tab on show in the card-meanings tabs, bottom first. */
async function tabStack(page: Page): Promise<string[]> {
  return page
    .locator('app-cards ion-tab:not(.tab-hidden) ion-nav > .ion-page')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

/** The phone's back gesture (or the browser's back button). */
async function back(page: Page): Promise<void> {
  await page.goBack();
}

/** Back on the root leaves the app, as the browser does for a page's first entry. */
async function backLeavesTheApp(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
}

async function home(page: Page): Promise<void> {
  await expect.poll(() => page.locator('app-home .swiper-slide').count(), SLOW).toBe(6);
}

describe('back', () => {
  const { phone } = useBrowser();

  it('pops the main stack a screen at a time, in step with the back control, and leaves from Home', async () => {
    const page = await phone();
    await home(page);
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading']);
    // Where "Get a reading" was.
    await aimAt(topScreen(page).getByRole('button', { name: 'Notes' }));
    await topScreen(page).getByRole('button', { name: 'Notes' }).tap();
    await expect
      .poll(() => mainStack(page), SLOW)
      .toEqual(['app-home', 'app-reading', 'app-notes']);

    await back(page);
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    // Notes again, then its back control: the history goes back with it.
    await topScreen(page).getByRole('button', { name: 'Notes' }).tap();
    await expect
      .poll(() => mainStack(page), SLOW)
      .toEqual(['app-home', 'app-reading', 'app-notes']);
    await topScreen(page).getByRole('button', { name: 'Back', exact: true }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    // Forward leads nowhere: the notes it led to are closed.
    await page.goForward();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);

    await back(page);
    await expect.poll(() => mainStack(page)).toEqual(['app-home']);
    await backLeavesTheApp(page);
  });

  it('closes the side menu first', async () => {
    const page = await phone();
    await home(page);
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await topScreen(page).getByRole('button', { name: 'Log In' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);
    await topScreen(page).getByRole('button', { name: 'Menu' }).tap();
    await page.locator('ion-menu.show-menu').waitFor();

    await back(page);
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    expect(await mainStack(page)).toEqual(['app-settings', 'app-login']);
    await snapshot(page, 'back-menu-closed');
    await back(page);
    await expect.poll(() => mainStack(page)).toEqual(['app-settings']);
    await backLeavesTheApp(page);
  });

  it("pops the shown tab's own stack, then the main stack", async () => {
    const page = await phone();
    await home(page);
    await openFromMenu(page, 'ABOUT', 'app-about');
    await topScreen(page).getByRole('button', { name: 'Card Meanings' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-about', 'app-cards']);
    const tab = (title: string) => page.locator('app-cards ion-tab-button', { hasText: title });

    await tab('Wands').tap();
    await page.locator('app-wands .face').first().tap();
    await expect.poll(() => tabStack(page), SLOW).toEqual(['app-wands', 'app-card']);
    await back(page);
    await expect.poll(() => tabStack(page)).toEqual(['app-wands']);
    expect(await mainStack(page)).toEqual(['app-about', 'app-cards']);
    await snapshot(page, 'back-tab-list');

    // A card left open on Wands while Cups is shown: back on Cups' root leaves the tabs.
    await page.locator('app-wands .face').nth(2).tap();
    await expect.poll(() => tabStack(page), SLOW).toEqual(['app-wands', 'app-card']);
    await tab('Cups').tap();
    await expect.poll(() => tabStack(page)).toEqual(['app-cups']);
    await tab('Wands').tap();
    await expect.poll(() => tabStack(page)).toEqual(['app-wands', 'app-card']);
    await back(page);
    await expect.poll(() => tabStack(page)).toEqual(['app-wands']);
    await back(page);
    await expect.poll(() => mainStack(page)).toEqual(['app-about']);
    await backLeavesTheApp(page);
  });

  it('leaves from a screen made the root, and never returns to what it replaced', async () => {
    const page = await phone();
    await home(page);
    await openFromMenu(page, 'ABOUT', 'app-about');
    await topScreen(page).getByRole('button', { name: 'About the Tarot' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-about', 'app-tarot']);
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await topScreen(page).getByRole('button', { name: 'Create an Account' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-signup']);
    // Sign Up's "Log In": Settings becomes the root, with Log In on top.
    await topScreen(page).getByRole('button', { name: 'Log In', exact: true }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-login']);

    await back(page);
    await expect.poll(() => mainStack(page)).toEqual(['app-settings']);
    await backLeavesTheApp(page);
  });
});

describe('a second tap', () => {
  const { phone } = useBrowser();

  it('on "Get a reading" is not a tap on the reading screen that takes its place', async () => {
    const page = await phone();
    await home(page);
    const button = (await page.getByRole('button', { name: 'Get a reading' }).boundingBox())!;
    const spot = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
    await page.evaluate(() => {
      const w = window as unknown as { entered: string[] };
      w.entered = [];
      document.addEventListener(
        'ionViewDidEnter',
        (event) => w.entered.push((event.target as Element).tagName.toLowerCase()),
        true,
      );
    });
    await page.touchscreen.tap(spot.x, spot.y);
    // An impatient finger taps the same spot again and again: it is the tap itself
    // that is timed here, as a person makes it, not a wait for the app.
    for (const gap of [100, 250, 150, 200]) {
      await page.waitForTimeout(gap);
      await page.touchscreen.tap(spot.x, spot.y);
    }
    // Settled: one screen showing, and taps taken again.
    await page.waitForFunction(() => {
      const pages = [...document.querySelectorAll<HTMLElement>('ion-nav#main > .ion-page')];
      return (
        pages.every((p) => p.style.pointerEvents !== 'none') &&
        pages.filter((p) => !p.classList.contains('ion-page-hidden')).length === 1
      );
    });
    expect(await mainStack(page)).toEqual(['app-home', 'app-reading']);
    expect(await page.evaluate(() => (window as unknown as { entered: string[] }).entered)).toEqual(
      ['app-reading'],
    );
    // "Notes" sits where "Get a reading" was; it was never hit, and only one reading was asked for.
    const notes = (await topScreen(page).getByRole('button', { name: 'Notes' }).boundingBox())!;
    expect(notes.y).toBeLessThan(spot.y);
    expect(notes.y + notes.height).toBeGreaterThan(spot.y);
    expect(await listedReadings(page)).toHaveLength(1);

    // Once the reading screen has settled, a tap there is its own: at the same spot, once the
    // finger has paused as a person does who has seen the new screen and aims at it.
    await aimAt(topScreen(page).getByRole('button', { name: 'Notes' }));
    await topScreen(page).getByRole('button', { name: 'Notes' }).tap();
    await expect
      .poll(() => mainStack(page), SLOW)
      .toEqual(['app-home', 'app-reading', 'app-notes']);
  });

  it('on a back control is not a back on the screen it uncovers, whose back sits in its place', async () => {
    const page = await phone();
    await home(page);
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading']);
    await topScreen(page).locator('.card').first().tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading', 'app-card']);
    await stackSettled(page);
    const button = (await topScreen(page).getByRole('button', { name: 'Back' }).boundingBox())!;
    const spot = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
    await page.touchscreen.tap(spot.x, spot.y);
    // A double tap, as a person makes it.
    await page.waitForTimeout(150);
    await page.touchscreen.tap(spot.x, spot.y);
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    await stackSettled(page);
    expect(await mainStack(page)).toEqual(['app-home', 'app-reading']);
    await snapshot(page, 'back-double-tap');
  });
});
