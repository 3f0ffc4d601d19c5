/**
 * `npm run screenshots`: the phone screenshots the web manifest offers the install dialog,
 * taken from the production build against the real server, written to install/screenshots.
 * Run it again whenever the screens change.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../tools/chromium';
import { ANDROID_USER_AGENT, PHONE } from '../tools/phone';
import { startLocalService, stopService, waitForServer } from '../tools/local-service';
import { build } from './build.mjs';

const PORT = Number(process.env['SCREENSHOT_PORT'] ?? 8188);
const BASE = `http://localhost:${PORT}`;
const OUT = join(process.cwd(), 'install/screenshots');
/** Twice the phone's CSS pixels: sharp in the install dialog, light to download. */
const SCREENSHOT_SCALE = 2;

const QUESTIONS = [
  'Should I take the job in Lisbon?',
  'What does the new moon bring me?',
  'How can I mend things with my sister?',
];

async function main() {
  build({ apiUrl: `${BASE}/api`, outputPath: 'dist/screenshots', ifNeeded: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'mochiluna-screenshots-'));
  const server = startLocalService({
    port: PORT,
    dataDir,
    appDir: join(process.cwd(), 'dist/screenshots/browser'),
  });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    await waitForServer(`${BASE}/`, server);
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: SCREENSHOT_SCALE,
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID_USER_AGENT,
    });
    const page = await context.newPage();
    await page.goto(BASE + '/');
    await page.waitForFunction(
      () => document.querySelectorAll('app-home .swiper-slide').length === 6,
    );
    mkdirSync(OUT, { recursive: true });

    // Earlier readings, so the journal has something to show.
    for (const question of QUESTIONS) {
      await ask(page, question, 0);
      await back(page);
    }

    await page
      .getByRole('textbox', { name: 'Your question' })
      .fill('Where is this year taking me?');
    await chooseSpread(page, 1);
    await shoot(page, 'home');
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    await cardsShown(page);
    await shoot(page, 'reading');

    await page.locator('app-reading button.card').nth(1).tap();
    await page.locator('app-card').waitFor();
    await shoot(page, 'card');
    await back(page);
    await back(page);

    await page.getByRole('button', { name: 'Menu' }).last().tap();
    await page.locator('ion-menu ion-item', { hasText: 'JOURNAL' }).tap();
    await page.locator('app-journal').getByRole('button', { name: QUESTIONS[0] }).waitFor();
    await shoot(page, 'journal');
    console.log(`Screenshots written to ${OUT}`);
  } finally {
    await browser.close();
    await stopService(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function chooseSpread(page: Page, index: number) {
  await page.evaluate((i) => {
    const el = document.querySelector('app-home .swiper') as
      | (Element & {
          swiper?: { slideTo(index: number, speed?: number): void };
        })
      | null;
    el?.swiper?.slideTo(i, 0);
  }, index);
}

async function ask(page: Page, question: string, spread: number) {
  await page.getByRole('textbox', { name: 'Your question' }).fill(question);
  await chooseSpread(page, spread);
  await page.getByRole('button', { name: 'Get a reading' }).tap();
  await cardsShown(page);
}

async function cardsShown(page: Page) {
  await page.locator('app-reading img.face').first().waitFor();
  // Each card waits for its turn unseen, with no animation yet to wait for: wait until every
  // one has come in and come to rest.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('app-reading img.face')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ) && document.querySelectorAll('app-reading .card:is(.waiting, .entering)').length === 0,
  );
}

async function back(page: Page) {
  const pages = page.locator('ion-nav#main > .ion-page');
  const before = await pages.count();
  await page
    .locator('ion-nav#main > .ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: 'Back' })
    .tap();
  await page.waitForFunction(
    (n) => document.querySelectorAll('ion-nav#main > .ion-page').length === n - 1,
    before,
  );
}

/** Waits for every animation (screen transitions, the cards' entrance) to end, then shoots. */
async function shoot(page: Page, name: string) {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .every((a) => a.playState !== 'running') &&
      ![...document.querySelectorAll('.ion-page')].some((e) =>
        e.classList.contains('ion-page-invisible'),
      ),
  );
  // Ionic's transitions clean up a moment after their animations end.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `${name}.jpg`), type: 'jpeg', quality: 82 });
}

await main();
