import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { parseConfig } from '../config.ts';
import { readingsInTimeOrder, readingSummary } from '../db/account-data.ts';
import { readingChunks } from '../db/fast/lists.ts';
import { migrateToLatest, openDatabase, type Db } from '../db/index.ts';
import { readOrOnPrimary } from '../db/replicas.ts';
import { processPositions, redisPositions, type WritePositions } from '../db/write-positions.ts';
import {
  postgresBin,
  replicatedPostgres,
  type PostgresServer,
  type ReplicatedPostgres,
} from '../../tools/replicated-postgres.ts';
import {
  anonymousToken,
  createReading,
  filterQuery,
  newUser,
  redisNamespace,
  signUpToken,
  testRedis,
} from './helpers.ts';
import type { TestApp, TestUser } from './helpers.ts';

const tokens = { signUpToken, anonymousToken };

describe('DATABASE_REPLICA_URLS', () => {
  const primary = 'postgres://u@db1:5432/m';
  it.each([
    [{ DATABASE_URL: primary }, undefined, null],
    [
      { DATABASE_URL: primary, DATABASE_REPLICA_URLS: 'postgres://u@db2/m, postgresql://u@db3/m' },
      { urls: ['postgres://u@db2/m', 'postgresql://u@db3/m'], maxLagMs: 5000 },
      null,
    ],
    [
      {
        DATABASE_URL: primary,
        DATABASE_REPLICA_URLS: 'postgres://u@db2/m',
        DATABASE_REPLICA_MAX_LAG_MS: '20000',
      },
      { urls: ['postgres://u@db2/m'], maxLagMs: 20000 },
      null,
    ],
    [
      { DATABASE_URL: primary, DATABASE_REPLICA_URLS: 'mysql://db2' },
      undefined,
      'DATABASE_REPLICA_URLS must be postgres:// URLs separated by commas',
    ],
    [
      { DATABASE_URL: 'data/m.db', DATABASE_REPLICA_URLS: 'postgres://u@db2/m' },
      undefined,
      'DATABASE_REPLICA_URLS needs a PostgreSQL DATABASE_URL (the primary)',
    ],
    [
      { DATABASE_URL: primary, DATABASE_REPLICA_URLS: 'postgres://u@db2/m', WORKERS: '4' },
      undefined,
      'DATABASE_REPLICA_URLS with WORKERS above 1 needs REDIS_URL or REDIS_SENTINELS',
    ],
  ])('%o', (env, replicas, problem) => {
    if (problem === null) {
      const { database } = parseConfig(env, tokens);
      expect(database.dialect === 'postgres' ? database.replicas : undefined).toEqual(replicas);
    } else {
      expect(() => parseConfig(env, tokens)).toThrow(problem);
    }
  });
});

describe('the write positions an account must be read at', () => {
  const clock = { now: 1_000_000 };
  const stores: [string, () => WritePositions | null][] = [
    ['in the process', () => processPositions(() => clock.now)],
    [
      'in Redis',
      () =>
        testRedis.url ? redisPositions({ url: testRedis.url, namespace: redisNamespace() }) : null,
    ],
  ];
  it.each(stores)(
    '%s: only ever rise, and are let go of once kept long enough',
    async (_, open) => {
      const positions = open();
      if (!positions) return;
      try {
        expect(await positions.get(7)).toBeNull();
        await positions.raise(7, 5000, 60_000);
        // A write answered later on another node whose position was read earlier.
        await positions.raise(7, 4000, 60_000);
        expect(await positions.get(7)).toBe(5000);
        await positions.raise(7, 9000, 60_000);
        expect(await positions.get(7)).toBe(9000);
        expect(await positions.get(8)).toBeNull();
        // The largest position there is survives the trip (a write whose position is unknown).
        await positions.raise(8, Number.MAX_SAFE_INTEGER, 60_000);
        expect(await positions.get(8)).toBe(Number.MAX_SAFE_INTEGER);
        // Asked in one turn (one MGET in Redis), each gets its own.
        expect(
          await Promise.all([
            positions.get(7),
            positions.get(9),
            positions.get(8),
            positions.get(7),
          ]),
        ).toEqual([9000, null, Number.MAX_SAFE_INTEGER, 9000]);
      } finally {
        await positions.close();
      }
    },
  );

  it('in the process: forgotten after the time they are kept for', async () => {
    const positions = processPositions(() => clock.now);
    await positions.raise(7, 5000, 1000);
    clock.now += 999;
    expect(await positions.get(7)).toBe(5000);
    clock.now += 1;
    expect(await positions.get(7)).toBeNull();
  });
});

/**
 * Statements that read readings, run on `server` since its counts were last
 * reset; an account's whole list is a select inside a COPY (see fast/record-copy.ts).
 */
async function readingReads(server: PostgresServer): Promise<number> {
  const [{ n }] = await server.query<{ n: number }>(
    `select coalesce(sum(calls), 0)::int as n from pg_stat_statements
     where query ~* '^\\s*(copy\\s*\\(\\s*)?select' and query ~* 'from\\s+"?readings"?'`,
  );
  return n;
}

async function resetCounts(servers: PostgresServer[]): Promise<void> {
  for (const server of servers) await server.query('select pg_stat_statements_reset()');
}

/** Tries `check` until it holds (a replica replaying, a poll seeing a server go). */
async function eventually(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('did not happen in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.skipIf(!postgresBin)('reads from a replica', () => {
  let cluster: ReplicatedPostgres;
  let app: FastifyInstance;
  let db: Db;
  let t: TestApp;
  let dir: string;
  // Another account, written long enough ago that the replica holds all of it.
  let settled: TestUser;
  let settledTimestamp: number;

  const configFor = (env: NodeJS.ProcessEnv) => {
    const config = parseConfig(
      {
        DATABASE_URL: cluster.primary.url,
        DATABASE_REPLICA_URLS: cluster.replicas[0].url,
        DATABASE_REPLICA_MAX_LAG_MS: '15000',
        OUTBOX_DIR: path.join(dir, 'outbox'),
        APP_DIR: path.join(dir, 'no-app'),
        ...env,
      },
      tokens,
    );
    config.scryptCost = { N: 2 ** 10, r: 8, p: 1 };
    return config;
  };

  beforeAll(async () => {
    // Every write reaches the replica two seconds late: a read there right after is certainly stale.
    cluster = await replicatedPostgres({ replicas: 1, applyDelayMs: 2000 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-replicas-'));
    const config = configFor({});
    db = openDatabase(config.database);
    await migrateToLatest(db);
    await cluster.caughtUp();
    app = await buildApp({ config, db, logger: false });
    await app.ready();
    t = { app } as TestApp;
    settled = await newUser(t, 'settled');
    settledTimestamp = 1_700_000_000_000;
    await createReading(t, settled, settledTimestamp);
    await cluster.caughtUp();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await db?.destroy();
    await cluster?.remove();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const lookUp = (user: TestUser, timestamp: number, on = app) =>
    on.inject({
      url: `/api/1/objects/readings?pageSize=1&${filterQuery('timestamp', 'equals', String(timestamp))}`,
      headers: user.auth,
    });

  const settledReadsFromReplica = () =>
    eventually(async () => {
      const before = await readingReads(cluster.replicas[0]);
      const res = await lookUp(settled, settledTimestamp);
      return res.statusCode === 200 && (await readingReads(cluster.replicas[0])) > before;
    });

  it('shows an account its own reading at once, while other accounts read from the replica', async () => {
    const writer = await newUser(t, 'writer');
    await settledReadsFromReplica();
    const [primary, replica] = [cluster.primary, cluster.replicas[0]];
    await resetCounts([primary, replica]);

    for (let i = 0; i < 5; i++) {
      const timestamp = 1_800_000_000_000 + i;
      await createReading(t, writer, timestamp);
      const res = await lookUp(writer, timestamp);
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toMatchObject([{ timestamp, user: writer.id }]);
      // The list the app syncs from, and the export, hold it too.
      const list = await app.inject({ url: '/api/1/objects/readings', headers: writer.auth });
      expect(list.json().data.map((r: { timestamp: number }) => r.timestamp)).toContain(timestamp);
      const exported = await app.inject({
        url: '/api/1/accounts/me/export?format=csv',
        headers: writer.auth,
      });
      expect(exported.statusCode).toBe(200);
      expect(exported.body).toContain(new Date(timestamp).toISOString());
    }
    for (let i = 0; i < 20; i++) {
      const res = await lookUp(settled, settledTimestamp);
      expect(res.json().data).toMatchObject([{ timestamp: settledTimestamp }]);
    }

    // The writer's reads all went to the primary: the replica could not have had them.
    expect(await readingReads(primary)).toBeGreaterThanOrEqual(5 * 3);
    expect(await readingReads(primary)).toBeLessThan(5 * 3 + 20);
    // The settled account's lookups all went to the replica.
    expect(await readingReads(replica)).toBeGreaterThanOrEqual(20);

    // Once the replica has replayed the writer's readings, its reads go there too.
    await cluster.caughtUp();
    await eventually(async () => {
      const before = await readingReads(replica);
      await lookUp(writer, 1_800_000_000_000);
      return (await readingReads(replica)) > before;
    });
  });

  it.skipIf(!testRedis.url)(
    'shows an account its own reading at once on another node, through Redis',
    async () => {
      const env = { REDIS_URL: testRedis.url!, REDIS_NAMESPACE: redisNamespace() };
      const nodes = await Promise.all(
        [0, 1].map(async () => {
          const node = await buildApp({ config: configFor(env), db, logger: false });
          await node.ready();
          return node;
        }),
      );
      try {
        const [a, b] = nodes;
        const writer = await newUser({ app: a } as TestApp, 'two-nodes');
        // Node b reads from the replica: the account's own writes are the only thing that sends it on.
        await eventually(async () => {
          const before = await readingReads(cluster.replicas[0]);
          await lookUp(settled, settledTimestamp, b);
          return (await readingReads(cluster.replicas[0])) > before;
        });
        for (let i = 0; i < 5; i++) {
          const timestamp = 1_850_000_000_000 + i;
          await createReading({ app: a } as TestApp, writer, timestamp);
          const res = await lookUp(writer, timestamp, b);
          expect(res.json().data).toMatchObject([{ timestamp, user: writer.id }]);
        }
      } finally {
        for (const node of nodes) await node.close();
      }
    },
  );

  it('leaves out a replica further behind than DATABASE_REPLICA_MAX_LAG_MS until it catches up', async () => {
    const node = await buildApp({
      config: configFor({ DATABASE_REPLICA_MAX_LAG_MS: '300' }),
      db,
      logger: false,
    });
    await node.ready();
    try {
      const [primary, replica] = [cluster.primary, cluster.replicas[0]];
      const servedBy = async (server: PostgresServer) => {
        const before = await readingReads(server);
        const res = await lookUp(settled, settledTimestamp, node);
        expect(res.json().data).toMatchObject([{ timestamp: settledTimestamp }]);
        return (await readingReads(server)) > before;
      };
      const writer = await newUser({ app: node } as TestApp, 'lagging');
      await cluster.caughtUp();
      await eventually(() => servedBy(replica));
      // A write the replica replays only two seconds later: past the bound, even the
      // accounts that wrote nothing read from the primary, then from the replica again.
      await createReading({ app: node } as TestApp, writer, 1_870_000_000_000);
      await eventually(() => servedBy(primary));
      await eventually(() => servedBy(replica));
    } finally {
      await node.close();
    }
  });

  it('leaves out a replica that stops answering, and takes it back once it is there again', async () => {
    const replica = cluster.replicas[0];
    await replica.stop('fast');
    // Read on the primary from the first: before the router has seen it gone too.
    await resetCounts([cluster.primary]);
    for (let i = 0; i < 10; i++) {
      const res = await lookUp(settled, settledTimestamp);
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toMatchObject([{ timestamp: settledTimestamp }]);
    }
    expect(await readingReads(cluster.primary)).toBeGreaterThanOrEqual(10);

    await replica.start();
    await cluster.caughtUp();
    await settledReadsFromReplica();
  });

  it('reads on the primary what a replica that went away was asked, the rest of a long list included', async () => {
    const owner = await newUser(t, 'long-list');
    // Eight rows of about 300 kB: a list of them comes in three chunks.
    const rows = Array.from({ length: 8 }, (_, i) => ({
      user_id: owner.id,
      timestamp: 1_700_000_100_000 + i,
      attributes: '{}',
      notes: `${i}`.padEnd(300_000, 'n'),
    }));
    await db.insertInto('readings').values(rows).execute();
    await cluster.caughtUp();
    const replica = cluster.replicas[0];
    const onReplica = openDatabase({ dialect: 'postgres', url: replica.url, readers: 0 });
    try {
      const next = readingChunks(onReplica, owner.id, null, 1000, 0, db);
      const chunks = [await next()];
      // Gone between two chunks, before anyone has noticed.
      await replica.stop('fast');
      while (!chunks.at(-1)!.last) chunks.push(await next());
      const listed = chunks.flatMap((c) =>
        c.parts.flatMap((p) => JSON.parse(`[${p}]`) as { timestamp: number }[]),
      );
      expect(chunks.length).toBeGreaterThan(2);
      expect(listed.map((r) => r.timestamp)).toEqual(rows.map((r) => r.timestamp));

      const summary = await readOrOnPrimary(onReplica, db, (on) => readingSummary(on, owner.id));
      expect(summary).toMatchObject({ count: 8, first: rows[0].timestamp });
      const exported = [];
      for await (const chunk of readingsInTimeOrder(onReplica, owner.id, db))
        exported.push(...chunk);
      expect(exported.map((r) => r.timestamp)).toEqual(rows.map((r) => r.timestamp));
    } finally {
      await onReplica.destroy();
      await replica.start();
      await cluster.caughtUp();
    }
  });

  it('shows in /metrics whether each replica serves and how far behind it is', async () => {
    const token = 'replica-scrape-token-0123456789';
    const config = configFor({ METRICS_TOKEN: token });
    const watched = await buildApp({ config, db, logger: false });
    const replica = cluster.replicas[0];
    const name = `127.0.0.1:${new URL(replica.url).port}${new URL(replica.url).pathname}`;
    const scrape = async () => {
      const res = await watched.inject({
        url: '/metrics',
        headers: { authorization: `Bearer ${token}` },
      });
      const value = (metric: string) => {
        const line = res.body.split('\n').find((l) => l.startsWith(`${metric}{replica="${name}"}`));
        return line === undefined ? null : Number(line.split(' ').pop());
      };
      return {
        serving: value('mochiluna_db_replica_serving'),
        behind: value('mochiluna_db_replica_behind_bytes'),
      };
    };
    try {
      await watched.ready();
      // A write the replica replays two seconds late: behind by its WAL until then.
      await createReading({ app: watched } as TestApp, settled, settledTimestamp + 77);
      await eventually(async () => {
        const { serving, behind } = await scrape();
        return serving === 1 && behind !== null && behind > 0;
      });
      await replica.stop('fast');
      await eventually(async () => {
        const { serving, behind } = await scrape();
        return serving === 0 && behind === null;
      });
    } finally {
      await watched.close();
      await replica.start();
      await cluster.caughtUp();
    }
  });

  it('answers 503 in the service error shape while the primary is out of reach', async () => {
    const writer = await newUser(t, 'cut-off');
    await cluster.primary.stop('fast');
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/1/objects/readings',
        headers: writer.auth,
        payload: { timestamp: 1_900_000_000_000, attributes: '{"question":"q","spread":"s"}' },
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        error: 'unavailable',
        error_description: 'This cannot be done right now. Please try again in a minute.',
      });
      expect(res.headers['retry-after']).toBe('5');
    } finally {
      await cluster.primary.start();
    }
    await eventually(async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/1/objects/readings',
        headers: writer.auth,
        payload: { timestamp: 1_900_000_000_001, attributes: '{"question":"q","spread":"s"}' },
      });
      return res.statusCode === 201;
    });
  });
});
