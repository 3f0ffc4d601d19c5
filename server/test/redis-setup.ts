import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../tools/local-service.ts';

/** A running redis-server: scratch state on loopback, nothing saved. */
export interface RedisServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Starts a redis-server on `port` (a free one by default); null where none is installed. */
export async function startRedisServer(port?: number): Promise<RedisServer | null> {
  const on = port ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-redis-'));
  const child = spawn(
    'redis-server',
    ['--port', String(on), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const started = await new Promise<boolean>((resolve) => {
    let output = '';
    child.once('error', () => resolve(false));
    child.once('exit', () => resolve(false));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve(true);
    });
  });
  if (!started) {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  child.stdout!.resume();
  return {
    url: `redis://127.0.0.1:${on}`,
    port: on,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Without TEST_REDIS_URL the tests that share state between nodes get a
 * redis-server of their own for the run, when one is installed.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TEST_REDIS_URL?.trim()) return undefined;
  const server = await startRedisServer();
  if (!server) return undefined;
  process.env.TEST_REDIS_URL = server.url;
  return () => server.stop();
}
