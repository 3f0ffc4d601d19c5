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
  /** Settings beyond the ones above. */
  env?: Record<string, string>;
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
        ...options.env,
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

/**
 * Redis for a bench's nodes: BENCH_REDIS_URL when set, else a redis-server of
 * its own on `port()` that keeps nothing on disk.
 */
export async function startRedis(
  dir: string,
  port: () => Promise<number>,
): Promise<{ url: string; stop(): Promise<void> }> {
  const given = process.env['BENCH_REDIS_URL'];
  if (given) return { url: given, stop: async () => {} };
  const redisPort = await port();
  const child = spawn(
    'redis-server',
    ['--port', String(redisPort), '--bind', '127.0.0.1', '--dir', dir, '--save', ''],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.once('error', reject);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve();
    });
  });
  child.stdout!.resume();
  return { url: `redis://127.0.0.1:${redisPort}`, stop: () => stopService(child) };
}

/** One node of a bench's service, and everything it has printed so far. */
export interface ServiceNode {
  port: number;
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * A node of the service as an operator runs it, on `port` with the settings in
 * `env`, once it has printed `ready`. Its standard output is kept for
 * `output()`; its standard error too where `stderr` is 'pipe', else it goes to
 * this process's.
 */
export async function startServiceNode(options: {
  port: number;
  env: Record<string, string>;
  dataDir: string;
  logLevel: string;
  ready?: string;
  stderr?: 'inherit' | 'pipe';
}): Promise<ServiceNode> {
  const ready = options.ready ?? 'Mochiluna is serving';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      ...options.env,
      PORT: String(options.port),
      OUTBOX_DIR: join(options.dataDir, 'outbox'),
      APP_DIR: join(options.dataDir, 'none'),
      SIGNUP_TOKEN: 'bench-signup-token-0000',
      ANONYMOUS_TOKEN: 'bench-anonymous-token-0000',
      LOG_LEVEL: options.logLevel,
    },
    stdio: ['ignore', 'pipe', options.stderr ?? 'inherit'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(ready)) resolve();
    };
    child.stdout!.on('data', take);
    child.stderr?.on('data', take);
    void exited.then((code) => reject(new Error(`a node exited with ${code}:\n${output}`)));
  });
  return { port: options.port, child, output: () => output, exited };
}
