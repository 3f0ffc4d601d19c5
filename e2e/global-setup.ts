import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from '../scripts/build.mjs';
import { findChromium } from './chromium';
import { E2E_PORT, waitForServer } from './server';

/** Builds the app for the test port and runs the real backend service on a scratch database. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Fail at once, with the install hint, rather than per test.
  findChromium();
  const root = process.cwd();
  build({ apiUrl: `http://localhost:${E2E_PORT}/api`, outputPath: 'dist/e2e', ifNeeded: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'mochiluna-e2e-'));
  const server = startServer(root, dataDir);
  await waitForServer(`http://localhost:${E2E_PORT}/`, server);
  project.provide('dataDir', dataDir);
  return async () => {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  };
}

function startServer(root: string, dataDir: string): ChildProcess {
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/server.ts')],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(E2E_PORT),
        HOST: '127.0.0.1',
        DATABASE_URL: join(dataDir, 'e2e.db'),
        OUTBOX_DIR: join(dataDir, 'outbox'),
        APP_DIR: join(root, 'dist/e2e/browser'),
        LOG_LEVEL: 'warn',
      },
    },
  );
  return child;
}

declare module 'vitest' {
  export interface ProvidedContext {
    dataDir: string;
  }
}
