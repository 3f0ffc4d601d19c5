import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SPREADS } from '../src/catalog/spreads';
import {
  homeRestsOn,
  PHONE,
  SMALL_PHONE,
  cardsAtRest,
  mainStack,
  openFromMenu,
  screenSettled,
  snapshot,
  topScreen,
  touchSwipe,
  useBrowser,
} from './harness';
import { bottom, type Box } from './boxes';

const SPREAD_NAMES = SPREADS.map((s) => s.name);

/** A phone of the usual size turned on its side. */
const SIDEWAYS = { width: 844, height: 390 };

/** A card's share of the screen's width in spread k. */
function share(k: number, width: number): number {
  switch (k) {
    case 1:
      // The holder is half the row, the face 70% of it.
      return width >= 768 ? 0.15 : 0.35;
    case 3:
      return width >= 767 ? 0.16 : 0.2;
    case 4:
      return width >= 767 ? 0.2 : width >= 375 ? 0.28 : 0.25;
    case 5:
      return width >= 767 ? 0.22 : width >= 375 ? 0.28 : 0.25;
    default:
      // A third of the width, the face 90% of it.
      return 0.3;
  }
}

/**
 * A card's width in spread k: its share of the width, or, where a card that wide would be
 * taller than the room between the title bar and the Notes strip (with the question's line
 * in a one-row spread), as wide as a card of that room's height.
 */
function cardWidth(k: number, { width, height }: { width: number; height: number }): number {
  const oneRow = k === 1 || k === 2 || k === 6;
  return Math.min(share(k, width) * width, ((height - (oneRow ? 200 : 160)) * 3) / 5);
}

/** Swipes Home's carousel on by one spread, to spread k. */
async function swipeOnTo(page: Page, k: number): Promise<void> {
  const { width } = page.viewportSize()!;
  const carousel = (await page.locator('app-home .carousel').boundingBox())!;
  const y = carousel.y + carousel.height / 2;
  await touchSwipe(page, { x: width - 20, y }, { x: 40, y });
  await expect.poll(() => homeRestsOn(page)).toBe(SPREAD_NAMES[k - 1]);
}

async function cardBoxes(page: Page): Promise<Box[]> {
  return topScreen(page)
    .locator('.card')
    .evaluateAll((buttons) =>
      buttons.map((b) => {
        const { x, y, width, height } = b.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
}

/** How far the reading is scrolled, and how much further it goes. */
function scrolled(page: Page): Promise<{ top: number; left: number }> {
  return topScreen(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement) => {
      const s = await content.getScrollElement();
      return { top: s.scrollTop, left: s.scrollHeight - s.clientHeight - s.scrollTop };
    });
}

/** Drags the reading up with a finger until it will go no further. */
async function scrollToEnd(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  for (let i = 0; i < 20 && (await scrolled(page)).left > 0.5; i++) {
    await touchSwipe(page, { x: width / 2, y: height * 0.7 }, { x: width / 2, y: height * 0.25 });
    let last: number | undefined;
    await expect
      .poll(async () => {
        const { top } = await scrolled(page);
        const still = top === last;
        last = top;
        return still;
      })
      .toBe(true);
  }
  expect((await scrolled(page)).left).toBeLessThanOrEqual(0.5);
}

/** Whether the cue that more of the reading lies below shows, once its fade is over. */
function cueShown(page: Page): Promise<boolean | 'no cue' | null> {
  return topScreen(page)
    .locator('.more')
    .evaluateAll(([cue]) => {
      if (!cue) return 'no cue';
      const style = getComputedStyle(cue);
      if (style.opacity === '1' && style.visibility === 'visible') return true;
      if (style.opacity === '0' && style.visibility === 'hidden') return false;
      return null;
    });
}

/**
 * Starts noting, frame by frame, where the question of the reading on top stands within
 * its screen (which itself slides in): from the first frame it is drawn.
 */
async function followHeading(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { headingTops: number[]; stopHeading?: () => void };
    w.stopHeading?.();
    w.headingTops = [];
    let frame = 0;
    const tick = () => {
      const screens = document.querySelectorAll('ion-nav#main > app-reading');
      const screen = screens[screens.length - 1];
      const heading = screen?.querySelector('h1.question');
      if (screen && heading) {
        w.headingTops.push(
          heading.getBoundingClientRect().top - screen.getBoundingClientRect().top,
        );
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    w.stopHeading = () => cancelAnimationFrame(frame);
  });
}

async function headingTops(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { headingTops: number[] }).headingTops);
}

describe('the room a reading takes', () => {
  const { phone } = useBrowser();

  for (const [label, viewport, scrolling] of [
    ['phone', PHONE, []],
    ['small phone', SMALL_PHONE, [3, 4, 5]],
    ['sideways phone', SIDEWAYS, [3, 4, 5]],
  ] as const) {
    it(`gives each card its share of the width on a ${label} (${viewport.width}×${viewport.height}), and scrolls to the lowest clear of the Notes strip`, async () => {
      const page = await phone(viewport);
      await expect
        .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
        .toBe(6);
      for (let k = 1; k <= 6; k++) {
        if (k > 1) await swipeOnTo(page, k);
        await page.getByRole('button', { name: 'Get a reading' }).tap();
        await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
        await cardsAtRest(page);
        await screenSettled(page);

        const boxes = await cardBoxes(page);
        const expected = cardWidth(k, viewport);
        // Card 2 of the Celtic Cross lies across card 1: its width is card 1's height.
        boxes.forEach((b, i) =>
          expect(k === 3 && i === 1 ? b.height : b.width, `spread ${k}, card ${i + 1}`).toBeCloseTo(
            expected,
            0,
          ),
        );
        const strip = (await topScreen(page).locator('.notes-strip').boundingBox())!;
        const header = (await topScreen(page).locator('ion-header').boundingBox())!;
        for (const b of boxes) expect(b.height).toBeLessThanOrEqual(strip.y - bottom(header));
        const lowest = Math.max(...boxes.map(bottom));
        const scrolls = (scrolling as readonly number[]).includes(k);
        expect(lowest > strip.y, `spread ${k} runs on below the strip`).toBe(scrolls);
        // A cue at the bottom edge while more lies below; it goes once the end is in view.
        await expect.poll(() => cueShown(page)).toBe(scrolls);
        await snapshot(page, `room-${label.replace(' ', '-')}-reading-${k}`);
        if (scrolls) {
          await scrollToEnd(page);
          await expect.poll(() => cueShown(page)).toBe(false);
          for (const b of await cardBoxes(page)) {
            expect(bottom(b), `spread ${k} at the end`).toBeLessThanOrEqual(strip.y);
          }
          await snapshot(page, `room-${label.replace(' ', '-')}-reading-${k}-end`);
        }

        await page.goBack();
        await expect.poll(() => mainStack(page)).toEqual(['app-home']);
        await screenSettled(page);
      }
    });
  }

  for (const k of [3, 4]) {
    it(`shows the question of a ${SPREAD_NAMES[k - 1]} reading where it stays, from its first frame, new and reopened`, async () => {
      const page = await phone(PHONE);
      await expect
        .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
        .toBe(6);
      for (let i = 2; i <= k; i++) await swipeOnTo(page, i);
      await followHeading(page);
      await page.getByRole('button', { name: 'Get a reading' }).tap();
      await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
      await cardsAtRest(page);
      await screenSettled(page);
      const asked = await headingTops(page);
      expect(asked.length).toBeGreaterThan(0);
      expect(
        Math.max(...asked) - Math.min(...asked),
        `tops ${asked[0]}…${asked.at(-1)}`,
      ).toBeLessThan(0.5);

      await openFromMenu(page, 'JOURNAL', 'app-journal');
      await followHeading(page);
      await topScreen(page).getByRole('button', { name: '(No question)' }).tap();
      await expect.poll(() => mainStack(page)).toEqual(['app-journal', 'app-reading']);
      await cardsAtRest(page);
      await screenSettled(page);
      const reopened = await headingTops(page);
      expect(reopened.length).toBeGreaterThan(0);
      expect(
        Math.max(...reopened) - Math.min(...reopened),
        `tops ${reopened[0]}…${reopened.at(-1)}`,
      ).toBeLessThan(0.5);
      // The same place both times.
      expect(reopened[0]).toBeCloseTo(asked[0], 0);
    });
  }
});
