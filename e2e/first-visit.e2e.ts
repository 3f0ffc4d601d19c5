import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_USER_AGENT,
  BASE_URL,
  PHONE,
  mainStack,
  openFromMenu,
  snapshot,
  topScreen,
  useBrowser,
} from './harness';

const SLOW = { timeout: 15_000 };

/** Opens Settings from the side menu by touch, and waits until it has entered. */
async function openSettings(page: Page): Promise<void> {
  await expect.poll(() => page.locator('app-home .swiper-slide').count(), SLOW).toBe(6);
  await openFromMenu(page, 'SETTINGS', 'app-settings');
  await topScreen(page).getByRole('button', { name: 'Create an Account' }).waitFor();
}

/** Resolves once the service worker has taken charge of the page's requests. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, SLOW);
}

/** How many pictures the worker keeps so far, of how many it is to keep. */
function picturesKept(page: Page): Promise<{ kept: number; of: number }> {
  return page.evaluate(async () => {
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const of = manifest.assetGroups.find((group) => group.name === 'pictures')!.urls.length;
    const name = (await caches.keys()).find((n) => n.endsWith(':assets:pictures:cache'));
    return { kept: name ? (await (await caches.open(name)).keys()).length : 0, of };
  });
}

/**
 * Taps "Create an Account" as soon as it can take the tap, and answers with the
 * milliseconds from the finger coming down to Sign Up having entered.
 */
async function tapCreateAccount(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number; enteredAt?: number };
    document.addEventListener('touchstart', () => (w.tapAt ??= performance.now()), {
      capture: true,
      once: true,
    });
    document.addEventListener(
      'ionViewDidEnter',
      (event) => {
        if ((event.target as Element).tagName === 'APP-SIGNUP') w.enteredAt = performance.now();
      },
      true,
    );
  });
  await topScreen(page).getByRole('button', { name: 'Create an Account' }).tap();
  await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-signup']);
  await page.waitForFunction(() => (window as { enteredAt?: number }).enteredAt !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { tapAt: number; enteredAt: number };
    return w.enteredAt - w.tapAt;
  });
}

describe('a first visit', () => {
  const { phone, browser } = useBrowser();

  it('opens a screen at once while the worker still fetches the pictures', async () => {
    // The pictures the worker fetches for keeping are held back for as long as the
    // test runs: what the user asks for must not wait behind them.
    const context = await browser().newContext({
      viewport: PHONE,
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID_USER_AGENT,
    });
    const held: Route[] = [];
    await context.route('**/assets/**', (route) => {
      if (route.request().serviceWorker()) held.push(route);
      else void route.continue();
    });
    try {
      const page = await context.newPage();
      await page.goto(BASE_URL + '/');
      await openSettings(page);
      await workerInCharge(page);
      await tapCreateAccount(page);
      expect(await topScreen(page).locator('h1').innerText()).toBe('Sign Up');
      await snapshot(page, 'first-visit-sign-up-pictures-held');
      // The worker had not kept every picture yet when the screen came.
      const { kept, of } = await picturesKept(page);
      expect(kept).toBeLessThan(of);
    } finally {
      await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
      await context.close();
    }
  });

  it('measures the first-visit tap beside the same tap once the worker is done', async () => {
    const page = await phone();
    await openSettings(page);
    await workerInCharge(page);
    const whileFetching = await tapCreateAccount(page);
    const then = await picturesKept(page);

    await expect
      .poll(async () => (await picturesKept(page)).kept, { timeout: 60_000, interval: 250 })
      .toBe(then.of);
    const later = await page.context().newPage();
    await later.goto(BASE_URL + '/');
    await openSettings(later);
    const workerDone = await tapCreateAccount(later);
    console.log(
      `Settings → "Create an Account" on a first visit: ${Math.round(whileFetching)} ms ` +
        `while the worker fetched the pictures (${then.kept} of ${then.of} kept then); ` +
        `${Math.round(workerDone)} ms once it was done`,
    );
    // The tap came while the worker was at work, not after it.
    expect(then.kept).toBeLessThan(then.of);
  });
});
