import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, onTestFailed } from 'vitest';
import { findChromium } from './chromium';
import { BASE_URL } from './server';

export { BASE_URL };

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 768, height: 1024 };

const ARTIFACTS = join(process.cwd(), 'e2e/artifacts');

/**
 * One Chromium per test file; each test gets a fresh context, so the store is
 * empty as on a first start, and a screenshot of every page when it fails.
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

  afterEach(async () => {
    await Promise.all(open.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** A phone with an empty store, showing the app. */
  async function phone(
    viewport = PHONE,
    options: { reducedMotion?: 'reduce' | 'no-preference' } = {},
  ): Promise<Page> {
    const context = await browser.newContext({
      viewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      reducedMotion: options.reducedMotion ?? 'no-preference',
    });
    open.push(context);
    const page = await context.newPage();
    onTestFailed(async ({ task }) => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const name = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
      await page
        .screenshot({ path: join(ARTIFACTS, `FAILED-${name}-${open.indexOf(context)}.png`) })
        .catch(() => undefined);
    });
    await page.goto(BASE_URL + '/');
    return page;
  }

  return { phone, browser: () => browser };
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
