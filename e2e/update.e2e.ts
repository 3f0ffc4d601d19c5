import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../scripts/build.mjs';
import { freePort, startLocalService, stopService, waitForServer } from '../tools/local-service';
import {
  mainStack,
  openMenu,
  screenSettled,
  snapshot,
  tapAndType,
  topScreen,
  useBrowser,
} from './harness';
import { E2E_PORT } from './port';

/** The next version: the same sources built again under a marker of its own. */
const NEXT = 'e2e-next';
const QUESTION = 'Will the new version keep this?';

/** Waits until the service worker controls the page and holds the app's files. */
async function workerHoldsApp(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return false;
          const name = (await caches.keys()).find((n) => n.endsWith(':assets:app:cache'));
          const held = name ? await (await caches.open(name)).keys() : [];
          return held.some((request) => /\/main-[A-Z0-9]+\.js$/.test(request.url));
        }),
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
}

async function openJournal(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'JOURNAL' }).tap();
  await expect.poll(() => mainStack(page)).toEqual(['app-journal']);
}

/** The names of the cards the reading screen shows. */
const faces = (page: Page) =>
  page
    .locator('app-reading img.face')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt));

const build_ = (page: Page) => page.evaluate(() => document.documentElement.dataset['build']);

describe('a new version', () => {
  const { phone } = useBrowser();
  const root = process.cwd();
  let port: number;
  let dataDir: string;
  let service: ChildProcess | null = null;

  /** Serves one build at the same address, as a deployment replaces the one before. */
  async function deploy(appDir: string): Promise<void> {
    if (service) await stopService(service);
    service = startLocalService({ port, dataDir, appDir: join(root, appDir) });
    await waitForServer(`http://localhost:${port}/`, service);
  }

  beforeAll(async () => {
    // Built for the shared backend like the build the other tests use; this test needs no API.
    build({
      apiUrl: `http://localhost:${E2E_PORT}/api`,
      outputPath: 'dist/e2e-next',
      ifNeeded: true,
      buildId: NEXT,
    });
    port = await freePort();
    dataDir = mkdtempSync(join(tmpdir(), 'mochiluna-update-'));
  });

  afterAll(async () => {
    if (service) await stopService(service);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('reaches an open phone at its next check, and moves onto it with "Reload", keeping the journal', async () => {
    await deploy('dist/e2e/browser');
    const page = await phone(undefined, {
      origin: `http://localhost:${port}`,
      // The periodic check is hours apart; the test moves the page's clock on instead of waiting.
      beforeLoad: (p) => p.clock.install(),
    });
    await expect.poll(() => page.locator('app-home .swiper-slide').count()).toBe(6);
    const first = await build_(page);
    expect(first).toMatch(/^\d+\.\d+\.\d+-[0-9a-f]{10}$/);
    await workerHoldsApp(page);

    await page.getByRole('textbox', { name: 'Your question' }).fill(QUESTION);
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    const reading = page.locator('app-reading');
    await reading.locator('img.face').first().waitFor();
    await screenSettled(page);
    const cards = await faces(page);
    expect(cards.length).toBe(1);
    await topScreen(page).getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home']);
    await openJournal(page);
    await page.locator('app-journal').getByRole('button', { name: QUESTION }).waitFor();

    await deploy('dist/e2e-next/browser');
    const toast = page.locator('ion-toast');
    expect(await toast.count()).toBe(0);
    await page.clock.fastForward('04:00:00');
    await expect
      .poll(() => toast.getByText('A new version of Mochiluna is ready').count(), {
        timeout: 30_000,
      })
      .toBe(1);
    await expect.poll(() => toast.getByRole('button', { name: 'Reload' }).isVisible()).toBe(true);
    // The toast's own entrance runs in its shadow root, out of the document's animation list.
    await expect
      .poll(() =>
        toast.evaluate((t) => t.shadowRoot!.getAnimations().some((a) => a.playState === 'running')),
      )
      .toBe(false);
    await snapshot(page, 'update-ready');
    // Still on the version it started with until the user says so.
    expect(await build_(page)).toBe(first);

    // The side menu's entries stay in reach: the toast steps aside while it is open, and
    // comes back on the screen the user picks.
    await openMenu(page);
    await expect.poll(() => toast.count()).toBe(0);
    await page.locator('ion-menu ion-item', { hasText: 'READING' }).tap();
    await expect.poll(() => mainStack(page)).toEqual(['app-home']);
    await expect.poll(() => toast.getByText('A new version of Mochiluna is ready').count()).toBe(1);
    // On Home it stands clear of the question box, which takes a tap and the keys as ever, and
    // it can be put off.
    const question = page.getByRole('textbox', { name: 'Your question' });
    const box = (await question.boundingBox())!;
    const shown = (await toast.locator('.toast-wrapper').boundingBox())!;
    expect(shown.y).toBeGreaterThanOrEqual(box.y + box.height);
    await tapAndType(question, 'And after the move?');
    await expect.poll(() => question.inputValue()).toBe('And after the move?');
    expect(await toast.getByRole('button', { name: 'Later' }).isVisible()).toBe(true);
    await snapshot(page, 'update-ready-home');
    await toast.getByRole('button', { name: 'Reload' }).tap();
    await expect.poll(() => build_(page), { timeout: 20_000 }).toBe(NEXT);
    await expect.poll(() => page.locator('app-home .swiper-slide').count()).toBe(6);
    await openJournal(page);
    await page.locator('app-journal').getByRole('button', { name: QUESTION }).tap();
    await expect.poll(() => faces(page)).toEqual(cards);
    await screenSettled(page);
    await snapshot(page, 'update-reading-kept');
  });
});
