/**
 * Three service nodes reading from a PostgreSQL primary and two streaming
 * replicas (DATABASE_REPLICA_URLS) against the same three nodes on the
 * primary alone, in one run: reading lookups and whole lists, with the
 * fixture of bench-server.ts (100,000 readings over 1,000 accounts). Both
 * sets of nodes run side by side on one Redis and take turns, round by round,
 * so that both meet the same spells of other load on this machine. Besides
 * throughput and p99, it shows the CPU each request cost the primary and the
 * replicas: what the replicas take off the primary.
 *
 * The sender (autocannon, two threads per node) shares the machine's cores
 * with what it measures; before the rounds the three nodes on replicas are
 * loaded from twice as many threads, and the run says whether that gained
 * anything (more than 5% and the sender was the limit).
 *
 *   npm run bench:replicas         needs PostgreSQL's server programs and redis-server
 *   BENCH_SECONDS=5 BENCH_ROUNDS=5 npm run bench:replicas
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase } from '../server/db/index.ts';
import {
  freePort,
  startRedis,
  startServiceNode,
  stopService,
  type ServiceNode,
} from '../tools/local-service.ts';
import {
  postgresCpuMs,
  replicatedPostgres,
  type PostgresServer,
  type ReplicatedPostgres,
} from '../tools/replicated-postgres.ts';
import { loadNodes } from './bench-fixture.ts';
import { cpuMs, seed, type Fixture } from './bench-server.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connectionsPerNode = 50;
/** One thread per node gained a fifth from a second on lookups: two, checked against four. */
const threadsPerNode = Number(process.env.BENCH_THREADS ?? 2);
const senderSlack = 0.05;

type Scenario = 'lookup' | 'list';

interface Outcome {
  rps: number;
  p99: number;
  /** CPU per answered request, in µs: the primary's processes, the replicas', the nodes'. */
  primaryUs: number;
  replicasUs: number;
  nodesUs: number;
  senderLoad: number;
  failures: number;
}

async function load(
  nodes: ServiceNode[],
  servers: { primary: PostgresServer; replicas: PostgresServer[] },
  scenario: Scenario,
  threads = threadsPerNode,
): Promise<Outcome> {
  const cpu = (pids: number[]) => pids.reduce((sum, pid) => sum + (cpuMs(pid) ?? 0), 0);
  const serverCpu = (pids: number[]) => pids.reduce((sum, pid) => sum + postgresCpuMs(pid), 0);
  const replicaPids = servers.replicas.map((r) => r.pid());
  const nodePids = nodes.map((n) => n.child.pid!);
  const before = [serverCpu([servers.primary.pid()]), serverCpu(replicaPids), cpu(nodePids)];
  const { rps, p99, answered, failures, senderLoad } = await loadNodes(nodes, {
    path: `/${scenario}`,
    seconds,
    connections: connectionsPerNode,
    threads,
  });
  const after = [serverCpu([servers.primary.pid()]), serverCpu(replicaPids), cpu(nodePids)];
  const per = (i: number) => ((after[i] - before[i]) * 1000) / answered;
  return {
    rps,
    p99,
    primaryUs: per(0),
    replicasUs: per(1),
    nodesUs: per(2),
    senderLoad,
    failures,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-bench-replicas-'));
  let cluster: ReplicatedPostgres | null = null;
  let redis: { url: string; stop(): Promise<void> } | null = null;
  const running: ChildProcess[] = [];
  try {
    cluster = await replicatedPostgres({ replicas: 2 });
    const db = openDatabase({ dialect: 'postgres', url: cluster.primary.url });
    await migrateToLatest(db);
    const fixture: Fixture = { users: await seed(db) };
    await db.destroy();
    await cluster.caughtUp();
    const fixtureFile = path.join(dir, 'fixture.json');
    fs.writeFileSync(fixtureFile, JSON.stringify(fixture));
    process.env.BENCH_FIXTURE = fixtureFile;
    redis = await startRedis(dir, freePort);

    const start = async (env: Record<string, string>) => {
      const nodes: ServiceNode[] = [];
      for (let i = 0; i < 3; i++) {
        const node = await startServiceNode({
          port: await freePort(),
          env: { DATABASE_URL: cluster!.primary.url, REDIS_URL: redis!.url, ...env },
          dataDir: dir,
          logLevel: 'warn',
        });
        running.push(node.child);
        nodes.push(node);
      }
      return nodes;
    };
    const alone = await start({ REDIS_NAMESPACE: 'alone' });
    const spread = await start({
      REDIS_NAMESPACE: 'spread',
      DATABASE_REPLICA_URLS: cluster.replicas.map((r) => r.url).join(','),
    });
    const servers = { primary: cluster.primary, replicas: cluster.replicas };

    // Warm-up of both sets, then the sender's check on the busier set.
    for (const scenario of ['lookup', 'list'] as const) {
      await load(alone, servers, scenario);
      await load(spread, servers, scenario);
    }
    const fewer = await load(spread, servers, 'lookup');
    const more = await load(spread, servers, 'lookup', threadsPerNode * 2);
    const gain = more.rps / fewer.rps - 1;
    const senderKeepsUp = gain <= senderSlack;

    console.log(
      `\nthree nodes on the primary alone, and on the primary and two replicas, ${seconds} s each,` +
        ` ${rounds} rounds; 100,000 readings over 1,000 accounts;` +
        ` ${connectionsPerNode} connections and ${threadsPerNode} sending threads per node`,
    );
    console.log(
      'round kind    reads from          req/s   p99 ms  primary µs/req  replicas µs/req  nodes µs/req  sender busy  failures',
    );
    const ratios: Record<Scenario, number[]> = { lookup: [], list: [] };
    const offload: Record<Scenario, number[]> = { lookup: [], list: [] };
    let failures = 0;
    for (let round = 1; round <= rounds; round++) {
      for (const scenario of ['lookup', 'list'] as const) {
        const a = await load(alone, servers, scenario);
        const b = await load(spread, servers, scenario);
        ratios[scenario].push(b.rps / a.rps);
        offload[scenario].push(b.primaryUs / a.primaryUs);
        for (const [name, o] of [
          ['primary', a],
          ['primary+2 replicas', b],
        ] as const) {
          failures += o.failures;
          console.log(
            `${String(round).padEnd(5)} ${scenario.padEnd(7)} ${name.padEnd(18)} ${o.rps.toFixed(0).padStart(8)} ${o.p99.toFixed(1).padStart(8)} ${o.primaryUs.toFixed(0).padStart(15)} ${o.replicasUs.toFixed(0).padStart(16)} ${o.nodesUs.toFixed(0).padStart(13)} ${`${(o.senderLoad * 100).toFixed(0)}%`.padStart(12)} ${String(o.failures).padStart(9)}`,
          );
        }
      }
    }
    console.log(
      `sender: three nodes from ${threadsPerNode * 2} threads each ${more.rps.toFixed(0)} lookups/s, ` +
        `from ${threadsPerNode} ${fewer.rps.toFixed(0)} (${gain >= 0 ? '+' : ''}${(gain * 100).toFixed(0)}%); ` +
        `not the limit (twice the threads gain <= ${senderSlack * 100}%): ${senderKeepsUp ? 'met' : 'MISSED'}`,
    );
    for (const scenario of ['lookup', 'list'] as const) {
      console.log(
        `${scenario}s: with replicas ${median(ratios[scenario]).toFixed(2)}× the throughput of the primary alone` +
          ` (median; ${ratios[scenario].map((r) => `${r.toFixed(2)}×`).join(', ')}),` +
          ` the primary's CPU per request ${median(offload[scenario]).toFixed(2)}×`,
      );
    }
    console.log(`failures: ${failures} (${os.availableParallelism()} cores on this machine)`);
    process.exitCode = failures === 0 && senderKeepsUp ? 0 : 1;
  } finally {
    await Promise.all(running.map(stopService));
    await redis?.stop();
    await cluster?.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
