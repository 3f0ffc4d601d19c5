import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../e2e/server.ts';
import { createCounters } from '../lib/peers.ts';
import { anonymousToken, signUpToken } from './helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** One request on a connection of its own, so that the workers take turns. */
function request(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: object,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        headers: {
          ...headers,
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.setTimeout(5_000, () => req.destroy(new Error(`no answer to ${method} ${url}`)));
    req.end(payload);
  });
}

describe('the service as several worker processes', () => {
  let dir: string;
  let port: number;
  let service: ChildProcess;
  let output = '';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-workers-'));
    port = await freePort();
    service = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        WORKERS: '2',
        PORT: String(port),
        DATABASE_URL: path.join(dir, 'service.db'),
        OUTBOX_DIR: path.join(dir, 'outbox'),
        APP_DIR: path.join(dir, 'no-app'),
        SIGNUP_TOKEN: signUpToken,
        ANONYMOUS_TOKEN: anonymousToken,
        // Request and listening lines, to tell which worker answered.
        LOG_LEVEL: 'debug',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    service.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    service.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 20_000);
      service.stdout!.on('data', () => {
        if (output.includes('2 workers are serving')) {
          clearTimeout(timer);
          resolve();
        }
      });
      service.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
  }, 30_000);

  afterAll(async () => {
    if (service && service.exitCode === null) {
      const exited = new Promise((resolve) => service.once('exit', resolve));
      service.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }, 20_000);

  /** Process ids that logged an answer to `url`. */
  const answeredBy = (url: string) =>
    new Set(
      output
        .split('\n')
        .filter((line) => line.includes(`"path":"${url}"`))
        .map((line) => (JSON.parse(line) as { pid: number }).pid),
    );

  it('ends a session in every worker when one of them signs it out', async () => {
    const email = 'ann@example.com';
    const password = 'correct horse battery';
    const up = await request(
      port,
      'POST',
      '/api/1/accounts/signup',
      { 'x-signup-token': signUpToken },
      { firstName: 'Ann', lastName: 'A', email, password, passwordConfirm: password },
    );
    expect(up.status).toBe(201);
    const signIn = await request(
      port,
      'POST',
      '/api/1/accounts/signin',
      {},
      { username: email, password },
    );
    const auth = { authorization: `Bearer ${String(signIn.json.token)}` };

    // Every worker has seen the session and remembers it for a while.
    const before = [];
    for (let i = 0; i < 6; i++)
      before.push((await request(port, 'GET', '/api/1/accounts/me', auth)).status);
    expect(before).toEqual(Array(6).fill(200));
    expect(answeredBy('/api/1/accounts/me').size).toBe(2);

    expect((await request(port, 'POST', '/api/1/accounts/signout', auth)).status).toBe(200);
    const after = [];
    for (let i = 0; i < 6; i++)
      after.push((await request(port, 'GET', '/api/1/accounts/me', auth)).status);
    expect(after).toEqual(Array(6).fill(401));
  });

  it('counts sign-in attempts for an account across workers', async () => {
    const attempt = () =>
      request(
        port,
        'POST',
        '/api/1/accounts/signin',
        {},
        { username: 'bea@example.com', password: 'wrong-guess' },
      );
    const answers = [];
    for (let i = 0; i < 10; i++) answers.push((await attempt()).status);
    expect(answers).toEqual(Array(10).fill(401));
    // Each worker saw about half of them; the limit of ten holds for the service.
    const blocked = await attempt();
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toBe('too_many_requests');
  }, 30_000);
  it('replaces a worker that dies, and keeps answering meanwhile', async () => {
    const listening = () =>
      output
        .split('\n')
        .filter((line) => line.includes('"msg":"listening"'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid);
    const [victim] = listening();
    process.kill(victim, 'SIGKILL');
    await expect
      .poll(() => output, { timeout: 5_000 })
      .toContain(`worker ${victim} ended (SIGKILL); starting another`);
    // The other worker answers while the new one starts.
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await request(port, 'GET', '/api/1/objects/readings')).status);
    expect(statuses).toEqual(Array(4).fill(401));
    await expect.poll(() => listening().length, { timeout: 10_000 }).toBe(3);
  }, 20_000);
});

describe("the primary's attempt counters", () => {
  it('count in fixed windows, and a flood of one limiter leaves the others alone', () => {
    const clock = { now: 0 };
    const counters = createCounters(() => clock.now);
    const counts = [1, 2, 3].map(() => counters.count('signInPerAccount|ann', 60_000).current);
    expect(counts).toEqual([1, 2, 3]);
    clock.now = 59_999;
    expect(counters.count('signInPerAccount|ann', 60_000)).toEqual({ current: 4, ttl: 1 });
    for (let i = 0; i < 60_000; i++) counters.count(`signUpPerAddress|10.0.${i}`, 60_000);
    expect(counters.count('signInPerAccount|ann', 60_000).current).toBe(5);
    clock.now = 60_000;
    expect(counters.count('signInPerAccount|ann', 60_000).current).toBe(1);
  });
});
