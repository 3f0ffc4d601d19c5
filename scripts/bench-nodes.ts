/**
 * Reading lookups on one service node against three, each node its own process
 * as it would be its own machine, on one PostgreSQL and one Redis, with the
 * fixture of bench-server.ts (100,000 readings over 1,000 users). The sender
 * spreads its connections over the nodes, as a load balancer would, from
 * autocannon threads of its own: one autocannon per node. The sending threads
 * share this machine's cores with what they measure, so each node gets the
 * fewest that are not the limit: before the rounds, one node is loaded from
 * twice as many, and the run says whether that gained anything.
 *
 *   npx tsx scripts/bench-nodes.ts        needs BENCH_DATABASE_URL or TEST_DATABASE_URL;
 *                                         Redis from BENCH_REDIS_URL, or a redis-server of its own
 *   BENCH_SECONDS=10 BENCH_ROUNDS=9 BENCH_THREADS=2 BENCH_NODE_PORT=8280 npx tsx scripts/bench-nodes.ts
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import {
  freePort,
  startRedis,
  startServiceNode,
  stopService as stop,
} from '../tools/local-service.ts';
import { migrateToLatest, openDatabase } from '../server/db/index.ts';
import { loadNodes } from './bench-fixture.ts';
import { cpuMs, seed, type Fixture } from './bench-server.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 4);
/** One node and three in turn, so that both meet the same spells of other load. */
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const connectionsPerNode = 50;
/**
 * One sending thread keeps up with a node here (26,000–28,000 lookups/s); four
 * per node took cores from the nodes, and one node answered 25,000 from four.
 */
const threadsPerNode = Number(process.env.BENCH_THREADS ?? 1);
const target = 2.5;
/** What twice the sending threads may gain before the sender counts as the limit. */
const senderSlack = 0.05;

let nextPort = Number(process.env.BENCH_NODE_PORT ?? 0);
const port = () => (nextPort ? Promise.resolve(nextPort++) : freePort());

interface Outcome {
  rps: number;
  p99: number;
  /** Service CPU per answered request, in µs, over every node. */
  cpuUs: number;
  /** PostgreSQL's CPU per answered request, in µs: the backends of the nodes' connections. */
  dbUs: number;
  /** The senders' own CPU, as a share of the cores they may use. */
  senderLoad: number;
  failures: number;
}

/** Loads every node at once, each from a sender of its own; sums what they answered. */
async function lookups(
  nodes: { port: number; child: ChildProcess }[],
  backends: () => Promise<number[]>,
  threads = threadsPerNode,
): Promise<Outcome> {
  const cpuOf = (pids: number[]) => new Map(pids.map((pid) => [pid, cpuMs(pid)]));
  const dbBefore = cpuOf(await backends());
  const cpuBefore = nodes.map((n) => cpuMs(n.child.pid!) ?? 0);
  const { rps, p99, answered, failures, senderLoad } = await loadNodes(nodes, {
    path: '/lookup',
    seconds,
    connections: connectionsPerNode,
    threads,
  });
  const cpuAfter = nodes.map((n) => cpuMs(n.child.pid!) ?? 0);
  // A pool opens and closes connections as it likes: a backend that started
  // meanwhile spent all its time on this run; one that ended is not counted.
  let dbMs = 0;
  for (const [pid, after] of cpuOf(await backends())) {
    if (after !== null) dbMs += after - (dbBefore.get(pid) ?? 0);
  }
  const serviceMs = cpuAfter.reduce((sum, after, i) => sum + after - cpuBefore[i], 0);
  return {
    rps,
    p99,
    cpuUs: (serviceMs * 1000) / answered,
    dbUs: (dbMs * 1000) / answered,
    senderLoad,
    failures,
  };
}

async function main(): Promise<void> {
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!pgUrl) {
    console.log('bench:nodes needs PostgreSQL: set BENCH_DATABASE_URL or TEST_DATABASE_URL');
    process.exitCode = 1;
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-bench-nodes-'));
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }),
  });
  const redis = await startRedis(dir, port);
  const running: ChildProcess[] = [];
  try {
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    const db = openDatabase({ dialect: 'postgres', url: pgUrl }, { searchPath: schema });
    await migrateToLatest(db);
    const fixture: Fixture = { users: await seed(db) };
    await db.destroy();
    const fixtureFile = path.join(dir, 'fixture.json');
    fs.writeFileSync(fixtureFile, JSON.stringify(fixture));
    process.env.BENCH_FIXTURE = fixtureFile;

    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    // Tells this run's backends apart from anyone else's on the same server.
    const application = `mochiluna_${schema}`;
    url.searchParams.set('application_name', application);
    const backends = async () =>
      (
        await sql<{
          pid: number;
        }>`select pid from pg_stat_activity where application_name = ${application}`.execute(admin)
      ).rows.map((r) => r.pid);
    const env = {
      DATABASE_URL: url.href,
      REDIS_URL: redis.url,
      REDIS_NAMESPACE: `bench_${randomBytes(4).toString('hex')}`,
    };
    const nodes = [];
    for (let i = 0; i < 3; i++) {
      const node = await startServiceNode({
        port: await port(),
        env,
        dataDir: dir,
        logLevel: 'warn',
      });
      running.push(node.child);
      nodes.push(node);
    }
    // A short warm-up of every node before the sender's check and again right before
    // the rounds, so that every run meets filled caches and compiled code, and pools
    // that have not closed their idle connections.
    await lookups(nodes, backends);
    const oneNode = nodes.slice(0, 1);
    const fewer = await lookups(oneNode, backends);
    const more = await lookups(oneNode, backends, threadsPerNode * 2);
    const gain = more.rps / fewer.rps - 1;
    const senderKeepsUp = gain <= senderSlack;
    await lookups(nodes, backends);

    console.log(
      `\nreading lookups on PostgreSQL + Redis, 100,000 readings over 1,000 users, ${seconds} s each;` +
        `\n${connectionsPerNode} connections and ${threadsPerNode} sending threads per node;` +
        ` one node and three in turn, ${rounds} times, against the others' load on this machine`,
    );
    console.log(
      'round nodes     req/s   p99 ms  node CPU µs/req  PostgreSQL µs/req  sender busy  failures',
    );
    const ratios: number[] = [];
    let failures = 0;
    for (let round = 1; round <= rounds; round++) {
      const one = await lookups(oneNode, backends);
      const three = await lookups(nodes, backends);
      ratios.push(three.rps / one.rps);
      for (const [name, o] of [
        ['one', one],
        ['three', three],
      ] as const) {
        failures += o.failures;
        console.log(
          `${String(round).padEnd(5)} ${name.padEnd(6)} ${o.rps.toFixed(0).padStart(8)} ${o.p99.toFixed(1).padStart(8)} ${o.cpuUs.toFixed(0).padStart(16)} ${o.dbUs.toFixed(0).padStart(18)} ${`${(o.senderLoad * 100).toFixed(0)}%`.padStart(12)} ${String(o.failures).padStart(9)}`,
        );
      }
    }
    const ratio = [...ratios].sort((x, y) => x - y)[Math.floor(ratios.length / 2)];
    const met = ratio >= target && failures === 0 && senderKeepsUp;
    console.log(
      `sender: one node from ${threadsPerNode * 2} threads ${more.rps.toFixed(0)} req/s, ` +
        `from ${threadsPerNode} ${fewer.rps.toFixed(0)} (${gain >= 0 ? '+' : ''}${(gain * 100).toFixed(0)}%); ` +
        `not the limit (twice the threads gain <= ${senderSlack * 100}%): ${senderKeepsUp ? 'met' : 'MISSED'}`,
    );
    console.log(
      `ratios ${ratios.map((r) => `${r.toFixed(2)}×`).join(', ')}; ` +
        `target: three nodes ${ratio.toFixed(2)}× one node (median) >= ${target}×: ${met ? 'met' : 'MISSED'}` +
        ` (${os.availableParallelism()} cores on this machine)`,
    );
    process.exitCode = met ? 0 : 1;
  } finally {
    await Promise.all(running.map(stop));
    await redis.stop();
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
    await admin.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
