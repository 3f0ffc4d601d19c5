/*
 * Drives the start screen's carousel in a real Chromium, by finger and by mouse, and checks where
 * it comes to rest, how its parts are laid out and what a reading started from it stores. Each
 * test opens a page with an empty store, so it has to wait for the six slides first. After that it
 * alternates gestures with `shows`: a gesture returns while the carousel may still be moving, so
 * nothing can be measured before `shows` has seen it at rest. Expected slides are positions in
 * `SPREAD_NAMES`, which ties the catalog's order to the slides' order.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SPREADS } from '../src/catalog/spreads';
import {
  PHONE,
  SMALL_PHONE,
  listedReadings,
  mainStack,
  menuShown,
  mouseSwipe,
  snapshot,
  storedValue,
  tapAndType,
  touchSwipe,
  useBrowser,
} from './harness';
import { bottom, cy, right, type Box } from './boxes';

/** A phone of the usual size turned on its side. */
const SIDEWAYS = { width: 844, height: 390 };

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: one ending at x
 * 100 and one starting at x 100 are clear of each other.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < right(b) && b.x < right(a) && a.y < bottom(b) && b.y < bottom(a);

const SPREAD_NAMES = SPREADS.map((s) => s.name);

/**
 * `count()` answers at once with whatever is there, so it is polled until the slides of the first
 * start have been drawn.
 */
async function sixSlides(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
    .toBe(6);
}

/** The slide the carousel rests on with the swipe hint back, or null while anything moves. */
function restingSlide(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    // Without the element or its `swiper` property the answer is null, so callers that poll simply
    // ask again.
    const swiper = (
      document.querySelector('app-home .swiper') as {
        swiper?: { animating: boolean; translate: number; snapGrid: number[]; activeIndex: number };
      } | null
    )?.swiper;
    const arrows = document.querySelector('app-home .arrows');
    // The computed opacity is a string, and a hint still fading in reads something like "0.4",
    // which counts as not yet at rest.
    if (!swiper || swiper.animating || !arrows || getComputedStyle(arrows).opacity !== '1') {
      return null;
    }
    // `translate` runs negative as the slides move left, while the snap grid counts upwards. With
    // the active slide's snap point at 390, a translate of -390 gives 0 and the index is returned;
    // at -350 the difference is 40 and the result is null, even if no animation is running. The
    // tolerance of one pixel absorbs fractions.
    return Math.abs(-swiper.translate - swiper.snapGrid[swiper.activeIndex]) < 1
      ? swiper.activeIndex
      : null;
  });
}

async function shows(page: Page, name: string): Promise<void> {
  // A name that is not in the catalog gives -1, which no slide has, so the poll runs into its
  // timeout instead of passing.
  const index = SPREAD_NAMES.indexOf(name);
  await expect.poll(() => restingSlide(page), { timeout: 5_000 }).toBe(index);
}

/** A finger swipe across the carousel, one slide on or back. */
async function swipe(page: Page, direction: 'on' | 'back'): Promise<void> {
  // On a screen 844 wide, 'on' drags from 824 to 40 and 'back' from 60 to 824, both level at half
  // the carousel's height.
  const { width } = page.viewportSize()!;
  const carousel = (await page.locator('app-home .carousel').boundingBox())!;
  const y = carousel.y + carousel.height / 2;
  // Clear of the left edge, which belongs to the side menu.
  const [from, to] = direction === 'on' ? [width - 20, 40] : [60, width - 20];
  await touchSwipe(page, { x: from, y }, { x: to, y });
}

/** The chevrons of the swipe hint, as drawn: the outer eighth of the picture at each side. */
async function hintChevrons(page: Page): Promise<Box[]> {
  const hint = (await page.locator('app-home .arrows').boundingBox())!;
  const size = await page
    .locator('app-home .arrows')
    .evaluate((e) => getComputedStyle(e).backgroundSize);
  // Fitted to the box, or as wide as the box.
  const drawn = size === 'contain' ? Math.min(hint.width, (hint.height * 1080) / 300) : hint.width;
  // The chevrons' places are given in a picture 1080 by 300 and scaled to the drawn size. In a box
  // 390 by 100, 'contain' draws it 360 wide, so the scale is a third and 15 pixels stay free at
  // each side. The left chevron then starts at 15 + 32/3, about 25.7, and is 42 wide; the right
  // one ends as far from the box's other side.
  const scale = drawn / 1080;
  const chevronY = hint.y + hint.height / 2 - 58 * scale;
  return [32, 1080 - 158].map((x) => ({
    x: hint.x + (hint.width - drawn) / 2 + x * scale,
    y: chevronY,
    width: 126 * scale,
    height: 116 * scale,
  }));
}

const questionBox = (page: Page) => page.getByRole('textbox', { name: 'Your question' });

describe('the Home screen', () => {
  // Called inside `describe`, so the hooks that launch and close the browser are registered for
  // this suite.
  const { phone, desktop } = useBrowser();

  it('shows the six spreads after the first-start seeding and swipes through them by touch', async () => {
    const page = await phone();
    const slides = page.locator('app-home .swiper-slide');
    await sixSlides(page);
    // Proves that the slides stand in catalog order, which `shows` relies on when it takes a
    // name's position for a slide index.
    expect(await slides.locator('h2').allTextContents()).toEqual(SPREAD_NAMES);
    await shows(page, 'One Card');
    await snapshot(page, 'home-first-start');

    await swipe(page, 'on');
    await shows(page, 'Past Present Future');
    await swipe(page, 'on');
    await shows(page, 'Celtic Cross');
    await swipe(page, 'back');
    await shows(page, 'Past Present Future');
    await swipe(page, 'on');
    await shows(page, 'Celtic Cross');
    await swipe(page, 'on');
    await shows(page, 'True Love');
    await snapshot(page, 'home-fourth-spread');

    await tapAndType(questionBox(page), 'Where will the year take me?');
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    // The helper waits for at least one reading; the length check after it makes sure there is not
    // a second.
    const listed = await listedReadings(page);
    expect(listed).toHaveLength(1);
    const record = await storedValue(page, listed[0]);
    // The record is stored as a JSON string and compared as text, so the order of its keys matters
    // too. True Love is the fourth slide, hence "spread-4".
    expect(record).toBe('{"question":"Where will the year take me?","spread":"spread-4"}');
  });

  it('swipes with the mouse on a desktop', async () => {
    const page = await desktop({ width: 1024, height: 800 });
    await sixSlides(page);
    const carousel = (await page.locator('app-home .carousel').boundingBox())!;
    const y = carousel.y + carousel.height / 2;
    await mouseSwipe(page, { x: 900, y }, { x: 150, y });
    await shows(page, 'Past Present Future');
    await mouseSwipe(page, { x: 150, y }, { x: 900, y });
    await shows(page, 'One Card');
  });

  it('puts each caption beside its diagram on a phone held sideways, the diagram as tall as the band', async () => {
    const page = await phone(SIDEWAYS);
    await sixSlides(page);
    const box = (await questionBox(page).boundingBox())!;
    const button = (await page.getByRole('button', { name: 'Get a reading' }).boundingBox())!;
    // Measured once and compared with every slide, which holds as long as the hint stays in place
    // while the slides move past it.
    const chevrons = await hintChevrons(page);
    for (let i = 0; i < SPREAD_NAMES.length; i++) {
      await shows(page, SPREAD_NAMES[i]);
      const slide = page.locator('app-home .swiper-slide-active');
      const band = (await slide.boundingBox())!;
      const diagram = (await slide.locator('img.diagram').boundingBox())!;
      const caption = (await slide.locator('.caption').boundingBox())!;
      // Between the question and the button, the name and description right of the diagram.
      expect(diagram.y).toBeGreaterThanOrEqual(bottom(box));
      expect(bottom(diagram)).toBeLessThanOrEqual(button.y);
      expect(caption.x - right(diagram)).toBeGreaterThanOrEqual(0);
      expect(caption.x - right(diagram)).toBeLessThan(32);
      expect(Math.abs(cy(caption) - cy(diagram))).toBeLessThan(4);
      for (const chevron of chevrons) {
        expect(overlaps(diagram, chevron)).toBe(false);
        expect(overlaps(caption, chevron)).toBe(false);
      }
      // As large as the band lets it be: its height, or, for the wide ones, 36% of the width.
      expect(diagram.height).toBeGreaterThan(135);
      // At 844 wide, 36% less the pixel of tolerance is 302.84, so a diagram that wide passes
      // however low it is; a narrower one must come within 20 pixels of the band's height.
      expect(diagram.height >= band.height - 20 || diagram.width >= SIDEWAYS.width * 0.36 - 1).toBe(
        true,
      );
      await snapshot(page, `home-sideways-spread-${i + 1}`);
      // The last slide has no next one, so the swipe is left out there.
      if (i < SPREAD_NAMES.length - 1) await swipe(page, 'on');
    }
  });

  // Both tests below are registered once for each size; the label keeps their titles and
  // screenshot names apart.
  for (const [label, viewport] of [
    ['phone', PHONE],
    ['small phone', SMALL_PHONE],
  ] as const) {
    it(`lays each spread out with its caption by it and the swipe hint clear of it (${label})`, async () => {
      const page = await phone(viewport);
      await sixSlides(page);
      const { width, height } = viewport;
      const box = (await questionBox(page).boundingBox())!;
      const button = (await page.getByRole('button', { name: 'Get a reading' }).boundingBox())!;
      const carousel = (await page.locator('app-home .carousel').boundingBox())!;
      // "Get a reading": 90% of the width, centred, near the bottom edge.
      expect(button.width).toBeCloseTo(width * 0.9, -1);
      // Precision 0 lets the centre be off by less than half a pixel, while the -1 used for the
      // width lets that differ by just under 5.
      expect(button.x + button.width / 2).toBeCloseTo(width / 2, 0);
      expect(height - bottom(button)).toBeGreaterThan(8);
      expect(height - bottom(button)).toBeLessThan(40);

      const chevrons = await hintChevrons(page);
      // The first box is the left chevron; a positive x means it is not cut off by the screen's
      // edge.
      expect(chevrons[0].x).toBeGreaterThan(0);

      for (let i = 0; i < SPREAD_NAMES.length; i++) {
        await shows(page, SPREAD_NAMES[i]);
        const slide = page.locator('app-home .swiper-slide-active');
        const diagram = (await slide.locator('img.diagram').boundingBox())!;
        const caption = (await slide.locator('.caption h2').boundingBox())!;
        expect(await slide.locator('img.diagram').getAttribute('src')).toBe(
          `assets/img/spread-${i + 1}.png`,
        );
        // Between the question and the button, clear of the hint, its name right under it.
        expect(diagram.y).toBeGreaterThanOrEqual(bottom(box));
        expect(bottom(caption)).toBeLessThan(button.y);
        for (const chevron of chevrons) expect(overlaps(diagram, chevron)).toBe(false);
        expect(caption.y - bottom(diagram)).toBeGreaterThanOrEqual(0);
        expect(caption.y - bottom(diagram)).toBeLessThan(16);
        // As large as its place lets it be: it reaches the room's width or its height.
        const tallest = Math.min(carousel.height - 76, 320);
        // With a carousel 360 high the limit is 284, so a diagram of 282 is tall enough; from 396
        // upwards the cap of 320 applies. A wide diagram passes by reaching 60% of the screen's
        // width instead.
        expect(diagram.width >= width * 0.6 || diagram.height >= tallest - 2).toBe(true);
        await snapshot(page, `home-${label.replace(' ', '-')}-spread-${i + 1}`);
        if (i < SPREAD_NAMES.length - 1) await swipe(page, 'on');
      }
    });

    it(`keeps the screen still while the question box has the focus, and its × clears it (${label})`, async () => {
      const page = await phone(viewport);
      await sixSlides(page);
      await shows(page, 'One Card');
      const carousel = page.locator('app-home .carousel');
      // Taken after the carousel has come to rest, because position and size are later compared
      // exactly.
      const before = (await carousel.boundingBox())!;
      const box = questionBox(page);
      await tapAndType(box, 'Will it rain on the day?');
      // Focused, the box has not pushed or squeezed anything: no keyboard padding.
      expect(await carousel.boundingBox()).toEqual(before);
      const title = (await page.locator('app-home .swiper-slide-active h2').boundingBox())!;
      expect(title.y).toBeGreaterThan(bottom((await box.boundingBox())!));
      expect(bottom(title)).toBeLessThan(
        (await page.getByRole('button', { name: 'Get a reading' }).boundingBox())!.y,
      );
      await snapshot(page, `home-${label.replace(' ', '-')}-question-focused`);

      // Every tap on × empties the box, and the focus stays in it for the next question.
      const clear = page.getByRole('button', { name: 'Clear the question' });
      for (let i = 0; i < 5; i++) {
        await clear.tap();
        await expect.poll(() => box.inputValue()).toBe('');
        expect(await box.evaluate((e) => e === document.activeElement)).toBe(true);
        // The button must be gone before the next text is typed, or the wait at the end of the
        // round could be met by the old one.
        await expect.poll(() => clear.count()).toBe(0);
        // The keys go to whatever has the focus, with no new tap on the box. The last round leaves
        // "Try 4", the question expected in the stored reading below.
        await page.keyboard.type(`Try ${i}`);
        await clear.waitFor();
      }

      // A swipe goes through while the box has the focus.
      await swipe(page, 'on');
      await shows(page, 'Past Present Future');
      await page.getByRole('button', { name: 'Get a reading' }).tap();
      await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
      const [newest] = await listedReadings(page);
      expect(await storedValue(page, newest)).toBe('{"question":"Try 4","spread":"spread-2"}');
    });
  }

  it('opens the menu alone on a swipe from the left edge, leaving the carousel where it was', async () => {
    const page = await phone();
    await sixSlides(page);
    await swipe(page, 'on');
    await shows(page, 'Past Present Future');
    const { width, height } = PHONE;
    const y = height / 2;
    await touchSwipe(page, { x: 4, y }, { x: width * 0.8, y }, 'still');
    await menuShown(page);
    // Index 1 is still Past Present Future, so the edge swipe did not turn the carousel back.
    await expect.poll(() => restingSlide(page)).toBe(1);
    await snapshot(page, 'home-menu-from-the-edge');
    // The menu closes over Home as it was.
    await page.touchscreen.tap(width - 20, y);
    // Waits for the element to be attached, not visible, since a closed menu is hidden.
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    expect(await restingSlide(page)).toBe(1);
    // A swipe that starts just inside the edge still moves the carousel.
    await touchSwipe(page, { x: 70, y }, { x: width - 20, y });
    await shows(page, 'One Card');
  });
});
