import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BASE_URL,
  PHONE,
  SMALL_PHONE,
  TABLET,
  listedReadings,
  mainStack,
  screenSettled,
  snapshot,
  stackSettled,
  storedValue,
  tapAndType,
  topScreen,
  touchSwipe,
  useBrowser,
} from './harness';
import { bottom, cx, cy, right, type Box } from './boxes';

const overlaps = (a: Box, b: Box) =>
  a.x < right(b) - 0.5 && b.x < right(a) - 0.5 && a.y < bottom(b) - 0.5 && b.y < bottom(a) - 0.5;

/** The slide the swiper in `selector` rests on, or null while it moves. */
function restingSlide(page: Page, selector: string): Promise<number | null> {
  return page.evaluate((s) => {
    const swiper = (
      document.querySelector(s) as {
        swiper?: { animating: boolean; translate: number; snapGrid: number[]; activeIndex: number };
      } | null
    )?.swiper;
    if (!swiper || swiper.animating) return null;
    const rest = swiper.snapGrid[swiper.activeIndex];
    return Math.abs(-swiper.translate - rest) < 1 ? swiper.activeIndex : null;
  }, selector);
}

/** Resolves with the slide the swiper in `selector` comes to rest on. */
async function swiperAtRest(page: Page, selector: string): Promise<number> {
  await expect.poll(() => restingSlide(page, selector), { timeout: 5_000 }).not.toBeNull();
  return (await restingSlide(page, selector))!;
}

/** Swipes Home's carousel by touch until it rests on spread k. */
async function swipeToSpread(page: Page, k: number): Promise<void> {
  await expect
    .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
    .toBe(6);
  const width = page.viewportSize()!.width;
  const carousel = (await page.locator('app-home .carousel').boundingBox())!;
  const y = carousel.y + carousel.height / 2;
  let at = await swiperAtRest(page, 'app-home .swiper');
  while (at !== k - 1) {
    const forward = at < k - 1;
    // Clear of the left edge, which belongs to the side menu.
    const from = { x: forward ? width - 20 : 60, y };
    const to = { x: forward ? 40 : width - 20, y };
    await touchSwipe(page, from, to);
    await expect
      .poll(() => restingSlide(page, 'app-home .swiper'), { timeout: 5_000 })
      .toBe(forward ? at + 1 : at - 1);
    at = forward ? at + 1 : at - 1;
  }
}

/** Types the question into Home's box, emptying it first with its × as a person would. */
async function askQuestion(page: Page, question: string): Promise<void> {
  const clear = page.getByRole('button', { name: 'Clear the question' });
  if (await clear.count()) await clear.tap();
  await tapAndType(page.getByRole('textbox', { name: 'Your question' }), question);
}

/** Asks Home for a reading of spread k: type the question, swipe to the spread, tap the button. */
async function askReading(page: Page, question: string, k: number): Promise<string> {
  await swipeToSpread(page, k);
  await askQuestion(page, question);
  await page.getByRole('button', { name: 'Get a reading' }).tap();
  await expect
    .poll(() => mainStack(page), { timeout: 10_000 })
    .toEqual(['app-home', 'app-reading']);
  const cards = page.locator('app-reading .card');
  await expect.poll(() => cards.count(), { timeout: 5_000 }).toBeGreaterThan(0);
  await screenSettled(page);
  const [newest] = await listedReadings(page);
  return newest;
}

async function cardBoxes(page: Page): Promise<Box[]> {
  const cards = page.locator('app-reading .card');
  const boxes: Box[] = [];
  for (let i = 0; i < (await cards.count()); i++) boxes.push((await cards.nth(i).boundingBox())!);
  return boxes;
}

async function backToHome(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back' }).tap();
  await expect.poll(() => mainStack(page)).toEqual(['app-home']);
  await screenSettled(page);
}

/**
 * What every pattern must keep: all cards across the screen, clear of the title bar and,
 * where the pattern fits the height, of the Notes strip (a taller one scrolls to its end).
 */
async function checkOnScreen(page: Page, boxes: Box[], fits: boolean): Promise<void> {
  const { width } = page.viewportSize()!;
  const header = (await page.locator('app-reading ion-header').boundingBox())!;
  const strip = (await page.locator('app-reading .notes-strip').boundingBox())!;
  for (const b of boxes) {
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(right(b)).toBeLessThanOrEqual(width);
    expect(b.y).toBeGreaterThanOrEqual(bottom(header));
    if (fits) expect(bottom(b)).toBeLessThanOrEqual(strip.y);
  }
  // The Notes button: 90% of the width, centred, in a strip along the bottom edge.
  const notes = (await page.getByRole('button', { name: 'Notes' }).boundingBox())!;
  expect(notes.width).toBeCloseTo(width * 0.9, -1);
  expect(cx(notes)).toBeCloseTo(width / 2, 0);
  expect(bottom(strip)).toBeCloseTo(page.viewportSize()!.height, 0);
}

const near = (a: number, b: number, tolerance = 2) => Math.abs(a - b) <= tolerance;

/**
 * The arrangement of each spread, checked on the cards' boxes, with each card's share of the
 * width (a tablet fits the Celtic Cross to its height).
 */
const patterns: Record<number, (boxes: Box[], width: number) => void> = {
  1: ([card], width) => {
    expect(near(cx(card), width / 2)).toBe(true);
    expect(card.width / width).toBeCloseTo(width >= 768 ? 0.15 : 0.35, 2);
  },
  2: (boxes, width) => checkRowOfThree(boxes, width),
  3: (b, width) => {
    const [c1, c2, c3, c4, c5, c6, c7, c8, c9, c10] = b;
    // The cross's centre about a third of the way across.
    expect(cx(c1) / width).toBeGreaterThan(0.28);
    expect(cx(c1) / width).toBeLessThan(0.42);
    // Card 2 lies across card 1, turned on its side.
    expect(near(cx(c2), cx(c1)) && near(cy(c2), cy(c1))).toBe(true);
    expect(c2.width).toBeGreaterThan(c2.height);
    expect(near(c2.width, c1.height) && near(c2.height, c1.width)).toBe(true);
    // Above, below, behind and before the centre.
    expect(near(cx(c3), cx(c1)) && bottom(c3) <= c1.y).toBe(true);
    expect(near(cx(c4), cx(c1)) && c4.y >= bottom(c1)).toBe(true);
    expect(near(cy(c5), cy(c1)) && right(c5) <= c2.x + 0.5).toBe(true);
    expect(c5.x).toBeLessThan(width * 0.05);
    expect(near(cy(c6), cy(c1)) && c6.x >= right(c2) - 0.5).toBe(true);
    // The staff at the right edge, from the bottom up.
    for (const c of [c7, c8, c9, c10]) {
      expect(near(c.x, c7.x)).toBe(true);
      expect(width - right(c)).toBeLessThan(width * 0.05);
      expect(c.x).toBeGreaterThanOrEqual(right(c6));
    }
    expect(c8.y).toBeLessThan(c7.y);
    expect(c9.y).toBeLessThan(c8.y);
    expect(c10.y).toBeLessThan(c9.y);
    expect(bottom(c8)).toBeLessThanOrEqual(c7.y);
    expect(c1.width / width).toBeLessThanOrEqual(width >= 767 ? 0.16 + 1e-3 : 0.2 + 1e-3);
    expect(c1.width / width).toBeGreaterThan(width >= 767 ? 0.13 : 0.19);
  },
  4: (b, width) => {
    const [c1, c2, c3, c4, c5, c6] = b;
    expect(near(c1.y, c2.y) && c1.x < c2.x).toBe(true);
    expect(near((cx(c1) + cx(c2)) / 2, width / 2)).toBe(true);
    expect(near(c3.y, c4.y) && near(c4.y, c5.y) && c3.y >= bottom(c1)).toBe(true);
    expect(cx(c3) < cx(c4) && cx(c4) < cx(c5)).toBe(true);
    expect(near(cx(c4), width / 2) && near(cx(c6), width / 2)).toBe(true);
    expect(c6.y).toBeGreaterThanOrEqual(bottom(c4));
    const share = c1.width / width;
    if (width >= 767) expect(share).toBeLessThanOrEqual(0.2 + 1e-3);
    else expect(share).toBeCloseTo(width >= 375 ? 0.28 : 0.25, 2);
  },
  5: (b, width) => {
    const [c1, c2, c3, c4, c5] = b;
    expect(near(c1.y, c2.y) && near(c1.y, c3.y)).toBe(true);
    expect(cx(c2) < cx(c1) && cx(c1) < cx(c3)).toBe(true);
    expect(near(cx(c1), width / 2)).toBe(true);
    expect(near(cx(c4), cx(c2)) && bottom(c4) <= c2.y).toBe(true);
    expect(near(cx(c5), cx(c2)) && c5.y >= bottom(c2)).toBe(true);
    const share = c1.width / width;
    if (width >= 767) expect(share).toBeLessThanOrEqual(0.22 + 1e-3);
    else expect(share).toBeCloseTo(width >= 375 ? 0.28 : 0.25, 2);
  },
  6: (boxes, width) => checkRowOfThree(boxes, width),
};

function checkRowOfThree(boxes: Box[], width: number): void {
  expect(boxes).toHaveLength(3);
  boxes.forEach((b, i) => {
    expect(near(b.y, boxes[0].y)).toBe(true);
    expect(near(cx(b), width / 2 + (i - 1) * (cx(boxes[2]) - cx(boxes[1])))).toBe(true);
    // Each face fills 90% of its third of the row.
    expect(near(cx(b), (width * (2 * i + 1)) / 6)).toBe(true);
    expect(b.width / (width / 3)).toBeCloseTo(0.9, 2);
  });
}

const CARD_COUNTS = [1, 3, 10, 6, 5, 3];

describe('the reading screen', () => {
  const { phone } = useBrowser();

  // The spreads whose pattern runs on below the Notes strip, to be scrolled to.
  for (const [label, viewport, scrolling] of [
    ['phone', PHONE, []],
    ['small phone', SMALL_PHONE, [3, 4, 5]],
    ['tablet', TABLET, []],
  ] as const) {
    it(`lays out each of the six spreads on a ${label} (${viewport.width} wide)`, async () => {
      const page = await phone(viewport);
      for (let k = 1; k <= 6; k++) {
        const fits = !(scrolling as readonly number[]).includes(k);
        // One line on every screen here: where the Celtic Cross fits, it keeps its centre
        // above the middle with a question of one line above it.
        const question =
          viewport.width >= 375 ? `Spread ${k}: what should I know?` : `Spread ${k}: and now?`;
        const reading = await askReading(page, question, k);
        const boxes = await cardBoxes(page);
        expect(boxes).toHaveLength(CARD_COUNTS[k - 1]);
        const heading = page.getByRole('heading', { name: question });
        const headingBox = (await heading.boundingBox())!;
        expect(near(cx(headingBox), viewport.width / 2, 4)).toBe(true);
        for (const b of boxes) expect(b.y).toBeGreaterThanOrEqual(bottom(headingBox));
        await checkOnScreen(page, boxes, fits);
        patterns[k](boxes, viewport.width);
        if (k === 3 && fits) {
          // The cross's centre a little above the middle: of the screen, and of the room
          // between the title bar and the Notes strip.
          const header = (await page.locator('app-reading ion-header').boundingBox())!;
          const strip = (await page.locator('app-reading .notes-strip').boundingBox())!;
          const room = (bottom(header) + strip.y) / 2;
          expect(cy(boxes[0])).toBeLessThan(Math.min(room, viewport.height / 2));
          expect(cy(boxes[0])).toBeGreaterThan(room - viewport.height * 0.06);
        }
        // No card hides another, except card 2 of the Celtic Cross lying across card 1.
        for (let i = 0; i < boxes.length; i++)
          for (let j = i + 1; j < boxes.length; j++)
            if (!(k === 3 && i === 0 && j === 1)) expect(overlaps(boxes[i], boxes[j])).toBe(false);
        // What is shown is what was stored, in position order.
        const layout = (await storedValue(page, `${reading}-spread`)) as {
          cards: { id: number; name: string }[];
          positions: { number: string }[];
        };
        const faces = page.locator('app-reading .card img');
        expect(await faces.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(
          layout.cards.map((c) => c.name),
        );
        expect(await faces.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(
          layout.cards.map((c) => `assets/img/card-${c.id}.png`),
        );
        expect(layout.positions.map((p) => p.number)).toEqual(
          Array.from({ length: CARD_COUNTS[k - 1] }, (_, i) => String(i + 1)),
        );
        if (k === 3) {
          // Card 2 is drawn over card 1: a tap in the middle of the cross reaches it.
          const c1 = boxes[0];
          const hit = await page.evaluate(
            ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null,
            [cx(c1), cy(c1)],
          );
          expect(hit).not.toBeNull();
          const top = await page.evaluate(
            ([x, y]) => {
              const button = document.elementFromPoint(x, y)?.closest('button.card');
              return button ? [...button.parentElement!.children].indexOf(button) : -1;
            },
            [cx(c1), cy(c1)],
          );
          expect(top).toBe(1);
        }
        // Every card in its place and at rest, none of them still on its way in.
        expect(
          await page
            .locator('app-reading .card')
            .evaluateAll((buttons) =>
              buttons.map((b) => [getComputedStyle(b).opacity, b.getAnimations().length]),
            ),
        ).toEqual(boxes.map(() => ['1', 0]));
        await snapshot(page, `reading-${label.replace(' ', '-')}-spread-${k}`);
        await backToHome(page);
      }
    });
  }

  it('opens the card detail at the tapped card, and stays where the user swipes to', async () => {
    const page = await phone();
    const reading = await askReading(page, 'Which way now?', 3);
    const layout = (await storedValue(page, `${reading}-spread`)) as {
      cards: { name: string }[];
      positions: { name: string; description: string }[];
    };
    const cards = page.locator('app-reading .card');
    const detail = async (tapped: number, by: 'tap' | 'keyboard' = 'tap') => {
      if (by === 'keyboard') {
        await cards.nth(tapped).focus();
        await page.keyboard.press('Enter');
      } else {
        // Card 1 of the cross shows only above and below the card lying across it.
        await cards.nth(tapped).tap(tapped === 0 ? { position: { x: 20, y: 8 } } : {});
      }
      await expect
        .poll(() => mainStack(page), { timeout: 10_000 })
        .toEqual(['app-home', 'app-reading', 'app-card']);
      await screenSettled(page);
      expect(await swiperAtRest(page, 'app-card .swiper')).toBe(tapped);
      const active = page.locator('app-card .swiper-slide-active');
      expect(await active.locator('.card-name').textContent()).toBe(layout.cards[tapped].name);
      expect(await active.locator('.position-name').textContent()).toBe(
        layout.positions[tapped].name,
      );
      expect(await active.locator('img.icon').getAttribute('alt')).toBe(layout.cards[tapped].name);
      // The visible slide is the one the user tapped.
      const slide = (await active.boundingBox())!;
      expect(near(slide.x, 0)).toBe(true);
    };
    const back = async () => {
      await topScreen(page).getByRole('button', { name: 'Back' }).tap();
      await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
      await screenSettled(page);
    };

    await detail(0);
    await snapshot(page, 'card-detail-first');
    await back();
    await detail(9, 'keyboard');
    await back();
    await detail(2);
    await snapshot(page, 'card-detail-third');
    for (const expected of [1, 0]) {
      await touchSwipe(page, { x: 80, y: 500 }, { x: 340, y: 500 });
      await expect
        .poll(() => restingSlide(page, 'app-card .swiper'), { timeout: 10_000 })
        .toBe(expected);
    }
    await screenSettled(page);
    expect(await page.locator('app-card .swiper-slide-active .card-name').textContent()).toBe(
      layout.cards[0].name,
    );
    await snapshot(page, 'card-detail-swiped-to-first');

    // A long meaning scrolls inside its slide.
    const scroller = page.locator('app-card .swiper-slide-active .slide-scroll');
    expect(await scroller.evaluate((e) => getComputedStyle(e).overflowY)).toBe('auto');
    const carousel = (await page.locator('app-card .swiper').boundingBox())!;
    const scrollBox = (await scroller.boundingBox())!;
    expect(near(scrollBox.height, carousel.height)).toBe(true);
    expect(bottom(carousel)).toBeLessThanOrEqual(PHONE.height + 0.5);
    // Nothing has pulled the carousel back to the tapped card since.
    expect(await swiperAtRest(page, 'app-card .swiper')).toBe(0);

    // The reading screen is as it was, and Notes opens the reading's notes.
    await back();
    expect(await cards.count()).toBe(10);
    await page.getByRole('button', { name: 'Notes' }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading', 'app-notes']);
  });

  it('stays in the app when a sideways swipe lands while a screen slides in', async () => {
    const page = await phone();
    await askReading(page, 'Which way now?', 2);
    // The entering screen takes no touches until its transition is over, so a
    // swipe sent then reaches the app's shell instead of the carousel.
    const entering = page.waitForFunction(
      () => {
        const card = document.querySelector('app-card');
        return card !== null && getComputedStyle(card).pointerEvents === 'none';
      },
      null,
      { polling: 'raf' },
    );
    const swiped = entering.then(() => touchSwipe(page, { x: 80, y: 500 }, { x: 340, y: 500 }));
    await page.locator('app-reading .card').nth(1).tap();
    await swiped;
    await screenSettled(page);
    expect(page.url()).toBe(BASE_URL + '/');
    expect(await mainStack(page)).toEqual(['app-home', 'app-reading', 'app-card']);
  });

  it('brings each card in at its own turn, glow and all, and shows the reading still on every return', async () => {
    const page = await phone();
    await swipeToSpread(page, 3);
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    // Watched frame by frame from before the first card is there: when each card is first
    // drawn at all (the button carries the glow), where it is then, and where it comes to rest.
    const entrance = await page.evaluate(
      () =>
        new Promise<{ first: { t: number; y: number }[]; rest: number[] }>((resolve) => {
          const first: { t: number; y: number }[] = [];
          const start = performance.now();
          const frame = () => {
            const cards = [...document.querySelectorAll<HTMLElement>('app-reading .card')];
            cards.forEach((card, i) => {
              const style = getComputedStyle(card);
              const drawn = style.visibility !== 'hidden' && parseFloat(style.opacity) > 0;
              if (drawn && !first[i]) {
                first[i] = { t: performance.now() - start, y: card.getBoundingClientRect().y };
              }
            });
            const resting =
              cards.length > 0 &&
              cards.every((card, i) => first[i] && card.getAnimations().length === 0);
            if (resting) resolve({ first, rest: cards.map((c) => c.getBoundingClientRect().y) });
            else requestAnimationFrame(frame);
          };
          frame();
        }),
    );
    expect(entrance.first).toHaveLength(10);
    for (let i = 1; i < 10; i++) {
      // Card by card, each one unseen until the one before it is on its way.
      expect(entrance.first[i].t).toBeGreaterThan(entrance.first[i - 1].t);
    }
    // Each is first seen below its place, sliding up into it.
    entrance.first.forEach(({ y }, i) => expect(y).toBeGreaterThan(entrance.rest[i] + 4));
    await stackSettled(page);
    const cards = page.locator('app-reading .card');
    const restingBoxes = async () =>
      cards.evaluateAll((buttons) =>
        buttons.map((b) => {
          const box = b.getBoundingClientRect();
          return {
            x: Math.round(box.x),
            y: Math.round(box.y),
            opacity: getComputedStyle(b).opacity,
            moving: b.getAnimations().length,
          };
        }),
      );
    const still = await restingBoxes();
    expect(still.map((c) => [c.opacity, c.moving])).toEqual(still.map(() => ['1', 0]));

    // Back from the card detail and from the notes, the reading is as it was the moment it
    // shows, and a tap goes to the card under the finger.
    for (const [open, screen] of [
      [() => cards.nth(3).tap(), 'app-card'],
      [() => page.getByRole('button', { name: 'Notes' }).tap(), 'app-notes'],
    ] as const) {
      await open();
      await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading', screen]);
      await stackSettled(page);
      await topScreen(page).getByRole('button', { name: 'Back', exact: true }).tap();
      await page.locator(screen).waitFor({ state: 'detached' });
      expect(await restingBoxes()).toEqual(still);
      await snapshot(page, `reading-back-from-${screen.slice(4)}`);
      await stackSettled(page);
      expect(await restingBoxes()).toEqual(still);
    }
    await cards.nth(6).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading', 'app-card']);
    await stackSettled(page);
    expect(await swiperAtRest(page, 'app-card .swiper')).toBe(6);
  });

  it('puts the cards in place without the slide where the system asks for reduced motion', async () => {
    const page = await phone(PHONE, { reducedMotion: 'reduce' });
    await expect
      .poll(() => page.locator('app-home .swiper-slide').count(), { timeout: 10_000 })
      .toBe(6);
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    // The card never moves from where it comes to rest; it only fades in.
    const heights = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const ys: number[] = [];
          const frame = () => {
            const card = document.querySelector<HTMLElement>('app-reading .card');
            if (card && getComputedStyle(card).visibility !== 'hidden') {
              ys.push(Math.round(card.getBoundingClientRect().y));
              if (card.getAnimations().length === 0) return resolve(ys);
            }
            requestAnimationFrame(frame);
          };
          frame();
        }),
    );
    expect(heights.length).toBeGreaterThan(1);
    expect(new Set(heights).size).toBe(1);
    await expect.poll(() => page.getByRole('heading', { name: '(No question)' }).count()).toBe(1);
  });
});
