/*
 * Walks the app through its screens on two tight viewports and fails when something is drawn past
 * the sides or a header's logo meets a control. Each stop goes through check, which waits for the
 * screen to settle, has layoutProblems measure it inside the browser and then takes a snapshot.
 * Each viewport gets one long walk on a single page, where every step starts from the screen the
 * step before it left, so the steps cannot be reordered freely. Readings are measured further, for
 * the size and place of their cards.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SPREADS } from '../src/catalog/spreads';
import {
  homeRestsOn,
  SMALL_PHONE,
  cardsAtRest,
  dragIntoView,
  mainStack,
  openFromMenu,
  screenSettled,
  snapshot,
  stackSettled,
  tapAndType,
  topScreen,
  touchSwipe,
  useBrowser,
} from './harness';
import type { Box } from './boxes';

/**
 * Kept in catalog order, since reading takes entry i as the name of the slide reached after i
 * swipes.
 */
const SPREAD_NAMES = SPREADS.map((s) => s.name);

/** A phone of the usual size turned on its side. */
const SIDEWAYS = { width: 844, height: 390 };

/**
 * What every screen must keep on a small or short screen: nothing drawn past the sides, and
 * the logo clear of the bar's controls. Gives the problems found, to be read in one failure.
 */
async function layoutProblems(page: Page): Promise<string[]> {
  // The callback runs in the browser, so its helpers have to be defined inside it, and only plain
  // strings come back to the test.
  return topScreen(page).evaluate((screen) => {
    const problems: string[] = [];
    const width = window.innerWidth;
    const box = (e: Element) => e.getBoundingClientRect();
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.className ? '.' + String(e.className).split(' ')[0] : ''}`;
    // An element with display none has an empty box, but one with visibility hidden keeps its
    // size, so both the box and the style are asked.
    const shown = (e: Element) => {
      const r = box(e);
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    };
    // Off-screen slides of a carousel and screens of hidden tabs are meant to lie outside.
    const elsewhere = (e: Element) =>
      !!e.closest('.swiper-slide:not(.swiper-slide-active), ion-tab.tab-hidden');
    // One pixel is allowed for rounding: on a 320px window a page of 321 passes and one of 322 is
    // reported.
    if (document.documentElement.scrollWidth > width + 1) {
      problems.push(`the page is ${document.documentElement.scrollWidth}px wide`);
    }
    for (const e of screen.querySelectorAll(
      'img, button, ion-button, h1, h2, p, textarea, input, ion-tab-button, .tab-title',
    )) {
      if (!shown(e) || elsewhere(e)) continue;
      const r = box(e);
      if (r.left < -1 || r.right > width + 1) {
        problems.push(`${name(e)} runs from ${Math.round(r.left)} to ${Math.round(r.right)}`);
      }
    }
    // Tab titles whole inside their buttons.
    for (const title of screen.querySelectorAll('ion-tab-button .tab-title')) {
      const t = box(title);
      const b = box(title.closest('ion-tab-button')!);
      if (t.left < b.left - 0.5 || t.right > b.right + 0.5) {
        problems.push(`the tab title ${title.textContent} is cut off`);
      }
    }
    // The logo of each shown bar clear of the controls beside it.
    for (const bar of screen.querySelectorAll('ion-header')) {
      if (!shown(bar) || elsewhere(bar)) continue;
      const logo = bar.querySelector('img.logo');
      if (!logo) continue;
      const l = box(logo);
      for (const control of bar.querySelectorAll('ion-button, img.back')) {
        const c = box(control);
        // Two spans overlap when each starts before the other ends. A logo from 130 to 190 and a
        // control from 180 to 220 are reported; a control starting at exactly 190 only touches and
        // passes. Controls without width are not drawn and do not count.
        if (c.width > 0 && l.left < c.right && c.left < l.right) {
          problems.push(
            `the logo (${Math.round(l.left)}–${Math.round(l.right)}) runs under ${name(control)}`,
          );
        }
      }
    }
    return problems;
  });
}

async function check(page: Page, label: string, screen: string): Promise<void> {
  await screenSettled(page);
  expect(await layoutProblems(page), screen).toEqual([]);
  await snapshot(page, `small-${label}-${screen}`);
}

/** Asks a reading of spread k on a new Home and waits until its cards are at rest. */
async function reading(page: Page, k: number): Promise<void> {
  await openFromMenu(page, 'READING', 'app-home');
  await expect
    .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
    .toBe(6);
  const { width } = page.viewportSize()!;
  const carousel = (await page.locator('app-home .carousel').boundingBox())!;
  const y = carousel.y + carousel.height / 2;
  // Spread k lies k − 1 swipes from the first slide: k = 1 swipes not at all, k = 3 swipes twice
  // and expects entries 1 and 2 of SPREAD_NAMES. Waiting after each swipe keeps the next one from
  // starting while the carousel is still moving.
  for (let i = 1; i < k; i++) {
    await touchSwipe(page, { x: width - 20, y }, { x: 40, y });
    await expect.poll(() => homeRestsOn(page)).toBe(SPREAD_NAMES[i]);
  }
  await page.getByRole('button', { name: 'Get a reading' }).tap();
  await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
  await cardsAtRest(page);
}

describe('small and sideways screens', () => {
  const { phone } = useBrowser();

  for (const [label, viewport] of [
    ['320', SMALL_PHONE],
    ['sideways', SIDEWAYS],
  ] as const) {
    it(`lays out every screen within a ${label} screen (${viewport.width}×${viewport.height})`, async () => {
      const page = await phone(viewport);
      await expect
        .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
        .toBe(6);
      await check(page, label, 'home');

      // Every spread: all cards on the screen's width, big enough to make out and to tap,
      // clear of the title bar, and above the Notes strip once the reading is scrolled to them.
      for (let k = 1; k <= 6; k++) {
        await reading(page, k);
        await check(page, label, `reading-${k}`);
        const cards = page.locator('app-reading .card');
        const header = (await page.locator('app-reading ion-header').boundingBox())!;
        const strip = (await page.locator('app-reading .notes-strip').boundingBox())!;
        // The fields of a DOMRect are getters on its prototype and would be lost on the way out of
        // the browser, so they are copied into a plain object.
        const boxes: Box[] = await cards.evaluateAll((buttons) =>
          buttons.map((b) => {
            const { x, y, width, height } = b.getBoundingClientRect();
            return { x, y, width, height };
          }),
        );
        for (const b of boxes) {
          expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(39.5);
          // Both positions are relative to the viewport and taken before any scrolling; measured
          // after the drag below, a card could rightly lie under the bar.
          expect(b.y).toBeGreaterThanOrEqual(header.y + header.height);
        }
        // Picks the card whose bottom edge is furthest down, as the one the Notes strip would
        // cover longest. With bottoms at 200, 310 and 310 it gives index 1, because a tie keeps
        // the earlier card.
        const lowest = cards.nth(
          boxes.reduce(
            (low, b, i) => (b.y + b.height > boxes[low].y + boxes[low].height ? i : low),
            0,
          ),
        );
        await dragIntoView(page, lowest, { bottom: strip.y });
        if (k === 3) await snapshot(page, `small-${label}-reading-3-scrolled`);
      }

      // The card detail of the last reading, and its notes.
      await page.locator('app-reading .card').nth(2).tap();
      await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading', 'app-card']);
      await check(page, label, 'card-detail');
      await topScreen(page).getByRole('button', { name: 'Back', exact: true }).tap();
      // The next button is looked up on the whole page, so the screen being left has to be gone
      // first.
      await stackSettled(page);
      await page.getByRole('button', { name: 'Notes' }).tap();
      await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading', 'app-notes']);
      await tapAndType(topScreen(page).getByRole('textbox', { name: 'Notes' }), 'A short note.', {
        x: 100,
        y: 24,
      });
      await check(page, label, 'notes');

      await openFromMenu(page, 'JOURNAL', 'app-journal');
      await check(page, label, 'journal');

      await openFromMenu(page, 'ABOUT', 'app-about');
      await check(page, label, 'about');
      await page.getByRole('button', { name: 'About the Tarot' }).tap();
      // The menu replaces the stack instead of adding to it, which is why nothing of the journal
      // or the reading is left beneath app-about.
      await expect.poll(() => mainStack(page)).toEqual(['app-about', 'app-tarot']);
      await check(page, label, 'tarot');
      await topScreen(page).getByRole('button', { name: 'Back', exact: true }).tap();
      await stackSettled(page);
      await page.getByRole('button', { name: 'Card Meanings' }).tap();
      await expect.poll(() => mainStack(page)).toEqual(['app-about', 'app-cards']);
      await page.locator('app-major .face').first().waitFor();
      await check(page, label, 'cards');
      await page.locator('app-cards ion-tab-button', { hasText: 'SWORDS' }).tap();
      await page.locator('app-swords .face').first().tap();
      // A card opened here goes onto the tab's own stack, so mainStack would not change; the
      // heading inside the swords tab shows that it has come.
      await page.locator('ion-tab[tab="swords"] app-card h1').waitFor();
      await check(page, label, 'cards-swords-card');

      await openFromMenu(page, 'SETTINGS', 'app-settings');
      await check(page, label, 'settings');
      await topScreen(page).getByRole('button', { name: 'Log In' }).tap();
      await expect.poll(() => mainStack(page)).toEqual(['app-settings', 'app-login']);
      await check(page, label, 'log-in');
      await topScreen(page).getByRole('button', { name: 'Help?' }).tap();
      await expect.poll(() => mainStack(page)).toEqual(['app-settings', 'app-login', 'app-forgot']);
      await check(page, label, 'forgot-password');
      // Sign-up is reached from the log-in screen, so the walk steps back off app-forgot first.
      await topScreen(page).getByRole('button', { name: 'Back', exact: true }).tap();
      await stackSettled(page);
      await topScreen(page).getByRole('button', { name: 'Sign Up with Email' }).tap();
      await expect.poll(() => mainStack(page)).toEqual(['app-settings', 'app-login', 'app-signup']);
      await check(page, label, 'sign-up');
    });
  }
});
