import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseConfig } from '../config.ts';
import { runAdmin } from '../ops/admin.ts';
import {
  anonymousToken,
  dialects,
  redisNamespace,
  scratchDatabase,
  signUpToken,
  testRedis,
  tokenFromOutbox,
  type ScratchDatabase,
} from './helpers.ts';
import { request, spawnService, type ServiceProcess } from './service.ts';

/**
 * Three nodes of one service as separate machines would run them: each its own
 * process and port, one PostgreSQL, one Redis, and nothing else in common (each
 * has its own scratch folder; only the outbox is shared, to read reset links).
 */
const postgres = dialects.find((d) => d.name.startsWith('postgres'))!;

/** Ports from TEST_NODE_PORT on, where a machine hands out fixed ranges; free ones otherwise. */
const basePort = Number(process.env.TEST_NODE_PORT ?? 0);

function runMigrate(databaseUrl: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/migrate.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, DATABASE_URL: databaseUrl, SIGNUP_TOKEN: signUpToken },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/** A real-time channel signed in with `token`, once the node has taken it: its close code, to come. */
async function channel(port: number, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/1/realtime`);
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await new Promise((resolve) => ws.once('message', resolve));
  // Wrapped: an async function handing back a bare promise would wait for it.
  return { closed };
}

describe.skipIf(!postgres.url)('three nodes on one PostgreSQL and one Redis', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-nodes-'));
  const outbox = path.join(dir, 'outbox');
  let db: ScratchDatabase;
  let nodes: ServiceProcess[] = [];
  let env: Record<string, string>;

  beforeAll(async () => {
    if (!testRedis.url) {
      throw new Error('these tests need Redis: install redis-server or set TEST_REDIS_URL');
    }
    db = await scratchDatabase(postgres, dir);
    env = {
      DATABASE_URL: db.url,
      REDIS_URL: testRedis.url,
      REDIS_NAMESPACE: redisNamespace(),
      OUTBOX_DIR: outbox,
      PUBLIC_URL: 'https://mochiluna.test',
      LOG_LEVEL: 'warn',
    };
    // Nodes that share Redis leave the schema to `migrate`, and refuse to start without it.
    const early = await spawnService(env, { ready: null });
    expect(await early.exited).toBe(1);
    expect(early.output()).toContain('run `npm run migrate` once');
    await early.stop();

    const first = await runMigrate(db.url);
    expect(first).toMatchObject({ code: 0 });
    expect(first.output).toContain('Brought the schema');
    expect((await runMigrate(db.url)).output).toContain('already up to date');

    nodes = await Promise.all(
      [0, 1, 2].map((i) => spawnService(basePort ? { ...env, PORT: String(basePort + i) } : env)),
    );
  }, 60_000);

  afterAll(async () => {
    await Promise.all(nodes.map((node) => node.stop()));
    await db?.db.destroy();
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const port = (i: number) => nodes[i].port;
  const signIn = (i: number, username: string, password: string) =>
    request(port(i), 'POST', '/api/1/accounts/signin', {}, { username, password });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const me = async (i: number, token: string) =>
    (await request(port(i), 'GET', '/api/1/accounts/me', bearer(token))).status;

  let people = 0;
  async function signUp(on: number) {
    people += 1;
    const email = `node-person${people}@example.com`;
    const password = `password-${people}`;
    const up = await request(
      port(on),
      'POST',
      '/api/1/accounts/signup',
      { 'x-signup-token': signUpToken },
      { firstName: 'Node', lastName: ' ', email, password, passwordConfirm: password },
    );
    expect(up.status).toBe(201);
    return { email, password, id: (up.json.user as { id: number }).id };
  }
  async function signedIn(on: number) {
    const person = await signUp(on);
    const res = await signIn(on, person.email, person.password);
    expect(res.status).toBe(200);
    return { ...person, token: res.json.token as string };
  }

  it('hold the ten sign-in attempts of an account across all of them', async () => {
    const person = await signUp(0);
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(i % 3, person.email, `wrong-${i}`)),
    );
    expect(guesses.map((g) => g.status)).toEqual(Array(10).fill(401));
    for (const i of [0, 1, 2]) {
      const refused = await signIn(i, person.email, person.password);
      expect(refused.status).toBe(429);
    }
  });

  it('refuse a token signed out on one node on the others within a second, and close its channels there', async () => {
    const person = await signedIn(0);
    // B and C have seen the session, so it sits in their caches.
    expect([await me(1, person.token), await me(2, person.token)]).toEqual([200, 200]);
    const channels = [
      (await channel(port(1), person.token)).closed,
      (await channel(port(2), person.token)).closed,
    ];

    const started = Date.now();
    const out = await request(port(0), 'POST', '/api/1/accounts/signout', bearer(person.token));
    expect(out.status).toBe(200);
    expect(await Promise.all(channels)).toEqual([4401, 4401]);
    expect([await me(1, person.token), await me(2, person.token)]).toEqual([401, 401]);
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('refuse an account disabled with the admin command on every node within a second, and close its channels', async () => {
    const person = await signedIn(0);
    expect([await me(1, person.token), await me(2, person.token)]).toEqual([200, 200]);
    const channels = [
      (await channel(port(1), person.token)).closed,
      (await channel(port(2), person.token)).closed,
    ];
    const config = parseConfig(
      {
        DATABASE_URL: env.DATABASE_URL,
        REDIS_URL: env.REDIS_URL,
        REDIS_NAMESPACE: env.REDIS_NAMESPACE,
      },
      { signUpToken, anonymousToken },
    );
    let said = '';
    const io = { out: (text: string) => (said += text), err: (text: string) => (said += text) };

    const started = Date.now();
    expect(await runAdmin(['users', 'disable', person.email, '--yes'], config, io)).toBe(0);
    expect(said).toBe(`${person.email} is disabled. Ended 1 session on every node.`);
    expect(await Promise.all(channels)).toEqual([4401, 4401]);
    expect([
      await me(0, person.token),
      await me(1, person.token),
      await me(2, person.token),
    ]).toEqual([401, 401, 401]);
    expect(Date.now() - started).toBeLessThan(1_000);
    for (const i of [0, 1, 2]) {
      const refused = await signIn(i, person.email, person.password);
      expect(refused).toMatchObject({ status: 403, json: { error: 'account_disabled' } });
    }

    expect(await runAdmin(['users', 'enable', person.email], config, io)).toBe(0);
    expect((await signIn(1, person.email, person.password)).status).toBe(200);
  });

  it('take a reset link used at once on two nodes only once', async () => {
    const person = await signedIn(0);
    const asked = await request(
      port(0),
      'POST',
      '/api/1/accounts/password-reset',
      {},
      { username: person.email },
    );
    expect(asked.status).toBe(200);
    // The mail is written after the answer, which says nothing of it; it is this run's only one.
    await expect
      .poll(() => (fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0), { timeout: 5_000 })
      .toBe(1);
    const token = tokenFromOutbox(outbox);

    const passwords = ['first new password', 'second new password'];
    const answers = await Promise.all(
      [1, 2].map((i, k) =>
        request(
          port(i),
          'POST',
          '/api/1/accounts/password-reset/confirm',
          {},
          { token, password: passwords[k] },
        ),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    const won = passwords[answers.findIndex((a) => a.status === 200)];
    const lost = passwords.find((p) => p !== won)!;
    expect((await signIn(0, person.email, won)).status).toBe(200);
    expect((await signIn(0, person.email, lost)).status).toBe(401);
    // The new password ended the session the person had before.
    expect(await me(1, person.token)).toBe(401);
  });

  it('lose no acknowledged write when a node is killed, and the others keep answering', async () => {
    const person = await signedIn(2);
    const acknowledged: number[] = [];
    let sent = 0;
    // Writes go to C one after another on four connections until C dies under them.
    const writer = async () => {
      for (;;) {
        const timestamp = 1_800_000_000_000 + sent++;
        try {
          const res = await request(
            port(2),
            'POST',
            '/api/1/objects/readings',
            bearer(person.token),
            { timestamp, attributes: '{"question":"kept?"}' },
          );
          if (res.status === 201) acknowledged.push(timestamp);
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(20);
    nodes[2].child.kill('SIGKILL');
    await Promise.all(writers);
    expect(await nodes[2].exited).toBe(null);

    for (const i of [0, 1]) {
      const list = await request(
        port(i),
        'GET',
        `/api/1/objects/readings?filter=${encodeURIComponent(JSON.stringify([{ fieldName: 'user', operator: 'in', value: person.id }]))}`,
        bearer(person.token),
      );
      expect(list.status).toBe(200);
      const stored = new Set((list.json.data as { timestamp: number }[]).map((r) => r.timestamp));
      expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
    }
    // Sign-ins, which need Redis, still work on the nodes left.
    expect((await signIn(1, person.email, person.password)).status).toBe(200);
  });
});
