/**
 * Load test of the backend on loopback: 100,000 readings over 1,000 users, 50
 * connections, a few seconds per scenario, with the service as one process and
 * as several workers. The service runs in a child process and autocannon sends
 * from threads of its own, so that neither the load nor one sending thread is
 * the ceiling being measured.
 *
 *   npx tsx scripts/bench-server.ts            SQLite, and PostgreSQL when
 *                                              BENCH_DATABASE_URL or TEST_DATABASE_URL is set
 *   BENCH_SECONDS=10 npx tsx scripts/bench-server.ts
 *   BENCH_WORKERS=1,2,4 npx tsx scripts/bench-server.ts   the worker counts to run (1,4)
 *   BENCH_ONLY=lookup BENCH_PROFILE=/tmp/prof npx tsx scripts/bench-server.ts
 *                                              the bare route and the scenarios whose
 *                                              names contain the text, with CPU profiles
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { freePort } from '../tools/local-service.ts';
import { buildApp } from '../server/app.ts';
import { parseConfig, type DatabaseConfig } from '../server/config.ts';
import { migrateToLatest, openDatabase, type Db } from '../server/db/index.ts';
import { hashPassword } from '../server/lib/passwords.ts';
import { newToken, tokenHash } from '../server/lib/tokens.ts';
import { runService } from '../server/run.ts';

const users = 1000;
const readingsPerUser = 100;
const connections = 50;
/** Sending threads: 50 connections over 5 threads keeps the sender well below its limit. */
const senderThreads = 5;
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const workerCounts = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number);
const baseTimestamp = 1_700_000_000_000;
const requestsModule = fileURLToPath(new URL('./bench-requests.cjs', import.meta.url));

export interface Fixture {
  port: number;
  users: { token: string; id: number; readingIds: number[]; timestamps: number[] }[];
}

// ---------------------------------------------------------------- server side

export async function seed(db: Db): Promise<Fixture['users']> {
  // One real hash for everyone: the bench measures object requests, not sign-in.
  const passwordHash = await hashPassword('bench-password', { N: 2 ** 10, r: 8, p: 1 });
  const now = Date.now();
  const out: Fixture['users'] = [];
  for (let start = 0; start < users; start += 500) {
    const batch = Array.from({ length: Math.min(500, users - start) }, (_, i) => ({
      email: `bench${start + i}@example.com`,
      email_lower: `bench${start + i}@example.com`,
      first_name: 'Bench',
      last_name: ' ',
      password_hash: passwordHash,
      created_at: now,
    }));
    const rows = await db.insertInto('users').values(batch).returning('id').execute();
    for (const row of rows)
      out.push({ token: newToken(), id: row.id, readingIds: [], timestamps: [] });
  }
  await db
    .insertInto('sessions')
    .values(
      out.map((u) => ({
        token_hash: tokenHash(u.token),
        user_id: u.id,
        created_at: now,
        expires_at: now + 86_400_000,
      })),
    )
    .execute();

  const attributes = JSON.stringify({ question: 'Will the bench pass?', spread: 'spread-3' });
  const spread = JSON.stringify({
    cards: [{ id: 7, name: 'The Chariot', description: 'x'.repeat(200) }],
    positions: [{ id: 1, name: 'Now', description: 'y'.repeat(100) }],
  });
  const rows: {
    user_id: number;
    timestamp: number;
    attributes: string;
    spread: string;
    notes: null;
  }[] = [];
  out.forEach((u, ui) => {
    for (let k = 0; k < readingsPerUser; k++) {
      const timestamp = baseTimestamp + ui * 1_000_000 + k * 1000;
      u.timestamps.push(timestamp);
      rows.push({ user_id: u.id, timestamp, attributes, spread, notes: null });
    }
  });
  for (let i = 0; i < rows.length; i += 1000) {
    await db
      .insertInto('readings')
      .values(rows.slice(i, i + 1000))
      .execute();
  }
  const ids = await db.selectFrom('readings').select(['id', 'user_id']).orderBy('id').execute();
  const byUser = new Map(out.map((u) => [u.id, u]));
  for (const r of ids) byUser.get(r.user_id)!.readingIds.push(r.id);
  return out;
}

/**
 * The service under test, built as server.ts builds it plus a bare route. The
 * primary (or the only process) seeds the database; workers find their settings
 * in the environment the primary leaves them.
 */
async function serve(databaseUrl: string, fixtureFile: string, workers: number): Promise<void> {
  const primary = !process.env.BENCH_DIR;
  if (primary) {
    process.env.BENCH_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-bench-'));
    process.env.BENCH_PORT = String(await freePort());
    if (databaseUrl !== 'sqlite')
      process.env.BENCH_SCHEMA = `bench_${randomBytes(4).toString('hex')}`;
  }
  const dir = process.env.BENCH_DIR!;
  const schema = process.env.BENCH_SCHEMA;
  const database: DatabaseConfig =
    databaseUrl === 'sqlite'
      ? { dialect: 'sqlite', file: path.join(dir, 'bench.db') }
      : { dialect: 'postgres', url: databaseUrl };
  const config = parseConfig(
    {
      OUTBOX_DIR: path.join(dir, 'outbox'),
      APP_DIR: path.join(dir, 'none'),
      LOG_LEVEL: 'silent',
      PORT: process.env.BENCH_PORT,
      WORKERS: String(workers),
    },
    { signUpToken: 'bench-signup-token-0000', anonymousToken: 'bench-anonymous-token-0000' },
  );
  config.database = database;
  const dbOptions = { searchPath: schema };
  let admin: Kysely<unknown> | undefined;

  await runService({
    config,
    async prepare() {
      if (schema) {
        admin = new Kysely<unknown>({
          dialect: new PostgresDialect({
            pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }),
          }),
        });
        await sql`create schema ${sql.id(schema)}`.execute(admin);
      }
      const db = openDatabase(database, dbOptions);
      await migrateToLatest(db);
      const fixtureUsers = await seed(db);
      await db.destroy();
      const fixture: Fixture = { port: config.port, users: fixtureUsers };
      fs.writeFileSync(fixtureFile, JSON.stringify(fixture));
    },
    async build(peers) {
      const app = await buildApp({ config, peers, dbOptions, migrate: false, logger: false });
      // The ceiling: a route that does nothing but answer, through the same hooks.
      app.get(
        '/bench/bare',
        {
          schema: {
            response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } },
          },
        },
        async () => ({ ok: true }),
      );
      return app;
    },
    onServing() {
      console.log('READY');
    },
    async finish() {
      if (admin && schema) {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
        await admin.destroy();
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
  if (primary) {
    // The bench ends its input when it is done.
    process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
    process.stdin.resume();
  }
}

// ---------------------------------------------------------------- load side

interface Outcome {
  name: string;
  clients: number;
  rps: number;
  p50: number;
  p99: number;
  /** Server CPU time (user and system) per answered request, in µs; null off Linux. */
  cpuUs: number | null;
  failures: number;
}

/** CPU time used so far by a process and its children, in ms, from /proc (Linux). */
export function cpuMs(root: number): number | null {
  try {
    const stats = new Map<number, { ppid: number; ms: number }>();
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue;
      }
      // After the name in parentheses: state, ppid, ... utime (14th field), stime (15th).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), {
        ppid: Number(fields[1]),
        ms: (Number(fields[11]) + Number(fields[12])) * 10,
      });
    }
    let total = 0;
    const family = new Set([root]);
    for (const [pid, { ppid }] of stats) if (ppid === root) family.add(pid);
    for (const pid of family) total += stats.get(pid)?.ms ?? 0;
    return total;
  } catch {
    return null;
  }
}

type Scenario = 'bare' | 'lookup' | 'list' | 'create' | 'update';

async function run(
  name: string,
  server: { port: number; pid: number },
  scenario: Scenario,
  clients = connections,
): Promise<Outcome | null> {
  const only = process.env.BENCH_ONLY;
  if (only && scenario !== 'bare' && !name.includes(only)) return null;
  const threads = clients >= senderThreads * 2 ? senderThreads : 0;
  const template = { method: 'GET' as const, path: `/${scenario}` };
  const cpuBefore = cpuMs(server.pid);
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}`,
    connections: clients,
    duration: seconds,
    ...(threads
      ? { workers: threads, requests: [{ ...template, setupRequest: requestsModule }] }
      : {
          requests: [
            {
              ...template,
              setupRequest: createRequire(import.meta.url)(requestsModule) as (r: object) => object,
            },
          ],
        }),
  } as autocannon.Options);
  const cpuAfter = cpuMs(server.pid);
  const answered = result.requests.total;
  return {
    name,
    clients,
    cpuUs:
      cpuBefore === null || cpuAfter === null || answered === 0
        ? null
        : ((cpuAfter - cpuBefore) * 1000) / answered,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

async function benchService(label: string, databaseUrl: string, workers: number) {
  const fixtureFile = path.join(os.tmpdir(), `mochiluna-bench-${process.pid}-${label}.json`);
  const profile = process.env.BENCH_PROFILE;
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile, label)}`] : []),
      fileURLToPath(import.meta.url),
      '--serve',
      databaseUrl,
      fixtureFile,
      String(workers),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => line === 'READY' && resolve());
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const fixture = JSON.parse(fs.readFileSync(fixtureFile, 'utf8')) as Fixture;
  // Read by autocannon's threads, which inherit the environment.
  process.env.BENCH_FIXTURE = fixtureFile;
  const server = { port: fixture.port, pid: child.pid! };

  const outcomes: (Outcome | null)[] = [];
  outcomes.push(await run('bare route', server, 'bare'));
  outcomes.push(await run('reading lookup', server, 'lookup'));
  outcomes.push(await run('list by user (100)', server, 'list'));
  outcomes.push(await run('create', server, 'create'));
  outcomes.push(await run('update', server, 'update'));
  // The same lookup one at a time: what a single request costs without a queue.
  outcomes.push(await run('lookup, 1 connection', server, 'lookup', 1));

  child.stdin!.end();
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(fixtureFile);
  return outcomes.filter((o) => o !== null);
}

function report(label: string, outcomes: Outcome[]): boolean {
  const bare = outcomes.find((o) => o.name === 'bare route')?.rps ?? NaN;
  console.log(
    `\n${label}: ${users} users, ${users * readingsPerUser} readings, ${connections} connections from ${senderThreads} threads unless said, ${seconds} s each`,
  );
  console.log('scenario              req/s     p50 ms  p99 ms  of bare  CPU µs/req  failures');
  for (const o of outcomes) {
    console.log(
      `${o.name.padEnd(20)} ${o.rps.toFixed(0).padStart(7)} ${o.p50.toFixed(1).padStart(8)} ${o.p99.toFixed(1).padStart(7)} ${(o.clients === connections ? `${((o.rps / bare) * 100).toFixed(0)}%` : '-').padStart(8)} ${(o.cpuUs === null ? '-' : o.cpuUs.toFixed(0)).padStart(11)} ${String(o.failures).padStart(9)}`,
    );
  }
  const lookup = outcomes.find((o) => o.name === 'reading lookup');
  if (!lookup) return outcomes.every((o) => o.failures === 0);
  const p99ok = lookup.p99 < 10;
  const shareOk = lookup.rps >= 0.4 * bare;
  console.log(
    `targets: lookup p99 ${lookup.p99.toFixed(1)} ms < 10 ms: ${p99ok ? 'met' : 'MISSED'}; ` +
      `lookup ${((lookup.rps / bare) * 100).toFixed(0)}% of bare >= 40%: ${shareOk ? 'met' : 'MISSED'}`,
  );
  return p99ok && shareOk && outcomes.every((o) => o.failures === 0);
}

async function main(): Promise<void> {
  if (process.argv[2] === '--serve') {
    return serve(process.argv[3], process.argv[4], Number(process.argv[5]));
  }
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const dialects: [string, string][] = [['SQLite', 'sqlite']];
  if (pgUrl) dialects.push(['PostgreSQL', pgUrl]);
  let met = false;
  for (const [name, url] of dialects) {
    for (const workers of workerCounts) {
      const label = `${name.toLowerCase()}-${workers}`;
      const shown = `${name}, ${workers === 1 ? 'one process' : `${workers} workers`}`;
      const ok = report(shown, await benchService(label, url, workers));
      // The targets are set for SQLite; PostgreSQL's figures are reported beside them.
      if (url === 'sqlite' && ok) met = true;
    }
  }
  if (!pgUrl) console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  process.exitCode = met ? 0 : 1;
}

// bench-nodes.ts borrows the fixture and the CPU count; run directly, this is the bench.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await main();
