import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

/**
 * Runs the real backend service on its own scratch database, as the browser
 * tests, the audit and the benchmarks need it: `appDir` is the build it serves.
 */
export function startLocalService(options: {
  port: number;
  dataDir: string;
  appDir: string;
  database?: string;
  /** 0.0.0.0 lets other devices on the network in. */
  host?: string;
  /** 'pipe' to read what the service prints. */
  output?: 'ignore' | 'pipe';
}): ChildProcess {
  const root = process.cwd();
  return spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/server.ts')],
    {
      cwd: root,
      stdio: ['ignore', options.output ?? 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(options.port),
        HOST: options.host ?? '127.0.0.1',
        DATABASE_URL: join(options.dataDir, options.database ?? 'service.db'),
        OUTBOX_DIR: join(options.dataDir, 'outbox'),
        APP_DIR: options.appDir,
        LOG_LEVEL: 'warn',
      },
    },
  );
}

export async function waitForServer(url: string, child: ChildProcess, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  let exited: number | null = child.exitCode;
  child.once('exit', (code) => (exited = code ?? -1));
  while (Date.now() < deadline) {
    if (exited !== null)
      throw new Error(`the backend service exited with ${exited} before it served`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the backend service did not answer at ${url} within ${timeoutMs} ms`);
}

/** A port nobody listens on at the moment, for a scratch service. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Stops a scratch service and waits until it has exited. */
export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
