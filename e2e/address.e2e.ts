/*
 * Signs up and logs in through two addresses of the server, loopback and this machine's network
 * address, and checks that the API calls and sockets stay on the origin the page was opened from.
 * `signUpAndIn` drives the screens and hands back the addresses it collected, which each test
 * compares with its own origin. The loopback test uses the server on `E2E_PORT`; the network test
 * needs the extra service that `beforeAll` starts and `afterAll` stops.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startLocalService, stopService, waitForServer } from '../tools/local-service';
import { aimAt, mainStack, openFromMenu, snapshot, topScreen, useBrowser } from './harness';
import { E2E_PORT } from './port';

/** An address of this machine that another device on its network would use, if it has one. */
const lanAddress = Object.values(networkInterfaces())
  .flatMap((entries) => entries ?? [])
  .find((entry) => entry.family === 'IPv4' && !entry.internal)?.address;

const SLOW = { timeout: 10_000 };

/**
 * Signs a new account up and in, as a person does, until the signed-in session's
 * real-time channel is open; answers with the addresses of the API calls it made.
 */
async function signUpAndIn(page: Page): Promise<string[]> {
  const calls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) calls.push(request.url());
  });
  // Latches: once a frame with "ready" has arrived, `||=` keeps it true whatever later frames say.
  let channelReady = false;
  // Playwright reports sockets through this event, so their addresses are added to the same list
  // here.
  page.on('websocket', (socket) => {
    calls.push(socket.url());
    socket.on(
      'framereceived',
      (frame) => (channelReady ||= String(frame.payload).includes('"ready"')),
    );
  });
  const toast = (message: string) => page.locator('ion-toast').filter({ hasText: message });
  const field = (label: string) => topScreen(page).getByLabel(label, { exact: true });
  // The random part, up to six characters, keeps two sign-ups within the same millisecond apart.
  const email = `far-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;

  await openFromMenu(page, 'SETTINGS', 'app-settings');
  await topScreen(page).getByRole('button', { name: 'Create an Account' }).tap();
  await expect.poll(() => mainStack(page), SLOW).toEqual(['app-settings', 'app-signup']);
  await field('E-mail address').fill(email);
  await field('Password').fill('starlight');
  const signUp = topScreen(page).getByRole('button', { name: 'Sign Up' });
  await aimAt(signUp);
  await signUp.tap();
  await toast('Welcome, friend!').waitFor(SLOW);
  await expect.poll(() => mainStack(page), SLOW).toEqual(['app-login']);

  await field('E-mail address').fill(email);
  await field('Password').fill('starlight');
  const logIn = topScreen(page).getByRole('button', { name: 'Log In' });
  await aimAt(logIn);
  await logIn.tap();
  await expect.poll(() => mainStack(page), SLOW).toEqual(['app-home']);
  // Waiting for the channel also ensures that the socket's address is in `calls` before the list
  // is returned.
  await expect.poll(() => channelReady, SLOW).toBe(true);
  return calls;
}

describe('any address of the server', () => {
  const { phone } = useBrowser();
  // Stays null on a machine without a network address; both hooks then do nothing and the network
  // test is skipped.
  let lan: { service: ChildProcess; port: number; dataDir: string; printed: string } | null = null;

  beforeAll(async () => {
    if (!lanAddress) return;
    // A service that lets the network in, as HOST=0.0.0.0 npm start runs it.
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'mochiluna-lan-'));
    const service = startLocalService({
      port,
      dataDir,
      appDir: join(process.cwd(), 'dist/e2e/browser'),
      host: '0.0.0.0',
      output: 'pipe',
    });
    const started = { service, port, dataDir, printed: '' };
    // `stdout` exists only because the service was started with its output piped. `started` and
    // `lan` are one object, so the text gathered here is what the test reads as `lan.printed`.
    service.stdout!.on('data', (chunk) => (started.printed += String(chunk)));
    // Set before the wait, so that `afterAll` can still stop the service and delete its folder if
    // the server never answers.
    lan = started;
    await waitForServer(`http://${lanAddress}:${port}/`, service);
  });

  afterAll(async () => {
    if (!lan) return;
    // The service has to end first, as it could still be using the folder that is deleted next.
    await stopService(lan.service);
    rmSync(lan.dataDir, { recursive: true, force: true });
  });

  it('works opened at 127.0.0.1, the address a server on this machine listens on', async () => {
    const origin = `http://127.0.0.1:${E2E_PORT}`;
    const page = await phone(undefined, { origin });
    const calls = await signUpAndIn(page);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.filter((url) => !url.replace(/^ws/, 'http').startsWith(`${origin}/api/`))).toEqual(
      [],
    );
  });

  // `skipIf` is decided while the tests are collected, before `beforeAll` runs, so it has to test
  // `lanAddress` and not `lan`.
  it.skipIf(!lanAddress)('works opened from a phone on the same network', async () => {
    const origin = `http://${lanAddress}:${lan!.port}`;
    // The one line the service prints names this address.
    await expect.poll(() => lan!.printed).toContain('\n');
    expect(lan!.printed.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(`^Mochiluna is serving: open http://localhost:${lan!.port} .*${origin}`),
      ),
    ]);
    const page = await phone(undefined, { origin });
    const calls = await signUpAndIn(page);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.filter((url) => !url.replace(/^ws/, 'http').startsWith(`${origin}/api/`))).toEqual(
      [],
    );
    await snapshot(page, 'address-lan-signed-in');
  });
});
