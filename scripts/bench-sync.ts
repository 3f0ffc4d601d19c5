/**
 * How long "Sync Readings" takes to bring a user's readings onto an empty
 * phone: headless Chromium against the real service, timed from the tap until
 * the readings index lists every downloaded reading. Runs 200 and 2,000
 * readings to show how the time grows, each beside the floor measured in the
 * same browser: the same readings' layouts (about 3 kB each) written to a
 * bare IndexedDB database in one transaction, and one transaction each.
 *
 *   npm run bench:sync            (BENCH_PORT, default a free one; BENCH_SIZES, default "200,2000")
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../tools/chromium';
import { freePort, startLocalService, stopService, waitForServer } from '../tools/local-service';
import { anonymousToken, signUpToken } from '../contract/tokens';
import { CARDS } from '../src/catalog/cards';
import { SPREADS } from '../src/catalog/spreads';
import { build } from './build.mjs';

const PORT = process.env['BENCH_PORT'] ? Number(process.env['BENCH_PORT']) : await freePort();
const SIZES = (process.env['BENCH_SIZES'] ?? '200,2000').split(',').map(Number);
/** 2,000 readings in under a second, and at most this many times the one-transaction floor. */
const TARGET_MS = 1_000;
const TARGET_FLOOR_RATIO = 5;
const TARGET_SMALL_MS = 150;
const ORIGIN = `http://localhost:${PORT}`;
const API = `${ORIGIN}/api`;
const PASSWORD = 'benchmark-password';

async function main(): Promise<void> {
  const root = process.cwd();
  console.log('building the app…');
  build({ apiUrl: API, outputPath: 'dist/bench-sync', ifNeeded: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'mochiluna-bench-'));
  const server = startLocalService({
    port: PORT,
    dataDir,
    appDir: join(root, 'dist/bench-sync/browser'),
  });
  let browser: Browser | undefined;
  try {
    await waitForServer(ORIGIN + '/', server);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const results: { size: number; ms: number; floor: Floor }[] = [];
    for (const size of SIZES) {
      const email = `bench-${size}-${Date.now()}@example.com`;
      const token = await newUser(email);
      const t0 = Date.now();
      await seedReadings(token, email, size);
      console.log(`${size} readings in the service (${Date.now() - t0} ms to create)`);
      const ms = await timeSync(browser, email, size);
      const floor = await timeFloor(browser, size);
      results.push({ size, ms, floor });
      console.log(
        `sync of ${size}: ${ms} ms (${(ms / size).toFixed(2)} ms per reading); ` +
          `floor ${floor.oneTransactionMs} ms in one transaction, ${floor.eachOwnMs} ms one each`,
      );
    }
    console.log(
      '\nreadings | sync ms | ms per reading | floor: one transaction | one each | sync/floor',
    );
    for (const r of results) {
      console.log(
        `${String(r.size).padStart(8)} | ${String(r.ms).padStart(7)} | ${(r.ms / r.size)
          .toFixed(2)
          .padStart(14)} | ${String(r.floor.oneTransactionMs).padStart(22)} | ${String(
          r.floor.eachOwnMs,
        ).padStart(8)} | ${(r.ms / r.floor.oneTransactionMs).toFixed(1).padStart(9)}×`,
      );
    }
    const small = results.find((r) => r.size === 200);
    const large = results.find((r) => r.size === 2000);
    if (small) {
      console.log(
        `\n200 readings: ${small.ms} ms, target under ${TARGET_SMALL_MS} ms: ${small.ms < TARGET_SMALL_MS ? 'met' : 'MISSED'}`,
      );
    }
    if (large) {
      const ratio = large.ms / large.floor.oneTransactionMs;
      console.log(
        `2,000 readings: ${large.ms} ms, target under ${TARGET_MS} ms: ${large.ms < TARGET_MS ? 'met' : 'MISSED'}; ` +
          `${ratio.toFixed(1)}× the floor, target at most ${TARGET_FLOOR_RATIO}×: ${ratio <= TARGET_FLOOR_RATIO ? 'met' : 'MISSED'}`,
      );
    }
    if (small && large) {
      const growth = large.ms / small.ms;
      console.log(
        `2,000 vs 200: ${growth.toFixed(2)}× the time for 10× the readings (linear: 10×)`,
      );
    }
  } finally {
    await browser?.close();
    await stopService(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Signs in through the screens, taps "Sync Readings" and waits until the index lists them all. */
async function timeSync(browser: Browser, email: string, size: number): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(defineReadKey);
    const page = await context.newPage();
    if (process.env['BENCH_DEBUG']) {
      page.on('console', (m) => console.log('console:', m.type(), m.text().slice(0, 200)));
      page.on('response', (r) => console.log('response:', r.status(), r.url().slice(0, 120)));
    }
    await page.goto(ORIGIN + '/');
    // An empty phone that has finished its first start: the spreads are shown once seeded.
    await page.waitForFunction(
      () => document.querySelectorAll('app-home .swiper-slide').length === 6,
      null,
      {
        polling: 100,
        timeout: 30_000,
      },
    );
    await openSettings(page);
    await top(page).getByRole('button', { name: 'Log In' }).click();
    await page.locator('ion-nav#main > app-login:not(.ion-page-hidden)').waitFor();
    await page.waitForFunction(
      () =>
        document.querySelectorAll('ion-nav#main > .ion-page:not(.ion-page-hidden)').length === 1,
    );
    await top(page).getByLabel('E-mail address', { exact: true }).fill(email);
    await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
    await top(page).getByRole('button', { name: 'Log In', exact: true }).click();
    await page
      .locator('ion-nav#main > app-home')
      .waitFor()
      .catch(async (error: unknown) => {
        await page.screenshot({ path: 'dist/bench-sync/failed-sign-in.png' });
        throw error;
      });
    await openSettings(page);
    await top(page).getByRole('button', { name: 'Sync Readings' }).waitFor();

    // Timed in the page, from the tap's click to the first look at the store
    // that finds every reading listed, so that the driver's own latency stays out.
    await page.evaluate(() =>
      document.addEventListener(
        'click',
        () => ((window as unknown as { tappedAt: number }).tappedAt = performance.now()),
        { capture: true, once: true },
      ),
    );
    await top(page).getByRole('button', { name: 'Sync Readings' }).click();
    const ms = await page.evaluate(async (n) => {
      const deadline = Date.now() + 120_000;
      for (;;) {
        const index = (await readKey('readings')) as { timestamps?: unknown[] } | null;
        if ((index?.timestamps?.length ?? 0) >= n) {
          return performance.now() - (window as unknown as { tappedAt: number }).tappedAt;
        }
        if (Date.now() > deadline)
          throw new Error(`the index lists ${index?.timestamps?.length} readings`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }, size);
    return Math.round(ms);
  } finally {
    await context.close();
  }
}

interface Floor {
  oneTransactionMs: number;
  eachOwnMs: number;
}

/**
 * What writing the readings costs IndexedDB itself in this browser: the same
 * layouts the service holds, put into a database of their own, all in one
 * transaction and then one transaction each, timed until each commit.
 */
async function timeFloor(browser: Browser, size: number): Promise<Floor> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(ORIGIN + '/manifest.webmanifest');
    const values = Array.from({ length: size }, (_, i) => layoutOf(i));
    // No named functions inside: the page has no helpers the bench's compiler may refer to.
    return await page.evaluate(async (values) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('bench-floor');
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const t0 = performance.now();
      const one = db.transaction('values', 'readwrite');
      values.forEach((value, i) => one.objectStore('values').put(value, `one-${i}`));
      await new Promise((resolve, reject) => {
        one.oncomplete = resolve;
        one.onabort = () => reject(one.error);
      });
      const t1 = performance.now();
      await Promise.all(
        values.map((value, i) => {
          const tx = db.transaction('values', 'readwrite');
          tx.objectStore('values').put(value, `each-${i}`);
          return new Promise((resolve, reject) => {
            tx.oncomplete = resolve;
            tx.onabort = () => reject(tx.error);
          });
        }),
      );
      const t2 = performance.now();
      db.close();
      return { oneTransactionMs: Math.round(t1 - t0), eachOwnMs: Math.round(t2 - t1) };
    }, values);
  } finally {
    await context.close();
  }
}

declare function readKey(key: string): Promise<unknown>;

/** Runs in the page: reads one value of the app's store straight from IndexedDB. */
function defineReadKey(): void {
  (window as unknown as { readKey: typeof readKey }).readKey = (key) =>
    new Promise((resolve) => {
      const open = indexedDB.open('mochiluna');
      open.onerror = () => resolve(null);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('values')) {
          db.close();
          resolve(null);
          return;
        }
        const request = db.transaction('values', 'readonly').objectStore('values').get(key);
        request.onsuccess = () => {
          db.close();
          resolve(request.result ?? null);
        };
        request.onerror = () => {
          db.close();
          resolve(null);
        };
      };
    });
}

function top(page: Page) {
  return page.locator('ion-nav#main > .ion-page:not(.ion-page-hidden)').last();
}

async function openSettings(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-item', { hasText: 'SETTINGS' }).click();
  await page.locator('ion-nav#main > app-settings').waitFor();
  await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
}

async function newUser(email: string): Promise<string> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${anonymousToken}` };
  const up = await fetch(API + '/1/accounts/signup', {
    method: 'POST',
    headers: { ...headers, 'X-Signup-Token': signUpToken },
    body: JSON.stringify({
      firstName: 'Bench',
      lastName: ' ',
      email,
      password: PASSWORD,
      passwordConfirm: PASSWORD,
    }),
  });
  if (up.status !== 201) throw new Error(`sign-up failed: ${await up.text()}`);
  const inn = await fetch(API + '/1/accounts/signin', {
    method: 'POST',
    headers,
    body: JSON.stringify({ username: email, password: PASSWORD }),
  });
  if (inn.status !== 200) throw new Error(`sign-in failed: ${await inn.text()}`);
  return ((await inn.json()) as { token: string }).token;
}

/** The layout of the i-th reading: a Celtic Cross of real cards. */
function layoutOf(i: number) {
  const spread = SPREADS[2];
  const cards = spread.positions.map((_, p) => {
    const id = ((i * 7 + p * 11) % 78) + 1;
    return { id, name: CARDS[id - 1].name, description: CARDS[id - 1].description };
  });
  return { cards, positions: spread.positions };
}

/** Readings as phones upload them: a question, a Celtic Cross layout of real cards, and notes. */
async function seedReadings(token: string, email: string, size: number): Promise<void> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const filter = encodeURIComponent(
    JSON.stringify([{ fieldName: 'email', operator: 'equals', value: email }]),
  );
  const me = await fetch(`${API}/1/objects/users?pageSize=1&pageNumber=1&filter=${filter}`, {
    headers,
  });
  const user = ((await me.json()) as { data: { id: number }[] }).data[0].id;
  const base = 1_700_000_000_000;
  let next = 0;
  const worker = async () => {
    while (next < size) {
      const i = next++;
      const body = {
        timestamp: base + i * 1000,
        attributes: JSON.stringify({
          question: `Question number ${i}: what does the moon say?`,
          spread: 'spread-3',
        }),
        user,
        spread: JSON.stringify(layoutOf(i)),
        notes: `Notes for reading ${i}.`,
      };
      const res = await fetch(`${API}/1/objects/readings`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      if (res.status !== 201) throw new Error(`create failed: ${await res.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

await main();
