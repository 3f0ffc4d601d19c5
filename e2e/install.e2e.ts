import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BASE_URL,
  PHONE,
  mainStack,
  screenSettled,
  snapshot,
  topScreen,
  useBrowser,
} from './harness';

interface ManifestImage {
  src: string;
  sizes: string;
  purpose?: string;
  form_factor?: string;
}

interface Manifest {
  name: string;
  description: string;
  categories: string[];
  background_color: string;
  icons: ManifestImage[];
  screenshots: ManifestImage[];
  shortcuts: { name: string; url: string; icons: ManifestImage[] }[];
}

async function manifest(): Promise<Manifest> {
  return (await (await fetch(`${BASE_URL}/manifest.webmanifest`)).json()) as Manifest;
}

/** The size a picture really has, as the phone decodes it. */
function pictureSize(page: Page, src: string): Promise<string> {
  return page.evaluate(
    (url) =>
      new Promise<string>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
        img.onerror = () => reject(new Error(`${url} did not load`));
        img.src = url;
      }),
    new URL(src, BASE_URL + '/').href,
  );
}

const QUESTION = 'Which way home?';

describe('the install', () => {
  const { phone } = useBrowser();

  it('is one the phone offers to install, with every picture the size it says', async () => {
    const page = await phone();
    await expect.poll(() => page.locator('app-home .swiper-slide').count()).toBe(6);
    const cdp = await page.context().newCDPSession(page);
    await expect
      .poll(async () => {
        const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
        // A test's browser context is a throwaway one, which Chrome counts as incognito.
        return installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
      })
      .toEqual([]);

    const app = await manifest();
    expect(app.description.length).toBeGreaterThan(40);
    expect(app.categories.length).toBeGreaterThan(0);
    // Android's splash is this colour around the icon; it is what the app's first paint shows.
    expect(app.background_color).toBe(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement)
          .getPropertyValue('--ion-background-color')
          .trim(),
      ),
    );
    expect(app.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual([
      '192x192',
      '512x512',
    ]);
    const pictures = [
      ...app.icons,
      ...app.shortcuts.flatMap((s) => s.icons),
      ...app.screenshots,
      { src: 'assets/icons/apple-touch-icon.png', sizes: '180x180' },
    ];
    for (const picture of pictures) {
      expect(await pictureSize(page, picture.src), picture.src).toBe(picture.sizes);
    }
    // Phone screenshots: upright, at twice the phone's own size, as the install dialog shows them.
    expect(app.screenshots.length).toBeGreaterThanOrEqual(3);
    for (const shot of app.screenshots) {
      expect(shot.form_factor).toBe('narrow');
      expect(shot.sizes).toBe(`${PHONE.width * 2}x${PHONE.height * 2}`);
    }
  });

  it('has shortcuts that open a new reading and the journal', async () => {
    const app = await manifest();
    expect(app.shortcuts.map((s) => s.name)).toEqual(['New reading', 'Journal']);
    const [reading, journal] = app.shortcuts;

    const page = await phone(PHONE, { path: reading.url });
    await topScreen(page).getByRole('textbox', { name: 'Your question' }).fill(QUESTION);
    expect(await mainStack(page)).toEqual(['app-home']);
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    await page.locator('app-reading img.face').first().waitFor();

    // Opened again from the home screen, through the other shortcut.
    await page.goto(BASE_URL + journal.url);
    await expect.poll(() => mainStack(page)).toEqual(['app-journal']);
    await page.locator('app-journal').getByRole('button', { name: QUESTION }).waitFor();
    await topScreen(page).getByRole('button', { name: 'Menu' }).waitFor();
    // The shortcut's address is read once: a reload, or an update, starts on Home as usual.
    expect(new URL(page.url()).search).toBe('');
    await screenSettled(page);
    await snapshot(page, 'install-journal-shortcut');
    await page.reload();
    await expect.poll(() => mainStack(page)).toEqual(['app-home']);
  });
});
