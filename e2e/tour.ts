import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { SPREADS } from '../src/catalog/spreads';
import {
  homeRestsOn,
  aimAt,
  cardsAtRest,
  mainStack,
  openFromMenu,
  openMenu,
  tapMenuEntry,
  screenSettled,
  tapAndType,
  topScreen,
  touchSwipe,
} from './harness';

/** Every screen a person can reach, in the order the tour shows them. */
export const SCREENS = [
  'home',
  'reading',
  'card',
  'notes',
  'journal',
  'menu',
  'about',
  'tarot',
  'cards',
  'cards-card',
  'settings',
  'login',
  'forgot',
  'signup',
] as const;
export type Screen = (typeof SCREENS)[number];

export const TOUR_QUESTION = 'Is this the right path?';
/** The Celtic Cross: the spread with the most cards and the busiest pattern. */
const TOUR_SPREAD = 3;

/**
 * Makes the draw the same on every run, so a reading looks alike from one run to the next: the
 * platform's random source gives a fixed sequence. Only chance is fixed; the draw, the store
 * and the screens are the app's own.
 */
export async function fixedDraw(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let seed = 20_261_225;
    crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint32Array) {
        for (let i = 0; i < array.length; i++) {
          seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
          array[i] = seed;
        }
      }
      return array;
    };
  });
}

async function back(page: Page, stack: string[]): Promise<void> {
  const button = topScreen(page).getByRole('button', { name: 'Back' }).first();
  await aimAt(button);
  await button.tap();
  await expect.poll(() => mainStack(page)).toEqual(stack);
  await screenSettled(page);
}

async function fromMenu(page: Page, entry: string, screen: string): Promise<void> {
  await openFromMenu(page, entry, screen);
  await screenSettled(page);
}

/**
 * Walks a fresh phone through every screen by touch, as a person would, and hands each one
 * to `at` once it has settled: Home, a Celtic Cross reading, its card detail and notes, the
 * journal, the side menu, About, the article, the card-meanings tabs and a card opened there, Settings and
 * the three account screens.
 */
export async function tour(page: Page, at: (screen: Screen) => Promise<void>): Promise<void> {
  await expect
    .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
    .toBe(6);
  await expect.poll(() => homeRestsOn(page)).toBe(SPREADS[0].name);
  await screenSettled(page);
  await at('home');

  const { width } = page.viewportSize()!;
  const carousel = (await page.locator('app-home .carousel').boundingBox())!;
  const y = carousel.y + carousel.height / 2;
  for (let i = 1; i < TOUR_SPREAD; i++) {
    await touchSwipe(page, { x: width - 20, y }, { x: 40, y });
    await expect.poll(() => homeRestsOn(page)).toBe(SPREADS[i].name);
  }
  await tapAndType(page.getByRole('textbox', { name: 'Your question' }), TOUR_QUESTION);
  await page.getByRole('button', { name: 'Get a reading' }).tap();
  await expect
    .poll(() => mainStack(page), { timeout: 10_000 })
    .toEqual(['app-home', 'app-reading']);
  await cardsAtRest(page);
  await screenSettled(page);
  await at('reading');

  // Card 1 lies under card 2, turned across it; the card above the cross is clear.
  await page.locator('app-reading .card').nth(2).tap();
  await expect
    .poll(() => mainStack(page), { timeout: 10_000 })
    .toEqual(['app-home', 'app-reading', 'app-card']);
  await screenSettled(page);
  await at('card');
  await back(page, ['app-home', 'app-reading']);

  await page.locator('app-reading').getByRole('button', { name: 'Notes' }).tap();
  await expect
    .poll(() => mainStack(page), { timeout: 10_000 })
    .toEqual(['app-home', 'app-reading', 'app-notes']);
  await page.locator('app-notes textarea').waitFor();
  await screenSettled(page);
  await at('notes');
  await back(page, ['app-home', 'app-reading']);
  await back(page, ['app-home']);

  await fromMenu(page, 'JOURNAL', 'app-journal');
  await page.locator('app-journal').getByRole('button', { name: TOUR_QUESTION }).waitFor();
  await at('journal');
  await openMenu(page);
  await screenSettled(page);
  await at('menu');
  await tapMenuEntry(page, 'ABOUT');
  await expect.poll(() => mainStack(page), { timeout: 10_000 }).toEqual(['app-about']);
  await screenSettled(page);

  await at('about');
  await page.locator('app-about').getByRole('button', { name: 'About the Tarot' }).tap();
  await expect.poll(() => mainStack(page)).toEqual(['app-about', 'app-tarot']);
  await screenSettled(page);
  await at('tarot');
  await back(page, ['app-about']);

  await page.locator('app-about').getByRole('button', { name: 'Card Meanings' }).tap();
  await expect.poll(() => mainStack(page)).toEqual(['app-about', 'app-cards']);
  const faces = page.locator('app-major .face img');
  await expect.poll(() => faces.count(), { timeout: 10_000 }).toBe(22);
  await expect
    .poll(() => faces.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  await screenSettled(page);
  await at('cards');
  await page.locator('app-major .face').first().tap();
  await page.locator('app-major').page().locator('ion-tab:not(.tab-hidden) app-card').waitFor();
  await screenSettled(page);
  await at('cards-card');

  await fromMenu(page, 'SETTINGS', 'app-settings');
  await page.locator('app-settings').getByRole('button', { name: 'Log In' }).waitFor();
  await at('settings');
  await page.locator('app-settings').getByRole('button', { name: 'Log In' }).tap();
  await expect.poll(() => mainStack(page)).toEqual(['app-settings', 'app-login']);
  await screenSettled(page);
  await at('login');
  await page.locator('app-login').getByRole('button', { name: 'Help?' }).tap();
  await expect.poll(() => mainStack(page)).toEqual(['app-settings', 'app-login', 'app-forgot']);
  await screenSettled(page);
  await at('forgot');
  await back(page, ['app-settings', 'app-login']);
  await page.locator('app-login').getByRole('button', { name: 'Sign Up with Email' }).tap();
  await expect.poll(() => mainStack(page)).toEqual(['app-settings', 'app-login', 'app-signup']);
  await screenSettled(page);
  await at('signup');
}
