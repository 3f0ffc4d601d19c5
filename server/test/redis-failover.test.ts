import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../tools/local-service.ts';
import { startSentinelGroup } from '../../tools/redis-sentinel.ts';
import { buildApp } from '../app.ts';
import type { RedisConfig } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { emailKey } from '../mail/addresses.ts';
import { legacyRedisNames, redisNames } from '../sessions/redis-connection.ts';
import { tokenHash } from '../sessions/tokens.ts';
import { dialects, newUser, redisNamespace, startApp, testRedis, type TestApp } from './helpers.ts';

// Redis's behaviour does not depend on the database: SQLite keeps these quick.
const sqlite = dialects[0];

/** Another node of `first`'s service on `redis`. */
async function startNode(first: TestApp, redis: RedisConfig) {
  const db = openDatabase({ dialect: 'sqlite', file: first.databaseUrl });
  const app = await buildApp({
    config: { ...first.config, redis },
    db,
    now: () => first.clock.now,
    logger: false,
    migrate: false,
  });
  await app.ready();
  return {
    app,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

type Node = { app: TestApp['app'] };
let nextAddress = 1;
const signIn = (node: Node, username: string, password: string) =>
  node.app
    .inject({
      method: 'POST',
      url: '/api/1/accounts/signin',
      payload: { username, password },
      // Each from an address of its own: what is counted here is the account.
      remoteAddress: `198.51.100.${nextAddress++}`,
    })
    .then((res) => res.statusCode);
const me = (node: Node, token: string) =>
  node.app
    .inject({ url: '/api/1/accounts/me', headers: { authorization: `Bearer ${token}` } })
    .then((res) => res.statusCode);
const signOut = (node: Node, token: string) =>
  node.app
    .inject({
      method: 'POST',
      url: '/api/1/accounts/signout',
      headers: { authorization: `Bearer ${token}` },
    })
    .then((res) => res.statusCode);

describe.skipIf(!testRedis.url)('Redis through Sentinel', () => {
  // Sentinels that ask for a password, as a deployment's do.
  const sentinelPassword = 'sentinel-test-password';
  let dir: string;
  let group: Awaited<ReturnType<typeof startSentinelGroup>>;
  let redis: RedisConfig;
  let a: TestApp;
  let b: Awaited<ReturnType<typeof startNode>>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-sentinel-'));
    group = await startSentinelGroup({
      dir,
      name: 'cache',
      dataPorts: [await freePort(), await freePort()],
      sentinelPorts: [await freePort()],
      sentinelPassword,
    });
    const env = {
      REDIS_SENTINELS: group.sentinelList,
      REDIS_SENTINEL_NAME: group.name,
      REDIS_SENTINEL_PASSWORD: sentinelPassword,
      REDIS_NAMESPACE: redisNamespace(),
    };
    a = await startApp(sqlite, { env });
    redis = a.config.redis!;
    b = await startNode(a, redis);
  }, 30_000);
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await group?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails the start of a node whose sentinels know no such master, naming them', async () => {
    const hosts = group.sentinelList.replaceAll(',', ', ');
    await expect(
      startNode(a, { ...redis, sentinels: { ...redis.sentinels!, name: 'elsewhere' } }),
    ).rejects.toThrow(
      `Cannot use the Redis master "elsewhere" through the sentinels that REDIS_SENTINELS names (${hosts}): All sentinels are unreachable. Last error: ERR No such master with that name`,
    );
  });

  it('fails the start of a node that does not log in to the sentinels, naming them', async () => {
    const hosts = group.sentinelList.replaceAll(',', ', ');
    const withoutLogin = { ...redis.sentinels!, password: undefined };
    await expect(startNode(a, { ...redis, sentinels: withoutLogin })).rejects.toThrow(
      `Cannot use the Redis master "${group.name}" through the sentinels that REDIS_SENTINELS names (${hosts}): All sentinels are unreachable. Last error: NOAUTH`,
    );
  });

  it('refuses an attempt that no replica took, rather than keep it where a failover would lose it', async () => {
    const user = await newUser(a, 'unreplicated');
    const replica = group.replicas[0].child;
    replica.kill('SIGSTOP');
    try {
      expect(await signIn(a, user.email, 'guess')).toBe(503);
    } finally {
      replica.kill('SIGCONT');
    }
    expect(await signIn(a, user.email, 'guess')).toBe(401);
  });

  it('counts and ends sessions on the master, and on the replica once the sentinels promote it', async () => {
    const user = await newUser(a, 'promoted');
    const bystander = await newUser(a, 'bystander');
    for (let i = 0; i < 5; i++)
      expect(await signIn(i % 2 ? a : b, user.email, `guess-${i}`)).toBe(401);

    // The old master stays up, demoted: the nodes must leave it for the new one.
    const sentinel = new Redis({
      port: group.sentinels[0].port,
      host: '127.0.0.1',
      password: sentinelPassword,
    });
    try {
      await sentinel.call('SENTINEL', 'FAILOVER', group.name);
      await expect
        .poll(
          async () => {
            const [, port] = (await sentinel.call(
              'SENTINEL',
              'GET-MASTER-ADDR-BY-NAME',
              group.name,
            )) as string[];
            return Number(port);
          },
          { timeout: 10_000 },
        )
        .toBe(group.replicas[0].port);
    } finally {
      sentinel.disconnect();
    }

    // Refused while the nodes change masters (asked with another account's
    // right password, so that the guesses stay as they were), then counted on
    // the promoted one: the five before it still count, each once.
    for (const node of [a, b]) {
      await expect
        .poll(() => signIn(node, bystander.email, bystander.password), { timeout: 10_000 })
        .toBe(200);
    }
    const counts = [];
    for (let i = 5; i < 11; i++) counts.push(await signIn(i % 2 ? a : b, user.email, `guess-${i}`));
    expect(counts).toEqual([401, 401, 401, 401, 401, 429]);

    const other = await newUser(a, 'after');
    expect(await me(b, other.token)).toBe(200);
    await expect.poll(() => signOut(a, other.token)).toBe(200);
    expect(await me(b, other.token)).toBe(401);
  });
});

describe.skipIf(!testRedis.url)('a rolling upgrade from the names without a hash tag', () => {
  let a: TestApp;
  /** A node of the release before, as far as Redis sees it. */
  let old: Redis;
  let listener: Redis;
  let namespace: string;

  beforeAll(async () => {
    namespace = redisNamespace();
    a = await startApp(sqlite, { env: { REDIS_URL: testRedis.url!, REDIS_NAMESPACE: namespace } });
    old = new Redis(testRedis.url!);
    listener = new Redis(testRedis.url!);
  });
  afterAll(async () => {
    listener?.disconnect();
    old?.disconnect();
    await a?.close();
  });

  it("takes in the old nodes' attempts, and counts its own where they see them", async () => {
    const user = await newUser(a, 'upgrade');
    const oldKey = `${legacyRedisNames(namespace).counterPrefix}signInPerAccount|${emailKey(user.email)}`;
    // Seven wrong passwords tried on nodes of the release before.
    await old.set(oldKey, 7, 'PX', 15 * 60_000);
    expect(await signIn(a, user.email, 'guess-8')).toBe(401);
    expect(await signIn(a, user.email, 'guess-9')).toBe(401);
    expect(await signIn(a, user.email, 'guess-10')).toBe(401);
    expect(await signIn(a, user.email, user.password)).toBe(429);
    expect(Number(await old.get(oldKey))).toBe(11);
  });

  it('hears sign-outs on the old channel and is heard there', async () => {
    const user = await newUser(a, 'heard');
    const other = await newUser(a, 'told');
    expect(await me(a, user.token)).toBe(200);
    const names = legacyRedisNames(namespace);
    const from = '0123456789abcdef';
    const heard = (want: (channel: string, text: string) => boolean) =>
      new Promise<string>((resolve) =>
        listener.on('message', (channel: string, text: string) => {
          if (want(channel, text)) resolve(text);
        }),
      );
    const confirmed = heard((channel) => channel === names.droppedChannel(from));
    const told = heard(
      (channel, text) => channel === names.endedChannel && text.includes(tokenHash(other.token)),
    );
    await listener.subscribe(names.droppedChannel(from), names.endedChannel);

    // An old node ends the session: this node drops what it remembered, and says so.
    const hash = tokenHash(user.token);
    await a.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    await old.publish(names.endedChannel, JSON.stringify({ from, id: 1, hashes: [hash] }));
    expect(await confirmed).toBe('1');
    expect(await me(a, user.token)).toBe(401);

    // A sign-out here is told on the old channel too, and waits for the old node's confirmation.
    void told.then((text) => {
      const message = JSON.parse(text) as { from: string; id: number };
      return old.publish(names.droppedChannel(message.from), String(message.id));
    });
    expect(await signOut(a, other.token)).toBe(200);
    expect(JSON.parse(await told)).toMatchObject({ hashes: [tokenHash(other.token)] });
    expect(a.logs.join('')).not.toContain('not every process of the service confirmed');
  });
});

/** A Redis Cluster of one server that holds every slot: it refuses what spans slots. */
async function oneServerCluster(dir: string) {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--cluster-enabled',
      'yes',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.once('exit', () => reject(new Error(output)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve();
    });
  });
  child.stdout!.resume();
  const client = new Redis({ port, host: '127.0.0.1' });
  await client.call('CLUSTER', 'ADDSLOTSRANGE', '0', '16383');
  await expect
    .poll(async () => (await client.cluster('INFO')).includes('cluster_state:ok'), {
      timeout: 10_000,
    })
    .toBe(true);
  return {
    url: `redis://127.0.0.1:${port}`,
    client,
    async stop() {
      client.disconnect();
      child.kill('SIGTERM');
      await exited;
    },
  };
}

describe.skipIf(!testRedis.url)('on Redis Cluster', () => {
  it('keeps every key and channel of this release in one slot, and each script within its own keys', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-cluster-'));
    const cluster = await oneServerCluster(dir);
    const namespace = redisNamespace();
    const a = await startApp(sqlite, {
      env: { REDIS_URL: cluster.url, REDIS_NAMESPACE: namespace },
    });
    try {
      const user = await newUser(a, 'cluster');
      expect(await signIn(a, user.email, 'wrong')).toBe(401);
      expect(await signIn(a, user.email, user.password)).toBe(200);
      expect(await signOut(a, user.token)).toBe(200);

      const names = redisNames(namespace);
      const keys = await cluster.client.keys(`${names.counterPrefix}*`);
      const channels = (await cluster.client.call(
        'PUBSUB',
        'CHANNELS',
        `{${namespace}}*`,
      )) as string[];
      expect(keys.length).toBeGreaterThan(0);
      expect(channels).toContain(names.endedChannel);
      const slot = (name: string) => cluster.client.cluster('KEYSLOT', name);
      const slots = new Set(await Promise.all([...keys, ...channels].map(slot)));
      expect(slots).toEqual(new Set([await slot(`{${namespace}}`)]));
    } finally {
      await a.close();
      await cluster.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
