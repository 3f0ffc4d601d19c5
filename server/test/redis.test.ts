import net from 'node:net';
import { Writable } from 'node:stream';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp, type AppOptions } from '../app.ts';
import { openDatabase } from '../db/index.ts';
import { redisNames } from '../sessions/redis-connection.ts';
import { describeRedis } from '../sessions/redis-peers.ts';
import { dialects, newUser, redisNamespace, startApp, testRedis, type TestApp } from './helpers.ts';

/**
 * A door between a node and Redis that the test can shut: while shut, every
 * connection through it is cut and new ones are refused, as when Redis is away.
 */
async function redisGate(target: string) {
  const { hostname, port } = new URL(target);
  const open = new Set<net.Socket>();
  let shut = false;
  const server = net.createServer((client) => {
    if (shut) return client.destroy();
    const upstream = net.connect(Number(port || 6379), hostname);
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ]) {
      open.add(a);
      a.pipe(b);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `redis://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    shut() {
      shut = true;
      for (const socket of open) socket.destroy();
    },
    reopen() {
      shut = false;
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

interface Node {
  app: TestApp['app'];
  logs: string[];
  close(): Promise<void>;
}

/** Another node of the same service: the same database and settings, a Redis of its choice. */
async function startNode(
  first: TestApp,
  redis: { url: string; namespace: string },
  options: Partial<AppOptions> = {},
): Promise<Node> {
  const url = first.databaseUrl;
  const db = openDatabase(
    url.startsWith('postgres') ? { dialect: 'postgres', url } : { dialect: 'sqlite', file: url },
  );
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  let app: TestApp['app'];
  try {
    app = await buildApp({
      config: { ...first.config, redis },
      db,
      now: () => first.clock.now,
      logger: { stream },
      migrate: false,
      ...options,
    });
    await app.ready();
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return {
    app,
    logs,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

const signIn = (node: { app: TestApp['app'] }, username: string, password: string) =>
  node.app.inject({
    method: 'POST',
    url: '/api/1/accounts/signin',
    payload: { username, password },
    remoteAddress: '203.0.113.9',
  });

const signOut = (node: { app: TestApp['app'] }, auth: { authorization: string }) =>
  node.app
    .inject({ method: 'POST', url: '/api/1/accounts/signout', headers: auth })
    .then((res) => res.statusCode);

const me = (node: { app: TestApp['app'] }, token: string) =>
  node.app
    .inject({ url: '/api/1/accounts/me', headers: { authorization: `Bearer ${token}` } })
    .then((res) => res.statusCode);

/** A real-time channel on a listening node, signed in with `token`; resolves once ready. */
async function channel(node: Node, token: string) {
  const address = node.app.server.address() as net.AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${address.port}/api/1/realtime`);
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await new Promise((resolve) => ws.once('message', resolve));
  return { ws, closed };
}

describe('describeRedis', () => {
  it('names the server without its password', () => {
    expect(describeRedis('redis://user:s3cret@cache.internal:6380/2')).toBe('cache.internal:6380');
    expect(describeRedis('rediss://:s3cret@cache.internal')).toBe('cache.internal:6379');
  });

  it('fail the start of a node whose Redis cannot be reached, naming it without its password', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const t = await startApp(dialects[0]);
    try {
      await expect(
        startNode(t, { url: `redis://:s3cret@127.0.0.1:${port}`, namespace: 'x' }),
      ).rejects.toThrow(
        new RegExp(
          `^Cannot use the Redis server that REDIS_URL names \\(127\\.0\\.0\\.1:${port}\\): `,
        ),
      );
    } finally {
      await t.close();
    }
  });
});

// What any service of several processes promises (sessions ended everywhere,
// attempts counted together) is held in shared-state.test.ts; here, what Redis
// itself brings: namespaces, Redis away, deaf nodes, a stranger on the channel.
for (const dialect of dialects) {
  describe.skipIf(!dialect.url || !testRedis.url)(
    `nodes sharing ${testRedis.name} on ${dialect.name}`,
    () => {
      let redis: { url: string; namespace: string };
      let a: TestApp;
      let b: Node;
      const extra: (Node | { close(): Promise<unknown> })[] = [];

      beforeAll(async () => {
        redis = { url: testRedis.url!, namespace: redisNamespace() };
        a = await startApp(dialect, {
          env: { REDIS_URL: redis.url, REDIS_NAMESPACE: redis.namespace },
        });
        b = await startNode(a, redis);
      });
      afterEach(async () => {
        // Last started first: a node before the gate it talks through.
        for (const node of extra.splice(0).reverse()) await node.close();
      });
      afterAll(async () => {
        await b?.close();
        await a?.close();
      });

      it('count sign-in attempts together, under their own namespace', async () => {
        const user = await newUser(a, 'counted');
        // Right passwords on either node spend none of the ten wrong guesses.
        for (let i = 0; i < 4; i++) {
          expect((await signIn(i % 2 ? a : b, user.email, user.password)).statusCode).toBe(200);
        }
        const guesses = [];
        for (let i = 0; i < 10; i++) {
          guesses.push((await signIn(i % 2 ? a : b, user.email, `guess-${i}`)).statusCode);
        }
        expect(guesses).toEqual(Array(10).fill(401));
        for (const node of [a, b]) {
          const refused = await signIn(node, user.email, user.password);
          expect(refused.statusCode).toBe(429);
          expect(Number(refused.headers['retry-after'])).toBeGreaterThan(800);
        }
        // Another service on the same Redis keeps counts of its own.
        const other = await startNode(a, { ...redis, namespace: redisNamespace() });
        extra.push(other);
        expect((await signIn(other, user.email, user.password)).statusCode).toBe(200);
      });

      it('refuse sign-ins, sign-ups and reset requests while Redis is away, and serve readings all along', async () => {
        const user = await newUser(a, 'away');
        const gate = await redisGate(redis.url);
        extra.push(gate);
        const c = await startNode(a, { ...redis, url: gate.url });
        extra.push(c);
        gate.shut();

        const attempts = await Promise.all([
          signIn(c, user.email, user.password),
          c.app.inject({
            method: 'POST',
            url: '/api/1/accounts/password-reset',
            payload: { username: user.email },
          }),
          c.app.inject({
            method: 'POST',
            url: '/api/1/accounts/signup',
            headers: { 'x-signup-token': a.config.signUpToken },
            payload: {
              firstName: 'New',
              lastName: ' ',
              email: 'new-away@example.com',
              password: 'long enough',
              passwordConfirm: 'long enough',
            },
          }),
        ]);
        for (const res of attempts) {
          expect(res.statusCode).toBe(503);
          expect(res.json()).toEqual({
            error: 'unavailable',
            error_description: 'This cannot be done right now. Please try again in a minute.',
          });
        }
        expect(await me(c, user.token)).toBe(200);
        const readings = await c.app.inject({ url: '/api/1/objects/readings', headers: user.auth });
        expect(readings.statusCode).toBe(200);

        const log = c.logs.join('');
        expect(log).toContain('lost the connection to Redis');
        expect(log).toContain('an attempt could not be counted; refused');
        expect(log).not.toContain(user.email);

        gate.reopen();
        await expect
          .poll(async () => (await signIn(c, user.email, user.password)).statusCode, {
            timeout: 5_000,
          })
          .toBe(200);
        expect(c.logs.join('')).toContain('connected to Redis again');
      });

      it('answer a sign-out after their time when a receiver never confirms', async () => {
        const c = await startNode(a, redis, { endedTimeoutMs: 300 });
        extra.push(c);
        // Something else on the channel that counts as a receiver and never answers.
        const silent = new Redis(redis.url);
        extra.push({ close: () => silent.quit() });
        await silent.subscribe(redisNames(redis.namespace).endedChannel);

        const user = await newUser(a, 'silent');
        expect(await signOut(c, user.auth)).toBe(200);
        expect(c.logs.join('')).toContain(
          'not every process of the service confirmed that it dropped ended sessions',
        );
        // The nodes that did answer dropped it all the same.
        expect(await me(a, user.token)).toBe(401);
        expect(await me(b, user.token)).toBe(401);
      });

      it('read every session from the database while deaf, and check their channels once they hear again', async () => {
        const gate = await redisGate(redis.url);
        extra.push(gate);
        const c = await startNode(a, { ...redis, url: gate.url });
        extra.push(c);
        await c.app.listen({ port: 0, host: '127.0.0.1' });

        const user = await newUser(a, 'deaf');
        expect(await me(c, user.token)).toBe(200);
        const open = await channel(c, user.token);

        gate.shut();
        await expect
          .poll(() => c.logs.join(''), { timeout: 5_000 })
          .toContain('sessions are checked');
        // c cannot hear of this sign-out; a answers without waiting for it.
        expect(await signOut(a, user.auth)).toBe(200);
        // What c remembers of the session is not believed while it is deaf.
        expect(await me(c, user.token)).toBe(401);

        gate.reopen();
        expect(await open.closed).toBe(4401);
      });
    },
  );
}
