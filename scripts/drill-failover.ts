/**
 * The primary fails over under a stream of creates, on loopback: a PostgreSQL
 * primary with one streaming replica (synchronous, so that a commit the
 * service acknowledged is on both), PgBouncer in front of the primary in
 * transaction mode, one Redis and two service nodes reaching PostgreSQL only
 * through PgBouncer. While creates stream to both nodes, the primary is
 * killed (`pg_ctl stop -m immediate`: no shutdown, no last WAL sent), then the
 * operator's steps follow: `select pg_promote()` on the replica, PgBouncer
 * pointed at it (`RELOAD`). The run prints how long writes failed, how many
 * failed and how, and how many acknowledged creates the new primary lacks; it
 * fails unless every failure was the service's 503, writes came back within
 * `maxGapSeconds`, and none acknowledged was lost.
 *
 *   npm run drill:failover        needs PostgreSQL's server programs, pgbouncer and redis-server
 *   DRILL_DETECT_SECONDS=2 DRILL_RATE=200 DRILL_ASYNC=1 npm run drill:failover
 */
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
import { startPgBouncer, type PgBouncer } from '../tools/pgbouncer.ts';
import { replicatedPostgres, type ReplicatedPostgres } from '../tools/replicated-postgres.ts';
import { seedAccounts } from './bench-fixture.ts';

/** Creates a second, over both nodes. */
const rate = Number(process.env.DRILL_RATE ?? 200);
/** Of steady creates before the kill, and after writes are back. */
const steadySeconds = 3;
/** How long the operator (or a failover manager) takes to see the primary gone. */
const detectSeconds = Number(process.env.DRILL_DETECT_SECONDS ?? 1);
const maxGapSeconds = 15;
const requestTimeoutMs = 10_000;
const users = 20;
/** DRILL_ASYNC=1 shows what asynchronous replication risks: commits the replica never got. */
const synchronous = process.env.DRILL_ASYNC !== '1';

interface Outcome {
  sentAt: number;
  answeredAt: number;
  status: number | 'no answer';
  error?: string;
  retryAfter?: string | null;
  user: number;
  timestamp: number;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-drill-failover-'));
  let cluster: ReplicatedPostgres | null = null;
  let bouncer: PgBouncer | null = null;
  let redis: { url: string; stop(): Promise<void> } | null = null;
  const nodes: ServiceNode[] = [];
  try {
    cluster = await replicatedPostgres({ replicas: 1 });
    const [primary, replica] = [cluster.primary, cluster.replicas[0]];
    // Set after the base backup, so the replica (the next primary) does not wait for a standby of its own.
    if (synchronous) {
      await primary.query("alter system set synchronous_standby_names = '*'");
      await primary.query('select pg_reload_conf()');
    }
    const direct = openDatabase({ dialect: 'postgres', url: primary.url });
    await migrateToLatest(direct);
    const accounts = await seedAccounts(direct, { prefix: 'drill', count: users });
    await direct.destroy();

    bouncer = await startPgBouncer(primary.port);
    redis = await startRedis(dir, freePort);
    for (let i = 0; i < 2; i++) {
      nodes.push(
        await startServiceNode({
          port: await freePort(),
          env: {
            DATABASE_URL: bouncer.url,
            DATABASE_POOLER: 'transaction',
            REDIS_URL: redis.url,
          },
          dataDir: dir,
          logLevel: 'error',
        }),
      );
    }

    const outcomes: Outcome[] = [];
    let sent = 0;
    const create = async (): Promise<void> => {
      const i = sent++;
      const account = accounts[i % accounts.length];
      const node = nodes[i % nodes.length];
      const timestamp = 1_700_000_000_000 + i;
      const sentAt = performance.now();
      const outcome: Outcome = {
        sentAt,
        answeredAt: sentAt,
        status: 'no answer',
        user: account.id,
        timestamp,
      };
      try {
        const res = await fetch(`http://127.0.0.1:${node.port}/api/1/objects/readings`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${account.token}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            timestamp,
            attributes: '{"question":"Will it hold?","spread":"spread-1"}',
          }),
          signal: AbortSignal.timeout(requestTimeoutMs),
        });
        outcome.status = res.status;
        outcome.retryAfter = res.headers.get('retry-after');
        const body = (await res.json()) as { error?: string };
        if (res.status !== 201) outcome.error = body.error;
      } catch (err) {
        outcome.error = err instanceof Error ? err.message : String(err);
      }
      outcome.answeredAt = performance.now();
      outcomes.push(outcome);
    };

    const started = performance.now();
    let stopSending = false;
    const inFlight = new Set<Promise<void>>();
    const sender = (async () => {
      for (let i = 0; !stopSending; i++) {
        const due = started + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const p = create();
        inFlight.add(p);
        void p.finally(() => inFlight.delete(p));
      }
    })();

    await new Promise((resolve) => setTimeout(resolve, steadySeconds * 1000));
    await primary.stop('immediate');
    // Once pg_ctl has seen the server gone.
    const killedAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, detectSeconds * 1000));
    await replica.promote();
    await bouncer.pointAt(replica.port);
    const switchedAt = performance.now();
    // Creates go on until they have been back for `steadySeconds`.
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const last = outcomes.filter((o) => o.sentAt > switchedAt && o.status === 201);
      if (last.length > 0 && performance.now() - last[0].sentAt > steadySeconds * 1000) break;
      if (performance.now() - switchedAt > maxGapSeconds * 2000) break;
    }
    stopSending = true;
    await sender;
    await Promise.all(inFlight);

    // What the new primary holds of each account, read straight from it.
    const rows = await replica.query<{ user_id: number; timestamp: number }>(
      'select user_id, "timestamp"::float8 as timestamp from readings',
    );
    const held = new Set(rows.map((r) => `${r.user_id}:${r.timestamp}`));
    const acknowledged = outcomes.filter((o) => o.status === 201);
    const lost = acknowledged.filter((o) => !held.has(`${o.user}:${o.timestamp}`));
    const failed = outcomes.filter((o) => o.status !== 201);
    const clear = failed.filter(
      (o) => o.status === 503 && o.error === 'unavailable' && o.retryAfter !== null,
    );
    const unclear = failed.length - clear.length;
    outcomes.sort((a, b) => a.sentAt - b.sentAt);
    // Writes are out from the kill until a create sent after it is acknowledged.
    const backAt =
      outcomes.find((o) => o.sentAt > killedAt && o.status === 201)?.answeredAt ?? null;
    const gap = backAt === null ? Infinity : (backAt - killedAt) / 1000;
    const failedAnswers = failed.map((o) => (o.answeredAt - killedAt) / 1000);
    const slowest = Math.max(...outcomes.map((o) => o.answeredAt - o.sentAt));
    const byKind = new Map<string, number>();
    for (const o of failed) {
      const kind = `${o.status} ${o.error ?? ''}`.trim();
      byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
    }

    console.log(
      `\nfailover drill: ${rate} creates/s over 2 nodes behind PgBouncer (transaction mode),` +
        ` ${synchronous ? 'synchronous' : 'asynchronous'} replica; primary killed ${((killedAt - started) / 1000).toFixed(1)} s in,` +
        ` promoted and PgBouncer re-pointed ${((switchedAt - killedAt) / 1000).toFixed(1)} s after the kill`,
    );
    console.log(`creates sent           ${outcomes.length}`);
    console.log(`acknowledged (201)     ${acknowledged.length}`);
    console.log(
      `failed                 ${failed.length}` +
        (byKind.size ? ` (${[...byKind].map(([k, n]) => `${n}× ${k}`).join(', ')})` : ''),
    );
    console.log(`lost (201, not held)   ${lost.length}`);
    console.log(
      `write gap              ${gap.toFixed(2)} s (the kill to the first acknowledged create sent after it)`,
    );
    if (failedAnswers.length) {
      console.log(
        `failures answered      ${Math.min(...failedAnswers).toFixed(2)} s to ${Math.max(...failedAnswers).toFixed(2)} s after the kill`,
      );
    }
    console.log(`slowest answer         ${(slowest / 1000).toFixed(2)} s`);
    const met = lost.length === 0 && unclear === 0 && gap <= maxGapSeconds;
    console.log(
      `target: nothing acknowledged lost, every failure a 503 "unavailable" with Retry-After,` +
        ` writes back within ${maxGapSeconds} s: ${met ? 'met' : 'MISSED'}`,
    );
    process.exitCode = met ? 0 : 1;
  } finally {
    await Promise.all(nodes.map((n) => stopService(n.child)));
    await bouncer?.stop();
    await redis?.stop();
    await cluster?.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
