import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from '../scripts/build.mjs';
import { findChromium } from '../tools/chromium';
import { startLocalService, stopService, waitForServer } from '../tools/local-service';
import { E2E_PORT } from './port';

/**
 * Builds the app as `npm start` does (calling the API on the page's own origin, so one build
 * serves any port and address) and runs the real backend service on a scratch database.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Fail at once, with the install hint, rather than per test.
  findChromium();
  const root = process.cwd();
  build({ apiUrl: '', outputPath: 'dist/e2e', ifNeeded: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'mochiluna-e2e-'));
  const server = startLocalService({
    port: E2E_PORT,
    dataDir,
    appDir: join(root, 'dist/e2e/browser'),
    database: 'e2e.db',
    // The accounts the tests make straight through the API stand for people of their own,
    // each at an address of its own forwarded from loopback, so that they do not spend the
    // sign-ups an hour that the phones under test, which come straight, are allowed.
    env: { TRUST_PROXY: 'loopback' },
  });
  await waitForServer(`http://localhost:${E2E_PORT}/`, server);
  project.provide('dataDir', dataDir);
  return async () => {
    await stopService(server);
    rmSync(dataDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    dataDir: string;
  }
}
