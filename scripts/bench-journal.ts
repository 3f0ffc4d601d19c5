/**
 * How fast the journal opens with many readings, in headless Chromium against
 * a production build served by the real backend service. For each size N it
 * seeds N readings into the app's IndexedDB store, starts the app afresh,
 * opens the journal through the side menu and reads the journal's own marks:
 * from the index read to the first buttons drawn, and to the last entry
 * placed. Then it scrolls the list and reports how long the frames took.
 *
 *   npx tsx scripts/bench-journal.ts                 N = 10 and 5,000, 3 runs each
 *   npx tsx scripts/bench-journal.ts 10 1000 5000    other sizes
 *   BENCH_RUNS=5 npx tsx scripts/bench-journal.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../tools/chromium';
import { startLocalService, stopService, waitForServer } from '../tools/local-service';
import { build } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = await freePort(Number(process.env['BENCH_PORT'] ?? 8187));
const baseUrl = `http://localhost:${port}`;
const runs = Number(process.env['BENCH_RUNS'] ?? 3);
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
if (sizes.length === 0) sizes.push(10, 5000);

/** Targets: first buttons within this long of the index read at the largest N … */
const FIRST_BUTTONS_TARGET_MS = 300;
/** … and at most this many times the figure at the smallest N. */
const RATIO_TARGET = 3;

interface Run {
  firstButtonsMs: number;
  /** To the start of the first frame that shows a button. */
  firstFrameMs: number;
  /** The longest frame between the first buttons and the last entry placed. */
  longestLoadingFrameMs: number;
  allPlacedMs: number;
  buttonsInPage: number;
  /** Frame times while flicking down the list and jumping to its end. */
  frames: number[];
  lastEntryShown: boolean;
}

async function main(): Promise<void> {
  build({ apiUrl: `${baseUrl}/api`, outputPath: 'dist/bench', ifNeeded: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'mochiluna-bench-'));
  const server = startLocalService({ port, dataDir, appDir: join(root, 'dist/bench/browser') });
  let browser: Browser | undefined;
  try {
    await waitForServer(`${baseUrl}/`, server);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    const results = new Map<number, Run[]>();
    for (const n of sizes) {
      const list: Run[] = [];
      for (let r = 0; r < runs; r++) list.push(await measure(browser, n));
      results.set(n, list);
    }
    report(results);
  } finally {
    await browser?.close();
    await stopService(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The port asked for when nothing listens there, else one the system picks. */
function freePort(wanted: number): Promise<number> {
  const listen = (p: number) =>
    new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(p, '127.0.0.1', () => {
        const { port: got } = probe.address() as { port: number };
        probe.close(() => resolve(got));
      });
    });
  return listen(wanted).catch(() => listen(0));
}

async function measure(browser: Browser, n: number): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    // The spreads show once the first start's seeding has landed, the installed flag last.
    await page.locator('app-home .spread-slide').first().waitFor();
    await page.evaluate(seed, n);
    // A fresh start, so nothing of the first one lingers in memory.
    await page.reload();
    await page.locator('app-home .spread-slide').first().waitFor();
    // The first frame whose picture holds a journal button, when the user sees one; and the
    // longest frame after it while the rest of the list is still being read.
    await page.evaluate(() => {
      const w = window as unknown as { firstButtonFrame?: number; longestLoadingFrame?: number };
      let last = 0;
      const look = (now: number) => {
        if (w.firstButtonFrame === undefined) {
          if (document.querySelector('app-journal .card-button')) w.firstButtonFrame = now;
        } else {
          w.longestLoadingFrame = Math.max(w.longestLoadingFrame ?? 0, now - last);
        }
        last = now;
        if (performance.getEntriesByName('journal:all-placed').length === 0)
          requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.locator('app-home .menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Journal' }).click();
    await page.waitForFunction(
      () => performance.getEntriesByName('journal:all-placed').length > 0,
      undefined,
      { timeout: 120_000 },
    );
    const marks = await page.evaluate(() => {
      const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      return {
        indexRead: at('journal:index-read'),
        firstButtons: at('journal:first-buttons'),
        allPlaced: at('journal:all-placed'),
        buttons: document.querySelectorAll('app-journal .card-button').length,
        firstFrame: (window as unknown as { firstButtonFrame?: number }).firstButtonFrame ?? NaN,
        loadingFrame:
          (window as unknown as { longestLoadingFrame?: number }).longestLoadingFrame ?? 0,
      };
    });
    const { frames, lastEntryShown } = await scroll(page);
    return {
      firstButtonsMs: marks.firstButtons - marks.indexRead,
      firstFrameMs: marks.firstFrame - marks.indexRead,
      longestLoadingFrameMs: marks.loadingFrame,
      allPlacedMs: marks.allPlaced - marks.indexRead,
      buttonsInPage: marks.buttons,
      frames,
      lastEntryShown,
    };
  } finally {
    await context.close();
  }
}

/**
 * Writes N reading records and an index naming them, newest first, straight
 * into the store's IndexedDB database in one transaction: the layout the
 * store keeps (object store "values", the store's keys, the values as stored).
 * Runs in the page.
 */
async function seed(n: number): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('mochiluna');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const tx = db.transaction('values', 'readwrite');
  const values = tx.objectStore('values');
  const base = 1_766_000_000_000;
  const timestamps: { timestamp: number }[] = [];
  for (let i = 0; i < n; i++) {
    const timestamp = base + i * 3_600_000;
    const question = `Question ${i + 1}: what does the week ahead hold for me?`;
    values.put(
      JSON.stringify({ question, spread: `spread-${(i % 6) + 1}` }),
      `reading-${timestamp}`,
    );
    timestamps.unshift({ timestamp });
  }
  values.put({ timestamps }, 'readings');
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** Flicks down the list for two seconds, then jumps to its end; gives the frame times. */
async function scroll(page: Page): Promise<{ frames: number[]; lastEntryShown: boolean }> {
  return page.evaluate(async () => {
    const content = document.querySelector('app-journal ion-content') as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    const frames: number[] = [];
    await new Promise<void>((done) => {
      let last = performance.now();
      let count = 0;
      const step = (now: number) => {
        frames.push(now - last);
        last = now;
        // About a brisk flick: 3,000 px a second at 60 frames a second.
        scroller.scrollTop += count < 90 ? 50 : scroller.scrollHeight;
        if (++count < 100) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const labels = [...document.querySelectorAll('app-journal .card-button')].map(
      (b) => b.textContent?.trim() ?? '',
    );
    return {
      frames: frames.slice(1),
      lastEntryShown: labels.some((l) => l.startsWith('Question 1:')),
    };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const ms = (x: number) => `${x.toFixed(1)} ms`;

function report(results: Map<number, Run[]>): void {
  const columns = [
    'N',
    'first buttons',
    'first frame showing one',
    'last entry placed',
    'longest frame while loading',
    'buttons in page',
    'scroll frame p95',
    'scroll frame max',
  ];
  const rows: string[][] = [];
  const firstAt = new Map<number, number>();
  const allAt = new Map<number, number>();
  for (const [n, list] of results) {
    const frames = list.flatMap((r) => r.frames);
    firstAt.set(n, median(list.map((r) => r.firstButtonsMs)));
    allAt.set(n, median(list.map((r) => r.allPlacedMs)));
    rows.push([
      String(n),
      ms(firstAt.get(n)!),
      ms(median(list.map((r) => r.firstFrameMs))),
      ms(allAt.get(n)!),
      ms(median(list.map((r) => r.longestLoadingFrameMs))),
      String(Math.max(...list.map((r) => r.buttonsInPage))),
      ms(percentile(frames, 95)),
      ms(Math.max(...frames)),
    ]);
    if (list.some((r) => !r.lastEntryShown))
      console.log(`N = ${n}: the oldest entry was not drawn at the end of the list`);
  }
  const widths = columns.map((c, i) => Math.max(c.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(`\nJournal, median of ${runs} runs; times from the index read:\n`);
  console.log(line(columns));
  for (const row of rows) console.log(line(row));

  const small = Math.min(...sizes);
  const large = Math.max(...sizes);
  const first = firstAt.get(large)!;
  const ratio = first / firstAt.get(small)!;
  console.log(
    `\nFirst buttons at N = ${large}: ${first.toFixed(1)} ms (target ≤ ${FIRST_BUTTONS_TARGET_MS} ms), ` +
      `${ratio.toFixed(2)}× the figure at N = ${small} (target ≤ ${RATIO_TARGET}×).`,
  );
  console.log(
    'Last entry placed, per entry: ' +
      [...allAt].map(([n, t]) => `${((t / n) * 1000).toFixed(0)} µs at N = ${n}`).join(', ') +
      '.',
  );
  const met = first <= FIRST_BUTTONS_TARGET_MS && ratio <= RATIO_TARGET;
  console.log(met ? 'Targets met.' : 'Targets NOT met.');
  process.exitCode = met ? 0 : 1;
}

await main();
