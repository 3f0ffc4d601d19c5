import { existsSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_WEBVIEW_USER_AGENT } from '../tools/phone';
import {
  androidProject,
  bridgeScript,
  installNativeSide,
  type AndroidProject,
  type NativeCall,
  type NativeSide,
} from './android';
import {
  aimAt,
  BASE_URL,
  mainStack,
  openFromMenu,
  openMenu,
  replaceText,
  snapshot,
  stackSettled,
  topScreen,
  useBrowser,
} from './harness';

/**
 * The shop the About screen's button opens, as the app is built with it
 * (`shopUrl` in src/settings.ts, which reads the page's address at load and is
 * therefore not loaded outside one).
 */
const shopUrl = 'https://mochiluna.app/shop';

/** Where Capacitor's local server serves the app in Android's WebView. */
const ORIGIN = 'https://localhost';
const SLOW = { timeout: 10_000 };

/** The plugin calls the native side has had, bar the bridge's own plugins, in order. */
async function nativeCalls(page: Page): Promise<Omit<NativeCall, 'callbackId'>[]> {
  const calls = await page.evaluate(
    () => (window as unknown as { nativeSide: NativeSide }).nativeSide.calls,
  );
  return calls.map(({ pluginId, methodName, options }) => ({ pluginId, methodName, options }));
}

const callsOf = async (page: Page, pluginId: string, methodName?: string) =>
  (await nativeCalls(page)).filter(
    (c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName),
  );

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { nativeSide: NativeSide }).nativeSide.pressBack(),
  );
}

async function home(page: Page): Promise<void> {
  await expect.poll(() => page.locator('app-home .swiper-slide').count(), SLOW).toBe(6);
}

describe('the app in the Android shell', () => {
  const { phone } = useBrowser();
  let project: AndroidProject;
  let script: string;

  beforeAll(async () => {
    project = await androidProject(`${BASE_URL}/api`);
    script = bridgeScript(project);
  });

  afterAll(() => {
    if (project) rmSync(project.dir, { recursive: true, force: true });
  });

  /**
   * The app as the WebView shows it: the native project's copy of the build served at
   * https://localhost (the local server answers an unknown path with the app's page), the
   * bridge's script at the start of the page, and the fake native side behind it.
   */
  function shell(): Promise<Page> {
    return phone(undefined, {
      origin: ORIGIN,
      userAgent: ANDROID_WEBVIEW_USER_AGENT,
      // The WebView's service worker would fetch past the local server this test stands in for.
      serviceWorkers: 'block',
      // The service under test listens on this machine's loopback, which Chromium keeps from a
      // page of another origin unless the user allows it; a deployed backend is on the internet.
      permissions: ['local-network-access'],
      beforeLoad: async (page) => {
        await page.route(`${ORIGIN}/**`, async (route) => {
          const path = decodeURIComponent(new URL(route.request().url()).pathname);
          const file = join(project.publicDir, path);
          const found = path !== '/' && existsSync(file) && extname(file) !== '';
          await route.fulfill({ path: found ? file : join(project.publicDir, 'index.html') });
        });
        await page.addInitScript(installNativeSide, script);
      },
    });
  }

  it('runs the build on the bridge, sets the status bar once, and leaves the keyboard to Android', async () => {
    const page = await shell();
    await home(page);
    expect(await page.locator('html').getAttribute('data-build')).toBe(project.buildId);
    expect(
      await page.evaluate(() => {
        const cap = (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor;
        return [cap.getPlatform(), location.origin];
      }),
    ).toEqual(['android', ORIGIN]);
    await expect
      .poll(() => callsOf(page, 'StatusBar'))
      .toEqual([{ pluginId: 'StatusBar', methodName: 'setStyle', options: { style: 'DEFAULT' } }]);

    // Home and Notes: scrolling and the accessory bar are iOS settings, which Android's
    // plugin answers as not implemented; the app asks nothing of the keyboard here.
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading']);
    const notes = topScreen(page).getByRole('button', { name: 'Notes' });
    await aimAt(notes);
    await notes.tap();
    await expect
      .poll(() => mainStack(page), SLOW)
      .toEqual(['app-home', 'app-reading', 'app-notes']);
    await stackSettled(page);
    // Where Notes stood on the reading: a person looks before tapping it again.
    const save = topScreen(page).getByRole('button', { name: 'Save & Go Back' });
    await aimAt(save);
    await save.tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading']);
    await topScreen(page).getByRole('button', { name: 'Back', exact: true }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home']);
    await stackSettled(page);
    expect(await callsOf(page, 'Keyboard')).toEqual([]);
    expect(await callsOf(page, 'StatusBar')).toHaveLength(1);
    await snapshot(page, 'android-shell-home');
  });

  it('takes the back key: a screen at a time, the menu first, and to the background from Home', async () => {
    const page = await shell();
    await home(page);
    await expect
      .poll(() => callsOf(page, 'App', 'addListener'))
      .toContainEqual({
        pluginId: 'App',
        methodName: 'addListener',
        options: { eventName: 'backButton' },
      });
    await page.getByRole('button', { name: 'Get a reading' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home', 'app-reading']);
    await stackSettled(page);
    const notes = topScreen(page).getByRole('button', { name: 'Notes' });
    await aimAt(notes);
    await notes.tap();
    await expect
      .poll(() => mainStack(page), SLOW)
      .toEqual(['app-home', 'app-reading', 'app-notes']);
    await stackSettled(page);

    // One press, one screen: neither Ionic nor the WebView takes a second step.
    await pressBack(page);
    await expect.poll(() => mainStack(page)).toEqual(['app-home', 'app-reading']);
    await stackSettled(page);
    expect(await mainStack(page)).toEqual(['app-home', 'app-reading']);
    await pressBack(page);
    await expect.poll(() => mainStack(page)).toEqual(['app-home']);
    await stackSettled(page);
    await openMenu(page);
    await pressBack(page);
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    expect(await mainStack(page)).toEqual(['app-home']);
    expect(await callsOf(page, 'App', 'minimizeApp')).toEqual([]);

    await stackSettled(page);
    await pressBack(page);
    await expect.poll(() => callsOf(page, 'App', 'minimizeApp')).toHaveLength(1);
    // In the background the app stays as it was, on Home.
    expect(await mainStack(page)).toEqual(['app-home']);
    expect(page.url()).toBe(`${ORIGIN}/`);
  });

  it('opens the shop in the in-app browser, one window a tap', async () => {
    const page = await shell();
    await home(page);
    await openFromMenu(page, 'ABOUT', 'app-about');
    const order = topScreen(page).getByRole('button', { name: 'Order Mochiluna !' });
    const open = {
      pluginId: 'Browser',
      methodName: 'open',
      options: { url: shopUrl, windowName: '_blank' },
    };
    await order.tap();
    await expect.poll(() => callsOf(page, 'Browser')).toEqual([open]);
    await order.tap();
    await expect.poll(() => callsOf(page, 'Browser')).toEqual([open, open]);
    // The shop opens over the app, never in the app's own WebView or a new one.
    expect(page.context().pages()).toHaveLength(1);
    expect(page.url()).toBe(`${ORIGIN}/`);
  });

  it('signs up and logs in with the service at its own address, across origins', async () => {
    const page = await shell();
    const api: { url: string; origin: string | undefined; allowed: string | undefined }[] = [];
    page.on('response', (response) => {
      if (!response.url().startsWith(`${BASE_URL}/api/`)) return;
      api.push({
        url: response.url(),
        origin: response.request().headers()['origin'],
        allowed: response.headers()['access-control-allow-origin'],
      });
    });
    const frames: string[] = [];
    page.on('websocket', (ws) => {
      if (ws.url() === `${BASE_URL.replace(/^http/, 'ws')}/api/1/realtime`)
        ws.on('framereceived', (frame) => frames.push(String(frame.payload)));
    });
    const email = `android-${Date.now()}@example.com`;
    const typeInto = (label: string, text: string) =>
      replaceText(topScreen(page).getByLabel(label, { exact: true }), text);

    await home(page);
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await topScreen(page).getByRole('button', { name: 'Create an Account' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-signup']);
    await stackSettled(page);
    await typeInto('E-mail address', email);
    await typeInto('First name', 'Luna');
    await typeInto('Password', 'starlight');
    await topScreen(page).getByRole('button', { name: 'Sign Up' }).tap();
    await page.locator('ion-toast').filter({ hasText: 'Welcome, friend!' }).waitFor();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-login']);
    await stackSettled(page);
    await typeInto('E-mail address', email);
    await typeInto('Password', 'starlight');
    await topScreen(page).getByRole('button', { name: 'Log In' }).tap();
    await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home']);
    await stackSettled(page);
    // The signed-in session holds the service's real-time channel open from here too.
    await expect.poll(() => frames.some((f) => f.includes('"ready"')), SLOW).toBe(true);
    await openFromMenu(page, 'SETTINGS', 'app-settings');
    await expect
      .poll(() => topScreen(page).locator('h1, h2').allInnerTexts(), SLOW)
      .toEqual(['Hello!']);

    const paths = api.map((r) => new URL(r.url).pathname);
    expect(paths).toEqual(
      expect.arrayContaining(['/api/1/accounts/signup', '/api/1/accounts/signin']),
    );
    for (const response of api) {
      expect(response).toMatchObject({ origin: ORIGIN, allowed: ORIGIN });
    }
    await expect.poll(() => page.locator('ion-toast').count(), SLOW).toBe(0);
    await snapshot(page, 'android-shell-signed-in');
  });
});
