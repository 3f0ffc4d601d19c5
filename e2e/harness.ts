import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { SERIES_GAP_MS, SERIES_REACH_PX } from '../src/platform/repeat-taps';
import { anonymousToken, signUpToken } from '../contract/tokens';
import { findChromium } from '../tools/chromium';
import { ANDROID_USER_AGENT, PHONE } from '../tools/phone';
import { BASE_URL } from './port';

export { BASE_URL };

export { ANDROID_USER_AGENT, PHONE, SMALL_PHONE, TABLET } from '../tools/phone';

const ARTIFACTS = join(process.cwd(), 'e2e/artifacts');

/**
 * One Chromium per test file; each test gets a fresh context, so the store is
 * empty as on a first start, and a screenshot of each of its pages when it fails.
 */
export function useBrowser() {
  let browser: Browser;
  const open: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });

  afterEach(async ({ task }) => {
    const contexts = open.splice(0);
    if (task.result?.state === 'fail') {
      mkdirSync(ARTIFACTS, { recursive: true });
      const name = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
      const pages = contexts.flatMap((context) => context.pages());
      await Promise.all(
        pages.map((page, i) =>
          page
            .screenshot({ path: join(ARTIFACTS, `FAILED-${name}-${i}.png`) })
            .catch(() => undefined),
        ),
      );
    }
    await Promise.all(contexts.map((context) => context.close()));
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function openContext(
    options: Parameters<Browser['newContext']>[0],
    path: string,
    origin = BASE_URL,
    beforeLoad?: (page: Page) => Promise<void>,
  ): Promise<Page> {
    const context = await browser.newContext(options);
    open.push(context);
    await context.addInitScript(watchLifts);
    const page = await context.newPage();
    await beforeLoad?.(page);
    await page.goto(origin + path);
    return page;
  }

  /**
   * An Android phone held in the hand, with an empty store, showing the app (the one the
   * tests share, or the one served at `origin`). `beforeLoad` prepares the page before it loads.
   */
  async function phone(
    viewport = PHONE,
    options: {
      reducedMotion?: 'reduce' | 'no-preference';
      /** The system's high-contrast colours, as Windows and some Android phones force them. */
      forcedColors?: 'active' | 'none';
      /** Light or dark, as the phone's setting; forced colours follow it with a light or dark palette. */
      colorScheme?: 'light' | 'dark';
      /** The phone's text size, 2 for 200%: the browser's default font size, which rem follows. */
      textSize?: number;
      path?: string;
      origin?: string;
      beforeLoad?: (page: Page) => Promise<void>;
      /** Another Android browser than Chrome (the app's WebView in its native shell). */
      userAgent?: string;
      serviceWorkers?: 'allow' | 'block';
      permissions?: string[];
    } = {},
  ): Promise<Page> {
    return openContext(
      {
        viewport,
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        userAgent: options.userAgent ?? ANDROID_USER_AGENT,
        reducedMotion: options.reducedMotion ?? 'no-preference',
        serviceWorkers: options.serviceWorkers ?? 'allow',
        permissions: options.permissions ?? [],
        forcedColors: options.forcedColors ?? 'none',
        colorScheme: options.colorScheme ?? 'light',
      },
      options.path ?? '/',
      options.origin,
      async (page) => {
        if (options.textSize !== undefined) await setTextSize(page, options.textSize);
        await options.beforeLoad?.(page);
      },
    );
  }

  /** A desktop browser with a mouse, for the few tests that are about a desktop. */
  async function desktop(viewport = { width: 1280, height: 800 }, path = '/'): Promise<Page> {
    return openContext({ viewport, deviceScaleFactor: 1, isMobile: false, hasTouch: false }, path);
  }

  return { phone, desktop, browser: () => browser };
}

/** Where and when the last finger lifted off the screen, for `aimAt`. */
function watchLifts(): void {
  addEventListener(
    'touchend',
    (event) => {
      const touch = event.changedTouches[0];
      if (!touch) return;
      (window as unknown as { lastLift: object }).lastLift = {
        x: touch.clientX,
        y: touch.clientY,
        at: performance.now(),
      };
    },
    { capture: true, passive: true },
  );
}

/**
 * Waits, where the person's last tap landed on the spot of `target` a moment ago, as long as
 * a person takes to see the screen that tap brought and aim at it. A tap there sooner is the
 * second tap of a double tap, meant for the screen that left, and the app drops it.
 */
async function pastRepeatWindow(page: Page): Promise<void> {
  const wait = await page.evaluate((gap) => {
    const lift = (window as unknown as { lastLift?: { at: number } }).lastLift;
    return lift ? Math.max(0, gap - (performance.now() - lift.at)) : 0;
  }, SERIES_GAP_MS + 20);
  if (wait > 0) await page.waitForTimeout(wait);
}

export async function aimAt(target: Locator): Promise<void> {
  const page = target.page();
  const box = await target.boundingBox();
  if (!box) return;
  const wait = await page.evaluate(
    ({ x, y, reach, gap }) => {
      const lift = (window as unknown as { lastLift?: { x: number; y: number; at: number } })
        .lastLift;
      if (!lift || Math.hypot(lift.x - x, lift.y - y) > reach) return 0;
      return Math.max(0, gap - (performance.now() - lift.at));
    },
    {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      // A little more than the app's reach: a tap lands near, not at, the middle of a control.
      reach: SERIES_REACH_PX + 10,
      gap: SERIES_GAP_MS + 20,
    },
  );
  if (wait > 0) await page.waitForTimeout(wait);
}

/**
 * Sets the text size as a phone's settings do: Chrome's text scaling and the system font size
 * that Android's web view passes on both grow the default font size, which every rem follows,
 * while the screen keeps its width (a page zoom would narrow the layout instead).
 */
async function setTextSize(page: Page, scale: number): Promise<void> {
  // Kept open: the setting lasts as long as the session that made it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
  });
}

/** Keeps a screenshot worth opening, under e2e/artifacts. */
export async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The screens on the main stack, bottom first, by their element names. */
export async function mainStack(page: Page): Promise<string[]> {
  return page
    .locator('ion-nav#main > .ion-page')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

/** The screen on top of the main stack. */
export function topScreen(page: Page) {
  return page.locator('ion-nav#main > .ion-page:not(.ion-page-hidden)').last();
}

/**
 * Waits until the main stack's transition is over: one screen showing, and that one
 * visible and taking touches (a screen is created invisible and untouchable, and stays
 * so until its transition has run and been cleaned up).
 */
export async function stackSettled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const shown = [...document.querySelectorAll('ion-nav#main > .ion-page')].filter(
            (p) => !p.classList.contains('ion-page-hidden'),
          );
          const top = shown[shown.length - 1] as HTMLElement | undefined;
          return (
            shown.length === 1 &&
            !!top &&
            !top.classList.contains('ion-page-invisible') &&
            top.style.pointerEvents !== 'none' &&
            getComputedStyle(top).transform === 'none'
          );
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
  // What a test taps next on the settled screen is a deliberate tap on it: a person has looked
  // at the new screen first, so it comes after the window in which the app takes a tap at the
  // spot of the last one for the second tap of a double tap, wherever the next one lands.
  await pastRepeatWindow(page);
}

/**
 * Waits until no animation (screen transition, card entrance, ripple) is running and
 * every screen stack, the tabs' own included, has finished its transition. A screen is created invisible and
 * untouchable, and stays so until its transition's animation has run and been
 * cleaned up, so an empty animation list alone can be seen before it starts.
 */
export async function screenSettled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // Endless ones (spinners and the like) never finish and move nothing measured here.
          const running = document
            .getAnimations()
            .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
            .filter((a) => a.playState === 'running').length;
          const transitioning = [...document.querySelectorAll('.ion-page')].filter(
            (e) =>
              e.classList.contains('ion-page-invisible') ||
              (e as HTMLElement).style.pointerEvents === 'none',
          ).length;
          // A tap's ripple lingers a moment after its animation ends; it lives in the
          // shadow of its control.
          let ripples = 0;
          for (const host of document.querySelectorAll(
            'ion-button, ion-tab-button, ion-item, ion-ripple-effect',
          )) {
            const effects =
              host.tagName === 'ION-RIPPLE-EFFECT'
                ? [host]
                : [...(host.shadowRoot?.querySelectorAll('ion-ripple-effect') ?? [])];
            for (const effect of effects) {
              ripples += effect.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0;
            }
          }
          return running + transitioning + ripples;
        }),
      { timeout: 8_000 },
    )
    .toBe(0);
}

/** Waits until the reading on top has all its cards in place: none still to come or coming in. */
export async function cardsAtRest(page: Page): Promise<void> {
  const cards = topScreen(page).locator('.card');
  await expect.poll(() => cards.count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(() => topScreen(page).locator('.card:is(.waiting, .entering)').count()).toBe(0);
}

/** A value as the app's store holds it on this phone (its IndexedDB database). */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('mochiluna');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get(k);
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/**
 * The keys of the readings the index lists, newest first, once it lists at
 * least `count`: the app shows a new reading at once and stores it meanwhile.
 */
export async function listedReadings(page: Page, count = 1): Promise<string[]> {
  let keys: string[] = [];
  await expect
    .poll(async () => {
      const index = (await storedValue(page, 'readings')) as {
        timestamps: { timestamp: number }[];
      } | null;
      keys = (index?.timestamps ?? []).map((e) => `reading-${e.timestamp}`);
      return keys.length;
    })
    .toBeGreaterThanOrEqual(count);
  return keys;
}

/**
 * A finger swipe across the screen, as the touch screen reports it. With `still`, the finger
 * rests at the end before it lifts, so the swipe leaves no fling behind (a tap while the page
 * still flings only stops it).
 */
export async function touchSwipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  release: 'fling' | 'still' = 'fling',
) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 24;
  const finger = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: finger(from.x, from.y),
  });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await new Promise((resolve) => setTimeout(resolve, 16));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(x, y) });
  }
  if (release === 'still') {
    for (let i = 0; i < 8; i++) {
      await new Promise((resolve) => setTimeout(resolve, 16));
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: finger(to.x, to.y),
      });
    }
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Drags the screen with a finger, up or down, until `target` lies wholly within `zone`
 * (by default between the title bar and the bottom edge); each drag waits for the scroll,
 * fling included, to come to rest.
 */
export async function dragIntoView(
  page: Page,
  target: Locator,
  zone: { top?: number; bottom?: number } = {},
): Promise<void> {
  const { width, height: screen } = page.viewportSize()!;
  const top = zone.top ?? 64;
  const bottomEdge = zone.bottom ?? screen;
  for (let i = 0; i < 40; i++) {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to drag into view');
    if (box.y >= top && box.y + box.height <= bottomEdge) return;
    const up = box.y + box.height > bottomEdge;
    const needed = up ? box.y + box.height - bottomEdge : top - box.y;
    const distance = Math.min(needed + 40, screen * 0.4);
    const x = width / 2;
    const from = up ? screen * 0.7 : screen * 0.3;
    await touchSwipe(page, { x, y: from }, { x, y: up ? from - distance : from + distance });
    let last: number | undefined;
    await expect
      .poll(async () => {
        const y = (await target.boundingBox())?.y;
        const still = y === last;
        last = y;
        return still;
      })
      .toBe(true);
  }
  throw new Error('could not drag the target into view');
}

/** A mouse drag, as a desktop user swipes. */
export async function mouseSwipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = 24;
  for (let i = 1; i <= steps; i++) {
    await new Promise((resolve) => setTimeout(resolve, 16));
    await page.mouse.move(
      from.x + ((to.x - from.x) * i) / steps,
      from.y + ((to.y - from.y) * i) / steps,
    );
  }
  await page.mouse.up();
}

/** Waits until the side menu's panel has slid all the way in. */
export async function menuShown(page: Page): Promise<void> {
  await page.locator('ion-menu.show-menu').waitFor();
  const panel = page.locator('ion-menu .menu-inner');
  await expect
    .poll(async () => (await panel.boundingBox())?.x ?? -1, { timeout: 5_000 })
    .toBeGreaterThanOrEqual(0);
  // Open once its slide has ended: a tap while it still moves would not close it again.
  await expect
    .poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen()))
    .toBe(true);
}

/** Opens the side menu with a tap on the menu button, and waits until it is all there. */
export async function openMenu(page: Page): Promise<void> {
  const button = topScreen(page).getByRole('button', { name: 'Menu' });
  // Often where Back was, on the screen before.
  await aimAt(button);
  await button.tap();
  await menuShown(page);
}

/** Opens the side menu the way a thumb does on any screen: a swipe in from the left edge. */
export async function swipeMenuOpen(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await touchSwipe(page, { x: 4, y: height / 2 }, { x: width * 0.8, y: height / 2 }, 'still');
  await menuShown(page);
}

/** Taps a side-menu entry and waits until the menu has closed over the new screen. */
export async function tapMenuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: entry }).tap();
  await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
}

/**
 * Replaces a form field's text the way a person does on a phone: a tap on the field, a
 * tap on its clear button, then the keys.
 */
export async function replaceText(field: Locator, text: string): Promise<void> {
  await field.tap();
  const clear = field.locator('xpath=ancestor::ion-input[1]').locator('.input-clear-icon');
  if ((await field.inputValue()) !== '') {
    await clear.tap();
    await expect.poll(() => field.inputValue()).toBe('');
  }
  await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
  await field.page().keyboard.type(text);
}

/**
 * Types into a text box as a phone user does: a tap to focus it (and bring up the
 * keyboard), then the keys. The box must be empty or show the text to keep.
 */
export async function tapAndType(
  field: Locator,
  text: string,
  at?: { x: number; y: number },
): Promise<void> {
  await field.tap(at ? { position: at } : {});
  await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
  await field.page().keyboard.type(text);
}

/**
 * Opens a screen from the side menu by touch, as the only one on the main stack, and waits
 * until it has entered: with the menu button where the screen has one, else by a swipe in
 * from the edge (a pushed screen carries only the back control).
 */
export async function openFromMenu(page: Page, entry: string, screen: string): Promise<void> {
  await stackSettled(page);
  if ((await topScreen(page).getByRole('button', { name: 'Menu' }).count()) > 0) {
    await openMenu(page);
  } else {
    await swipeMenuOpen(page);
  }
  await tapMenuEntry(page, entry);
  await expect.poll(() => mainStack(page), { timeout: 10_000 }).toEqual([screen]);
  await stackSettled(page);
}

/** An account made straight through the service, and a session of it: what the app's sign-up would make. */
export async function serviceAccount(
  email: string,
  password: string,
): Promise<{ token: string; id: number }> {
  const api = `${BASE_URL}/api/1`;
  const anonymous = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${anonymousToken}`,
    // A person of their own (see global-setup), at an address of the documentation range.
    'X-Forwarded-For': `203.0.113.${1 + Math.floor(Math.random() * 254)}`,
  };
  const up = await fetch(`${api}/accounts/signup`, {
    method: 'POST',
    headers: { ...anonymous, 'X-Signup-Token': signUpToken },
    body: JSON.stringify({
      firstName: 'Luna',
      lastName: ' ',
      email,
      password,
      passwordConfirm: password,
    }),
  });
  expect(up.status).toBe(201);
  const signIn = await fetch(`${api}/accounts/signin`, {
    method: 'POST',
    headers: anonymous,
    body: JSON.stringify({ username: email, password }),
  });
  const { token, user } = (await signIn.json()) as { token: string; user: { id: number } };
  return { token, id: user.id };
}

/** The spread Home's carousel has come to rest on, its swipe hint back; null while it moves. */
export function homeRestsOn(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const swiper = (
      document.querySelector('app-home .swiper') as { swiper?: { animating: boolean } } | null
    )?.swiper;
    const arrows = document.querySelector('app-home .arrows');
    if (!swiper || swiper.animating || !arrows || getComputedStyle(arrows).opacity !== '1') {
      return null;
    }
    return document.querySelector('app-home .swiper-slide-active h2')?.textContent ?? null;
  });
}
