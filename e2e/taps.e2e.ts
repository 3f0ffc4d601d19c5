import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  cardsAtRest,
  mainStack,
  openFromMenu,
  screenSettled,
  snapshot,
  topScreen,
  touchSwipe,
  useBrowser,
} from './harness';
import { cx, cy } from './boxes';

const SLOW = { timeout: 10_000 };

/** How long after its transition has ended a screen may still refuse a deliberate tap. */
const AFTER_TRANSITION_MS = 50;

/** The tab of the card-meanings tabs on show, and the screens on its own stack, bottom first. */
function tabStack(page: Page): Promise<string[]> {
  return page
    .locator('app-cards ion-tab:not(.tab-hidden) ion-nav > .ion-page')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

/** Home, swiped on to its second spread: three cards, side by side. */
async function home(page: Page): Promise<void> {
  await expect.poll(() => page.locator('app-home .swiper-slide').count(), SLOW).toBe(6);
  await screenSettled(page);
  const { width } = page.viewportSize()!;
  const carousel = (await page.locator('app-home .carousel').boundingBox())!;
  await touchSwipe(page, { x: width - 20, y: cy(carousel) }, { x: 40, y: cy(carousel) });
  await expect
    .poll(() =>
      page
        .locator('app-home .swiper-slide-active')
        .evaluate((slide) => [...slide.parentElement!.children].indexOf(slide)),
    )
    .toBe(1);
  await screenSettled(page);
}

async function openReading(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Get a reading' }).tap();
  await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading']);
  await cardsAtRest(page);
  await screenSettled(page);
}

const readingCard = (page: Page, i: number) => page.locator('app-reading .card').nth(i);

async function openDetail(page: Page, card: number): Promise<void> {
  await readingCard(page, card).tap();
  await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading', 'app-card']);
  await screenSettled(page);
}

async function openCupsCard(page: Page): Promise<void> {
  await openFromMenu(page, 'ABOUT', 'app-about');
  await topScreen(page).getByRole('button', { name: 'Card Meanings' }).tap();
  await expect.poll(() => mainStack(page), SLOW).toEqual(['app-about', 'app-cards']);
  await page.locator('app-cards ion-tab-button', { hasText: 'CUPS' }).tap();
  await page.locator('app-cups .face').nth(4).tap();
  await expect.poll(() => tabStack(page), SLOW).toEqual(['app-cups', 'app-card']);
  await screenSettled(page);
}

interface Latency {
  /** From the touch (or the back gesture) to the end of the new screen's transition. */
  transition: number;
  /** From the touch to the first frame in which a tap at `target` reaches it. */
  accepted: number;
}

/**
 * Watches, frame by frame, from the next touch or back gesture on: when the screen
 * `entering` has entered, and from when a tap at the middle of `target` would reach it.
 */
async function watchNextScreen(page: Page, entering: string, target: string): Promise<void> {
  await page.evaluate(
    ({ entering, target }) => {
      const probe = { cause: 0, entered: 0, accepted: 0 };
      const w = window as unknown as { latency: Promise<typeof probe> };
      const stamp = () => {
        if (!probe.cause) probe.cause = performance.now();
      };
      window.addEventListener('touchstart', stamp, { capture: true, passive: true });
      window.addEventListener('popstate', stamp, { capture: true });
      document.addEventListener(
        'ionViewDidEnter',
        (event) => {
          if (!probe.entered && (event.target as Element).matches(entering)) {
            probe.entered = performance.now();
          }
        },
        true,
      );
      w.latency = new Promise((resolve, reject) => {
        const given = setTimeout(() => reject(new Error(`${target} never took a tap`)), 8000);
        const frame = () => {
          const el = document.querySelector(target);
          const box = el?.getBoundingClientRect();
          if (probe.cause && el && box && box.width > 0) {
            const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
            // A screen is put on the page invisible, before its transition starts.
            if (hit && el.contains(hit) && !el.closest('.ion-page-invisible')) {
              probe.accepted ||= performance.now();
            }
          }
          if (probe.accepted && probe.entered) {
            clearTimeout(given);
            resolve(probe);
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    { entering, target },
  );
}

async function latency(page: Page): Promise<Latency> {
  const probe = await page.evaluate(
    () =>
      (
        window as unknown as {
          latency: Promise<{ cause: number; entered: number; accepted: number }>;
        }
      ).latency,
  );
  return {
    transition: Math.round(probe.entered - probe.cause),
    accepted: Math.round(probe.accepted - probe.cause),
  };
}

interface Change {
  name: string;
  /** Brings the phone to the screen before the change. */
  before: (page: Page) => Promise<void>;
  /** The touch or gesture that changes the screen. */
  change: (page: Page) => Promise<void>;
  /** The screen that comes, and a control on it away from the spot of the change's tap. */
  entering: string;
  target: string;
  /** What the tap on the target does. */
  acted: (page: Page) => Promise<void>;
}

const toDetail = async (page: Page) =>
  expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading', 'app-card']);

const CHANGES: Change[] = [
  {
    name: 'Home → reading',
    before: home,
    change: (page) => page.getByRole('button', { name: 'Get a reading' }).tap(),
    entering: 'app-reading',
    target: 'app-reading ion-header .back-button',
    acted: (page) => expect.poll(() => mainStack(page), SLOW).toEqual(['app-home']),
  },
  {
    name: 'card → detail',
    before: async (page) => {
      await home(page);
      await openReading(page);
    },
    change: (page) => readingCard(page, 1).tap(),
    entering: 'app-card',
    target: 'app-card ion-header .back-button',
    acted: (page) => expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading']),
  },
  {
    name: 'detail back',
    before: async (page) => {
      await home(page);
      await openReading(page);
      await openDetail(page, 1);
    },
    change: (page) => topScreen(page).getByRole('button', { name: 'Back' }).tap(),
    entering: 'app-reading',
    target: 'app-reading .card:nth-child(2)',
    acted: toDetail,
  },
  {
    name: 'history back',
    before: async (page) => {
      await home(page);
      await openReading(page);
      await openDetail(page, 1);
    },
    change: async (page) => {
      await page.goBack();
    },
    entering: 'app-reading',
    target: 'app-reading .card:nth-child(2)',
    acted: toDetail,
  },
  {
    name: "a card-meanings tab's detail back",
    before: async (page) => {
      await home(page);
      await openCupsCard(page);
    },
    change: (page) =>
      page.locator('ion-tab[tab="cups"] app-card').getByRole('button', { name: 'Back' }).tap(),
    entering: 'app-cups',
    target: 'app-cups .cell:nth-child(5) .face',
    acted: (page) => expect.poll(() => tabStack(page), SLOW).toEqual(['app-cups', 'app-card']),
  },
];

describe('a screen that has just come', () => {
  const { phone } = useBrowser();

  it.each(CHANGES)(
    'takes a tap as soon as its transition has ended: $name',
    async ({ name, before, change, entering, target, acted }) => {
      const page = await phone();
      await before(page);
      await watchNextScreen(page, entering, target);
      await change(page);
      const figures = await latency(page);
      // The figures go into the run's output, beside the change they belong to.
      console.log(`tap latency, ${name}: ${JSON.stringify(figures)}`);
      await page.locator(target).tap();
      await acted(page);
      expect(figures.accepted - figures.transition).toBeLessThanOrEqual(AFTER_TRANSITION_MS);
    },
  );

  /** The centre of a control, to tap it as a person does: where they have seen it, at their own time. */
  async function spot(control: Locator): Promise<{ x: number; y: number }> {
    const box = (await control.boundingBox())!;
    return { x: cx(box), y: cy(box) };
  }

  it("goes back from a card's detail at a tap 0.45 s after the card's", async () => {
    const page = await phone();
    await home(page);
    await openReading(page);
    // Opened once, so that its code is here as on every later opening.
    await openDetail(page, 1);
    const back = await spot(topScreen(page).getByRole('button', { name: 'Back' }));
    await page.goBack();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    await screenSettled(page);

    const card = await spot(readingCard(page, 1));
    await page.touchscreen.tap(card.x, card.y);
    // The person's own timing, not a wait for the app.
    await page.waitForTimeout(450);
    await page.touchscreen.tap(back.x, back.y);
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    await screenSettled(page);
    await snapshot(page, 'taps-back-at-once');
  });

  it("moves a card's detail on at a swipe 0.4 s after the card's tap", async () => {
    const page = await phone();
    await home(page);
    await openReading(page);
    await openDetail(page, 1);
    await page.goBack();
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    await screenSettled(page);

    const card = await spot(readingCard(page, 1));
    await page.touchscreen.tap(card.x, card.y);
    await page.waitForTimeout(400);
    const { width, height } = page.viewportSize()!;
    await touchSwipe(page, { x: width - 40, y: height * 0.6 }, { x: 40, y: height * 0.6 });
    await expect
      .poll(() => page.locator('app-card .swiper-slide-active .position-name').count(), SLOW)
      .toBe(1);
    await screenSettled(page);
    const active = await page
      .locator('app-card .swiper-slide-active')
      .evaluate((slide) => [...slide.parentElement!.children].indexOf(slide));
    expect(active).toBe(2);
    await snapshot(page, 'taps-swiped-at-once');
  });
});
