/**
 * Restarts under load, in one run: a steady stream of reading lookups and
 * creates, each timed from the moment it was due, while
 *
 *   1. a service of BENCH_WORKERS workers (4) on SQLite gets SIGHUP twice and
 *      replaces its workers one at a time, and
 *   2. one of three nodes on one PostgreSQL and one Redis gets SIGTERM, drains
 *      and stops, and is started again; the sender deals requests round-robin
 *      to the nodes whose /readyz answers 200 (asked every 100 ms), as a load
 *      balancer would.
 *
 * Every request goes on a connection of its own, as a balancer talks to its
 * upstreams by default. It prints the p50, p99 and maximum before and during
 * each restart, and fails unless no request failed and every create that was
 * answered 201 is in the database afterwards.
 *
 *   npx tsx scripts/bench-restart.ts     the nodes need BENCH_DATABASE_URL or TEST_DATABASE_URL,
 *                                        and redis-server (or BENCH_REDIS_URL)
 *   BENCH_RATE=400 BENCH_SECONDS=4 BENCH_NODE_PORT=8330 npx tsx scripts/bench-restart.ts
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import {
  freePort,
  startRedis,
  startServiceNode,
  stopService as stop,
  type ServiceNode,
} from '../tools/local-service.ts';
import { migrateToLatest, openDatabase, type Db } from '../server/db/index.ts';
import { seedAccounts } from './bench-fixture.ts';

/** Requests a second, half lookups and half creates. */
const rate = Number(process.env.BENCH_RATE ?? 300);
/** Of steady load before the first restart, and after the last. */
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const users = 50;
const readingsPerUser = 20;
const baseTimestamp = 1_700_000_000_000;
/** What the SIGTERMed node serves on with readiness at 503: ten of the sender's polls. */
const drainSeconds = 1;
const pollMs = 100;
const requestTimeoutMs = 10_000;

let nextPort = Number(process.env.BENCH_NODE_PORT ?? 0);
const port = () => (nextPort ? Promise.resolve(nextPort++) : freePort());

interface User {
  id: number;
  token: string;
  timestamps: number[];
}

async function seed(db: Db): Promise<User[]> {
  const accounts = await seedAccounts(db, { prefix: 'restart', count: users });
  const out = accounts.map((a) => ({ ...a, timestamps: [] as number[] }));
  const readings = out.flatMap((u, ui) =>
    Array.from({ length: readingsPerUser }, (_, k) => {
      const timestamp = baseTimestamp + ui * 1_000_000 + k * 1000;
      u.timestamps.push(timestamp);
      return {
        user_id: u.id,
        timestamp,
        attributes: JSON.stringify({ question: `Question ${k}` }),
        spread: null,
      };
    }),
  );
  await db.insertInto('readings').values(readings).execute();
  return out;
}

type Node = ServiceNode;

/** The service on `at`, or on the next port; its log at info, for the reload's lines. */
async function startNode(env: Record<string, string>, dir: string, ready: string, at?: number) {
  return startServiceNode({
    port: at ?? (await port()),
    env,
    dataDir: dir,
    logLevel: 'info',
    ready,
    stderr: 'pipe',
  });
}

async function said(node: Node, text: string, from: number): Promise<void> {
  while (node.output().indexOf(text, from) === -1) {
    if (node.child.exitCode !== null) throw new Error(`the service ended:\n${node.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Outcome {
  phase: string;
  kind: 'lookup' | 'create';
  ms: number;
  /** An HTTP status, or what went wrong. */
  status: number | string;
  timestamp?: number;
  userId?: number;
}

function send(
  targetPort: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: targetPort,
        method,
        path: url,
        agent: false,
        headers: body
          ? {
              ...headers,
              'content-type': 'application/json',
              'content-length': String(Buffer.byteLength(body)),
            }
          : headers,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', (err) => resolve(err.message));
      },
    );
    req.on('error', (err) => resolve(err.message));
    req.setTimeout(requestTimeoutMs, () => req.destroy(new Error('no answer in time')));
    req.end(body);
  });
}

/**
 * Sends `rate` requests a second to `target()`'s port, each timed from when it
 * was due (a sender that falls behind counts its own delay), labelled with the
 * phase current when it was due.
 */
function stream(fixture: User[], target: () => number | null) {
  const outcomes: Outcome[] = [];
  const inFlight = new Set<Promise<void>>();
  let phase = 'warm-up';
  let sent = 0;
  let created = 0;
  const createBase = 2_000_000_000_000 + (Date.now() % 1_000_000) * 1000;
  const started = performance.now();
  const tick = setInterval(() => {
    const due = Math.floor(((performance.now() - started) * rate) / 1000);
    for (; sent < due; sent++) {
      const dueAt = started + (sent * 1000) / rate;
      const user = fixture[sent % fixture.length];
      const at = target();
      const label = phase;
      const auth = { authorization: `Bearer ${user.token}` };
      let done: Promise<void>;
      if (at === null) {
        outcomes.push({ phase: label, kind: 'lookup', ms: 0, status: 'no node ready' });
        continue;
      }
      if (sent % 2 === 0) {
        const value = String(user.timestamps[sent % user.timestamps.length]);
        const filter = encodeURIComponent(
          JSON.stringify([{ fieldName: 'timestamp', operator: 'equals', value }]),
        );
        done = send(at, 'GET', `/api/1/objects/readings?pageSize=1&filter=${filter}`, auth).then(
          (status) => {
            outcomes.push({ phase: label, kind: 'lookup', ms: performance.now() - dueAt, status });
          },
        );
      } else {
        const timestamp = createBase + created++;
        const body = JSON.stringify({ timestamp, attributes: '{"question":"Restart?"}' });
        done = send(at, 'POST', '/api/1/objects/readings', auth, body).then((status) => {
          outcomes.push({
            phase: label,
            kind: 'create',
            ms: performance.now() - dueAt,
            status,
            timestamp,
            userId: user.id,
          });
        });
      }
      inFlight.add(done);
      void done.then(() => inFlight.delete(done));
    }
  }, 5);
  return {
    outcomes,
    phase(name: string) {
      phase = name;
    },
    async stop() {
      clearInterval(tick);
      await Promise.all(inFlight);
    },
  };
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

function report(title: string, outcomes: Outcome[], phases: string[]): number {
  console.log(`\n${title}`);
  const rows = phases.map((phase) => {
    const of = outcomes.filter((o) => o.phase === phase);
    const ok = of.filter((o) => o.status === (o.kind === 'create' ? 201 : 200));
    const ms = ok.map((o) => o.ms).sort((a, b) => a - b);
    return {
      phase,
      requests: of.length,
      failed: of.length - ok.length,
      'p50 ms': Number(percentile(ms, 0.5).toFixed(1)),
      'p99 ms': Number(percentile(ms, 0.99).toFixed(1)),
      'max ms': Number((ms.at(-1) ?? NaN).toFixed(1)),
    };
  });
  console.table(rows);
  const before = rows[0]['p99 ms'];
  for (const row of rows.slice(1)) {
    if (row.phase.startsWith('during')) {
      console.log(
        `p99 ${row.phase} / p99 ${rows[0].phase}: ${(row['p99 ms'] / before).toFixed(2)}`,
      );
    }
  }
  const failures = outcomes.filter(
    (o) => o.phase !== 'warm-up' && o.status !== (o.kind === 'create' ? 201 : 200),
  );
  const kinds = new Map<string, number>();
  for (const f of failures)
    kinds.set(`${f.kind} ${f.status}`, (kinds.get(`${f.kind} ${f.status}`) ?? 0) + 1);
  if (kinds.size > 0) console.log('failed:', Object.fromEntries(kinds));
  return failures.length;
}

/** The acknowledged creates the database does not hold. */
async function lost(db: Db, outcomes: Outcome[]): Promise<number> {
  const acknowledged = outcomes.filter((o) => o.kind === 'create' && o.status === 201);
  const stored = new Set<string>();
  const rows = await db
    .selectFrom('readings')
    .select(['user_id', 'timestamp'])
    .where('timestamp', '>=', 2_000_000_000_000)
    .execute();
  for (const row of rows) stored.add(`${row.user_id}:${Number(row.timestamp)}`);
  const missing = acknowledged.filter((o) => !stored.has(`${o.userId}:${o.timestamp}`));
  console.log(
    `acknowledged creates: ${acknowledged.length}, in the database: ${acknowledged.length - missing.length}, lost: ${missing.length}`,
  );
  return missing.length;
}

async function reloads(dir: string): Promise<number> {
  const file = path.join(dir, 'restart.db');
  const db = openDatabase({ dialect: 'sqlite', file });
  await migrateToLatest(db);
  const fixture = await seed(db);
  const node = await startNode(
    { DATABASE_URL: file, WORKERS: String(workers), SHUTDOWN_SECONDS: '10' },
    dir,
    `${workers} workers are serving`,
  );
  try {
    const load = stream(fixture, () => node.port);
    await pause(1_000);
    load.phase('before');
    await pause(seconds * 1000);
    for (const round of [1, 2]) {
      const from = node.output().length;
      load.phase(`during reload ${round}`);
      node.child.kill('SIGHUP');
      await said(node, 'reload done', from);
      load.phase(round === 1 ? 'between' : 'after');
      await pause(1_000);
    }
    await pause(seconds * 1000 - 1_000);
    await load.stop();
    const failed = report(
      `SIGHUP twice: ${workers} workers on SQLite, ${rate} requests/s (half lookups, half creates)`,
      load.outcomes,
      ['before', 'during reload 1', 'between', 'during reload 2', 'after'],
    );
    return failed + (await lost(db, load.outcomes));
  } finally {
    await stop(node.child);
    await db.destroy();
  }
}

async function oneNodeStops(dir: string, pgUrl: string): Promise<number> {
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }),
  });
  const redis = await startRedis(dir, port);
  const nodes: Node[] = [];
  let db: Db | undefined;
  try {
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    db = openDatabase({ dialect: 'postgres', url: pgUrl }, { searchPath: schema });
    await migrateToLatest(db);
    const fixture = await seed(db);
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const env = {
      DATABASE_URL: url.href,
      REDIS_URL: redis.url,
      REDIS_NAMESPACE: schema,
      DRAIN_SECONDS: String(drainSeconds),
      SHUTDOWN_SECONDS: '10',
    };
    for (let i = 0; i < 3; i++) nodes.push(await startNode(env, dir, 'Mochiluna is serving'));

    // The balancer: round-robin over the nodes whose readiness said 200 last.
    const ready = nodes.map(() => true);
    let polling = true;
    const polls = nodes.map(async (_node, i) => {
      while (polling) {
        ready[i] = (await send(nodes[i].port, 'GET', '/readyz', {})) === 200;
        await pause(pollMs);
      }
    });
    let turn = 0;
    const target = () => {
      for (let k = 0; k < nodes.length; k++) {
        const i = turn++ % nodes.length;
        if (ready[i]) return nodes[i].port;
      }
      return null;
    };
    const load = stream(fixture, target);
    await pause(1_000);
    load.phase('before');
    await pause(seconds * 1000);
    load.phase('during the stop');
    const stopping = nodes[1];
    stopping.child.kill('SIGTERM');
    const code = await stopping.exited;
    load.phase('two nodes');
    await pause(1_000);
    nodes[1] = await startNode(env, dir, 'Mochiluna is serving', stopping.port);
    while (!ready[1]) await pause(pollMs);
    load.phase('after');
    await pause(seconds * 1000);
    await load.stop();
    polling = false;
    await Promise.all(polls);
    const failed = report(
      `SIGTERM to one of three nodes (PostgreSQL, Redis, DRAIN_SECONDS=${drainSeconds}), ${rate} requests/s round-robin over the ready ones`,
      load.outcomes,
      ['before', 'during the stop', 'two nodes', 'after'],
    );
    console.log(`the stopped node exited with ${code}`);
    return failed + (await lost(db, load.outcomes)) + (code === 0 ? 0 : 1);
  } finally {
    await Promise.all(nodes.map((node) => stop(node.child)));
    await db?.destroy();
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
    await admin.destroy();
    await redis.stop();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-bench-restart-'));
  let problems = 0;
  try {
    problems += await reloads(dir);
    const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
    if (pgUrl) problems += await oneNodeStops(dir, pgUrl);
    else
      console.log('\nthe three nodes need PostgreSQL: set BENCH_DATABASE_URL or TEST_DATABASE_URL');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (problems > 0) {
    console.log(`\n${problems} failed or lost`);
    process.exitCode = 1;
  } else {
    console.log('\nno request failed and no acknowledged create was lost');
  }
}

await main();
