/**
 * `npm run audit`: Lighthouse's mobile scores for Home, a reading and the
 * journal, its installability audits once the service worker holds the app,
 * and how soon Home's six spreads show on a repeat start with the CPU slowed
 * four times, all against the production build and the real server. Beside
 * Home stands a bare Ionic/Angular shell built in the same run with the same
 * CLI, packages and settings (scripts/reference-shell.ts): its first load is
 * the yardstick for the app's, and its scores show how much of a figure is the
 * machine's rather than the app's.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { findChromium } from '../tools/chromium';
import { freePort, startLocalService, stopService, waitForServer } from '../tools/local-service';
import { build } from './build.mjs';
import { initialSize } from './check-budget.mjs';
import { INSTALLABLE, installableConfig } from './installable';
import { buildReferenceShell, removeReferenceShell } from './reference-shell';

const PORT = Number(process.env['AUDIT_PORT'] ?? 8189);
const BASE = `http://localhost:${PORT}`;
const root = process.cwd();

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const TARGETS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 95,
  accessibility: 95,
  'best-practices': 95,
};
/** Home's first start, as Lighthouse's mobile navigation measures it. */
const LCP_MS = 2000;
const TBT_MS = 150;
/** The app's first load (gzipped) against the bare shell's. */
const FIRST_LOAD_RATIO = 1.3;
const START_MS = 1000;

type Step = Awaited<
  ReturnType<Awaited<ReturnType<typeof startFlow>>['createFlowResult']>
>['steps'][number];

/** A navigation's score and timings, on one line. */
function loadRow(step: Step): string {
  const metric = (id: string) => step.lhr.audits[id]?.displayValue ?? '—';
  const score = step.lhr.categories['performance']?.score;
  return (
    `performance ${score == null ? '—' : Math.round(score * 100)}; FCP ${metric('first-contentful-paint')}, ` +
    `LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, ` +
    `CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`
  );
}

async function main() {
  build({ apiUrl: `${BASE}/api`, outputPath: 'dist/audit', ifNeeded: true });
  const shell = buildReferenceShell(root);
  const shellDir = shell.browser;
  const dataDir = mkdtempSync(join(tmpdir(), 'mochiluna-audit-'));
  const server = startLocalService({
    port: PORT,
    dataDir,
    appDir: join(root, 'dist/audit/browser'),
  });
  // Any port nobody holds: the ones beside the audit's may be another run's.
  const shellPort = await freePort();
  const SHELL_BASE = `http://localhost:${shellPort}`;
  const shellServer = startLocalService({
    port: shellPort,
    dataDir,
    database: 'shell.db',
    appDir: shellDir,
  });
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    await waitForServer(`${BASE}/`, server);
    await waitForServer(`${SHELL_BASE}/`, shellServer);

    // The shell first, in a page and an origin of its own, so it finds no cache of the app's.
    const shellPage = await browser.newPage();
    const shellFlow = await startFlow(shellPage, { name: 'Shell', config: installableConfig });
    await shellFlow.navigate(SHELL_BASE + '/', { name: 'Shell' });
    const [shellStep] = (await shellFlow.createFlowResult()).steps;
    await shellPage.close();

    const page = await browser.newPage();
    const flow = await startFlow(page, { name: 'Mochiluna', config: installableConfig });

    await flow.navigate(BASE + '/', { name: 'Home' });
    await waitForSlides(page);

    await flow.startTimespan({ name: 'A reading' });
    await click(page, 'ion-button.primary-button');
    await page.waitForSelector('app-reading img[alt]', { visible: true, timeout: 20_000 });
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    await flow.endTimespan();
    await flow.snapshot({ name: 'A reading' });

    await flow.startTimespan({ name: 'Journal' });
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open());
    await new Promise((resolve) => setTimeout(resolve, 500));
    await clickText(page, 'ion-menu ion-item', 'Journal');
    await page.waitForSelector('app-journal button', { visible: true, timeout: 10_000 });
    await flow.endTimespan();
    await flow.snapshot({ name: 'Journal' });

    // Installed as a phone would install it: after the first visit, with the worker in charge.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, { timeout: 30_000 });
    await flow.snapshot({ name: 'Installed', onlyCategories: [INSTALLABLE] });

    const result = await flow.createFlowResult();
    if (process.env['AUDIT_REPORT']) {
      writeFileSync(process.env['AUDIT_REPORT'], JSON.stringify(result));
    }
    const rows: string[] = [];
    let short = false;
    const installRows: string[] = [];
    for (const step of result.steps) {
      const installable = step.lhr.categories[INSTALLABLE];
      if (step.name === 'Installed' && installable) {
        if (installable.score !== 1) short = true;
        for (const ref of installable.auditRefs) {
          const audit = step.lhr.audits[ref.id];
          const mark = audit?.score === 1 ? 'pass' : 'FAIL';
          const why =
            audit?.score === 1 ? '' : ` (${audit?.explanation ?? audit?.errorMessage ?? '?'})`;
          installRows.push(`${mark}  ${audit?.title ?? ref.id}${why}`);
        }
        continue;
      }
      const scores = CATEGORIES.map((id) => {
        // A snapshot measures no loading, so it has no performance score worth the name.
        const score =
          id === 'performance' && step.lhr.gatherMode === 'snapshot'
            ? null
            : step.lhr.categories[id]?.score;
        if (score == null) return `${id} —`;
        const value = Math.round(score * 100);
        const kind = step.lhr.gatherMode;
        // Only a navigation gives the full performance score; a timespan's figure is partial.
        if (value < TARGETS[id] && !(id === 'performance' && kind !== 'navigation')) short = true;
        return `${id} ${value}`;
      });
      rows.push(`${step.name.padEnd(10)} (${step.lhr.gatherMode}): ${scores.join(', ')}`);
      if (step.lhr.gatherMode === 'navigation') {
        const metric = (id: string) => step.lhr.audits[id]?.displayValue ?? '—';
        rows.push(
          `           FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, ` +
            `TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`,
        );
        if ((step.lhr.audits['largest-contentful-paint']?.numericValue ?? Infinity) > LCP_MS)
          short = true;
        if ((step.lhr.audits['total-blocking-time']?.numericValue ?? Infinity) > TBT_MS)
          short = true;
        const lcp = step.lhr.audits['largest-contentful-paint-element']?.details as
          { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
        const snippet = lcp?.items?.[0]?.items?.[0]?.node?.snippet;
        if (snippet) rows.push(`           largest paint: ${snippet.slice(0, 90)}`);
      }
    }
    console.log('\nLighthouse, mobile:');
    for (const row of rows) console.log('  ' + row);
    if (shellStep) console.log(`  Bare shell (navigation): ${loadRow(shellStep)}`);

    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    const appLoad = initialSize(join(root, 'dist/audit/browser')).total;
    const shellLoad = initialSize(shellDir).total;
    const ratio = appLoad / shellLoad;
    console.log(
      `\nFirst load, gzipped: the app ${kb(appLoad)}, the bare shell ${kb(shellLoad)} (${ratio.toFixed(2)}×).`,
    );
    if (ratio > FIRST_LOAD_RATIO) short = true;
    console.log('\nLighthouse, installability:');
    for (const row of installRows) console.log('  ' + row);
    if (installRows.length === 0) short = true;

    const startMs = await repeatStart(browser);
    console.log(
      `\nRepeat start, CPU slowed 4×: six slides visible ${startMs.toFixed(0)} ms after navigation.`,
    );
    if (startMs > START_MS) short = true;
    if (short) {
      console.log(
        `\nSome figures miss their targets (performance ${TARGETS.performance}, accessibility ${TARGETS.accessibility}, ` +
          `best practices ${TARGETS['best-practices']}, LCP ${LCP_MS / 1000} s, TBT ${TBT_MS} ms, first load ` +
          `${FIRST_LOAD_RATIO}× the shell's, start ${START_MS / 1000} s, every installability audit passed).`,
      );
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await stopService(server);
    await stopService(shellServer);
    rmSync(dataDir, { recursive: true, force: true });
    removeReferenceShell(shell.dir);
  }
}

async function waitForSlides(page: Page) {
  await page.waitForFunction(
    () => document.querySelectorAll('app-home .swiper-slide img').length === 6,
    {
      timeout: 20_000,
    },
  );
}

async function click(page: Page, selector: string) {
  await page.waitForSelector(selector, { visible: true });
  await page.click(selector);
}

async function clickText(page: Page, selector: string, text: string) {
  await page.evaluate(
    (sel, t) => {
      const match = [...document.querySelectorAll<HTMLElement>(sel)].find(
        (e) => e.textContent?.trim() === t,
      );
      match?.click();
    },
    selector,
    text,
  );
}

/** A second start in the same profile: seeded store, installed service worker. */
async function repeatStart(browser: Awaited<ReturnType<typeof puppeteer.launch>>): Promise<number> {
  const page = await browser.newPage();
  await page.setViewport({
    width: 390,
    height: 844,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  await page.goto(BASE + '/');
  await waitForSlides(page);
  const cdp = await page.createCDPSession();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(BASE + '/', { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(
    () => {
      const slides = [...document.querySelectorAll<HTMLImageElement>('app-home .swiper-slide img')];
      return (
        slides.length === 6 && slides[0].complete && slides[0].getBoundingClientRect().width > 0
      );
    },
    { timeout: 20_000, polling: 'raf' },
  );
  const ms = await page.evaluate(() => performance.now());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  return ms;
}

await main();
