/**
 * Load test of the backend on loopback: 100,000 readings over 1,000 users, each
 * with a real layout of the app's six spreads in turn (about 2.3 kB of layout,
 * so that one user's list of 100 is about 260 kB, what a sync downloads), 50
 * connections, a few seconds per scenario, with the service as one process and
 * as several workers at the default log level, then the lookup at each other
 * log level, and the lookup with metrics on and off. The service runs in a child process that logs to a file as a
 * deployment does, and autocannon sends from threads of its own, so that
 * neither the load nor one sending thread is the ceiling being measured.
 *
 *   npx tsx scripts/bench-server.ts            SQLite, and PostgreSQL when
 *                                              BENCH_DATABASE_URL or TEST_DATABASE_URL is set
 *   BENCH_SECONDS=10 npx tsx scripts/bench-server.ts
 *   BENCH_WORKERS=1,2,4 npx tsx scripts/bench-server.ts   the worker counts to run (1,4)
 *   BENCH_METRICS_ROUNDS=5 npx tsx scripts/bench-server.ts   rounds of metrics off and on (3)
 *   READER_THREADS=0 npx tsx scripts/bench-server.ts   lists read without the reader threads
 *
 * On PostgreSQL the list of 100 is also read as a bare COPY straight from the
 * bench, as the floor of what PostgreSQL spends on those bytes.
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
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { freePort } from '../tools/local-service.ts';
import { buildApp } from '../server/app.ts';
import { parseConfig, type DatabaseConfig } from '../server/config.ts';
import { recordCopy } from '../server/db/fast/record-copy.ts';
import { migrateToLatest, openDatabase, type Db } from '../server/db/index.ts';
import { storedRecordColumn } from '../server/db/reading-record.ts';
import { hashPassword } from '../server/sessions/passwords.ts';
import { runService } from '../server/run.ts';
import { CARDS } from '../src/catalog/cards.ts';
import { SPREADS } from '../src/catalog/spreads.ts';
import { seedAccounts } from './bench-fixture.ts';

const users = 1000;
const readingsPerUser = 100;
/**
 * Accounts far larger than the others, for the creates: what a create costs
 * must not grow with the account it goes to. They are measured beside as many
 * of the others, since creates of one account take turns: fewer accounts, more waits.
 */
const largeUsers = 40;
const readingsPerLargeUser = 10_000;
const connections = 50;
/** Sending threads: 50 connections over 5 threads keeps the sender well below its limit. */
const senderThreads = 5;
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const workerCounts = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number);
/** The service's default level first; the others are measured beside it for the lookup alone. */
const defaultLogLevel = 'info';
const otherLogLevels = ['silent', 'warn', 'debug'];
const baseTimestamp = 1_700_000_000_000;
const requestsModule = fileURLToPath(new URL('./bench-requests.cjs', import.meta.url));

/** What autocannon's threads read (bench-requests.cjs): the accounts and their readings. */
export interface Fixture {
  users: { token: string; id: number; readingIds: number[]; timestamps: number[] }[];
  /** Accounts of `readingsPerLargeUser` short readings each. */
  largeUsers?: { token: string; id: number }[];
  /** Bytes of one user's list answer, for the report. */
  listBytes?: number;
}

// ---------------------------------------------------------------- the database

/** A reading as a phone uploads it: its question, a layout of real cards, short notes. */
function reading(userIndex: number, k: number) {
  const spreadIndex = k % SPREADS.length;
  const { positions } = SPREADS[spreadIndex];
  const cards = positions.map((_, p) => {
    const card = ((userIndex * 13 + k * 7 + p * 29) % CARDS.length) + 1;
    return { id: card, name: CARDS[card - 1].name, description: CARDS[card - 1].description };
  });
  return {
    attributes: JSON.stringify({
      question: `Will the new job bring me closer to what I want? (${k})`,
      spread: `spread-${spreadIndex + 1}`,
    }),
    spread: JSON.stringify({ cards, positions }),
    notes:
      'I drew this on the train. The middle card keeps coming back; I’ll ask again after the interview.',
  };
}

export async function seed(db: Db): Promise<Fixture['users']> {
  // One real hash for everyone: the bench measures object requests, not sign-in.
  const passwordHash = await hashPassword('bench-password', { N: 2 ** 10, r: 8, p: 1 });
  const accounts = await seedAccounts(db, { prefix: 'bench', count: users, passwordHash });
  const out: Fixture['users'] = accounts.map((a) => ({ ...a, readingIds: [], timestamps: [] }));

  const rows: { user_id: number; timestamp: number; attributes: string; spread: string }[] = [];
  out.forEach((u, ui) => {
    for (let k = 0; k < readingsPerUser; k++) {
      const timestamp = baseTimestamp + ui * 1_000_000 + k * 1000;
      u.timestamps.push(timestamp);
      rows.push({ user_id: u.id, timestamp, ...reading(ui, k) });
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

/** The large accounts: a short question each and no layout, so the seed stays small. */
async function seedLarge(db: Db): Promise<NonNullable<Fixture['largeUsers']>> {
  const out = await seedAccounts(db, { prefix: 'large', count: largeUsers, firstName: 'Large' });
  for (const u of out) {
    for (let start = 0; start < readingsPerLargeUser; start += 1000) {
      await db
        .insertInto('readings')
        .values(
          Array.from({ length: 1000 }, (_, k) => ({
            user_id: u.id,
            timestamp: baseTimestamp + start + k,
            attributes: `{"question":"large ${start + k}","spread":"spread-1"}`,
          })),
        )
        .execute();
    }
  }
  return out;
}

/** A seeded database that every service of one dialect's runs opens. */
interface Store {
  name: string;
  database: DatabaseConfig;
  searchPath?: string;
  fixtureFile: string;
  listBytes: number;
  /**
   * CPU time of the database's processes serving the bench's service, or the
   * connections of another application name, in ms (PostgreSQL).
   */
  databaseCpuMs(name?: string): Promise<Map<number, number> | null>;
  drop(): Promise<void>;
}

async function seedStore(name: string, url: string): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-bench-'));
  const fixtureFile = path.join(dir, 'fixture.json');
  let database: DatabaseConfig;
  let searchPath: string | undefined;
  let admin: Kysely<unknown> | undefined;
  let appName = '';
  if (url === 'sqlite') {
    database = { dialect: 'sqlite', file: path.join(dir, 'bench.db') };
  } else {
    searchPath = `bench_${randomBytes(4).toString('hex')}`;
    // The service's connections carry a name of their own, so that the bench finds their backends.
    appName = `mochiluna-${searchPath}`;
    const named = new URL(url);
    named.searchParams.set('application_name', appName);
    database = { dialect: 'postgres', url: named.href };
    admin = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
    });
    await sql`create schema ${sql.id(searchPath)}`.execute(admin);
  }
  const db = openDatabase(database, { searchPath });
  await migrateToLatest(db);
  const fixtureUsers = await seed(db);
  const fixtureLarge = await seedLarge(db);
  await db.destroy();
  const one = Array.from({ length: readingsPerUser }, (_, k) => ({
    id: 100_000 + k,
    timestamp: baseTimestamp + k * 1000,
    ...reading(0, k),
    user: 1,
  }));
  const listBytes = Buffer.byteLength(JSON.stringify({ data: one }));
  const fixture: Fixture = { users: fixtureUsers, largeUsers: fixtureLarge, listBytes };
  fs.writeFileSync(fixtureFile, JSON.stringify(fixture));
  return {
    name,
    database,
    searchPath,
    fixtureFile,
    listBytes,
    async databaseCpuMs(name = appName) {
      if (!admin) return null;
      const { rows } = await sql<{
        pid: number;
      }>`select pid from pg_stat_activity where application_name = ${name}`.execute(admin);
      const times = new Map<number, number>();
      for (const { pid } of rows) {
        const ms = processCpuMs(pid);
        if (ms !== null) times.set(pid, ms);
      }
      return times;
    },
    async drop() {
      if (admin) {
        await sql`drop schema ${sql.id(searchPath!)} cascade`.execute(admin);
        await admin.destroy();
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- the service

interface ServeOptions {
  database: DatabaseConfig;
  searchPath?: string;
  port: number;
  workers: number;
  logLevel: string;
  dir: string;
  /** Metrics measured and shown behind `metricsToken`. */
  metrics: boolean;
}

const metricsToken = 'bench-metrics-token-0000';

/**
 * The service under test, built as server.ts builds it plus a bare route, in
 * the child process and (through the environment) in each of its workers.
 */
async function serve(options: ServeOptions): Promise<void> {
  const config = parseConfig(
    {
      OUTBOX_DIR: path.join(options.dir, 'outbox'),
      APP_DIR: path.join(options.dir, 'none'),
      LOG_LEVEL: options.logLevel,
      PORT: String(options.port),
      WORKERS: String(options.workers),
      ...(options.metrics ? { METRICS_TOKEN: metricsToken } : {}),
      ...(process.env.READER_THREADS ? { READER_THREADS: process.env.READER_THREADS } : {}),
    },
    { signUpToken: 'bench-signup-token-0000', anonymousToken: 'bench-anonymous-token-0000' },
  );
  config.database = { ...options.database, readers: config.database.readers };
  const dbOptions = { searchPath: options.searchPath };
  await runService({
    config,
    // Seeded and brought up to date by the bench.
    async prepare() {},
    async build(peers) {
      const app = await buildApp({ config, peers, dbOptions, migrate: false });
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
      process.send?.('READY');
    },
  });
}

// ---------------------------------------------------------------- load side

interface Outcome {
  name: string;
  clients: number;
  rps: number;
  p50: number;
  p99: number;
  /** The service's CPU time (user and system, all its processes) per answered request, in µs. */
  cpuUs: number | null;
  /** The database server's CPU time per answered request, in µs (PostgreSQL). */
  dbCpuUs: number | null;
  failures: number;
}

/** CPU time used so far by one process, in ms, from /proc (Linux); null where unknown. */
function processCpuMs(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the name in parentheses: state, ppid, ... utime (14th field), stime (15th).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/** CPU time used so far by a process and its children, in ms; null off Linux. */
export function cpuMs(root: number): number | null {
  if (!fs.existsSync('/proc/self/stat')) return null;
  let total = processCpuMs(root) ?? 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === root) total += processCpuMs(Number(entry)) ?? 0;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

type Scenario = 'bare' | 'lookup' | 'list' | 'create' | 'create-few' | 'create-large' | 'update';

interface Running {
  port: number;
  pid: number;
  store: Store;
}

async function run(
  name: string,
  server: Running,
  scenario: Scenario,
  clients = connections,
): Promise<Outcome | null> {
  const only = process.env.BENCH_ONLY;
  if (only && scenario !== 'bare' && !name.includes(only)) return null;
  const threads = clients >= senderThreads * 2 ? senderThreads : 0;
  const template = { method: 'GET' as const, path: `/${scenario}` };
  const cpuBefore = cpuMs(server.pid);
  const dbBefore = await server.store.databaseCpuMs();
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
  const dbAfter = await server.store.databaseCpuMs();
  const answered = result.requests.total;
  let dbCpuUs: number | null = null;
  if (dbBefore && dbAfter && answered > 0) {
    // A backend that started meanwhile spent all of its time on this scenario.
    let ms = 0;
    for (const [pid, after] of dbAfter) ms += after - (dbBefore.get(pid) ?? 0);
    dbCpuUs = (ms * 1000) / answered;
  }
  return {
    name,
    clients,
    cpuUs:
      cpuBefore === null || cpuAfter === null || answered === 0
        ? null
        : ((cpuAfter - cpuBefore) * 1000) / answered,
    dbCpuUs,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** Runs the service on the store's database until `work` is done. */
async function withService<T>(
  store: Store,
  service: { workers: number; logLevel: string; metrics?: boolean },
  label: string,
  work: (server: Running) => Promise<T>,
): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-bench-service-'));
  const options: ServeOptions = {
    database: store.database,
    searchPath: store.searchPath,
    port: await freePort(),
    workers: service.workers,
    logLevel: service.logLevel,
    dir,
    metrics: service.metrics ?? false,
  };
  const profile = process.env.BENCH_PROFILE;
  // Where a deployment's log goes: a file, written as the service writes it.
  const log = fs.openSync(path.join(dir, 'service.log'), 'w');
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile, label)}`] : []),
      fileURLToPath(import.meta.url),
      '--serve',
    ],
    {
      stdio: ['ignore', log, 'inherit', 'ipc'],
      env: { ...process.env, BENCH_SERVE: JSON.stringify(options) },
    },
  );
  fs.closeSync(log);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message) => message === 'READY' && resolve());
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  // Read by autocannon's threads, which inherit the environment.
  process.env.BENCH_FIXTURE = store.fixtureFile;
  try {
    return await work({ port: options.port, pid: child.pid!, store });
  } finally {
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const createSmall = `create, ${largeUsers} of ${readingsPerUser}`;
const createLarge = `create, ${largeUsers} of ${readingsPerLargeUser.toLocaleString('en-US')}`;

async function benchService(store: Store, workers: number): Promise<Outcome[]> {
  const label = `${store.name.toLowerCase()}-${workers}`;
  return withService(store, { workers, logLevel: defaultLogLevel }, label, async (server) => {
    const outcomes: (Outcome | null)[] = [];
    outcomes.push(await run('bare route', server, 'bare'));
    outcomes.push(await run('reading lookup', server, 'lookup'));
    outcomes.push(await run('list by user (100)', server, 'list'));
    outcomes.push(await run('create', server, 'create'));
    outcomes.push(await run(createSmall, server, 'create-few'));
    outcomes.push(await run(createLarge, server, 'create-large'));
    outcomes.push(await run('update', server, 'update'));
    // The same lookup one at a time: what a single request costs without a queue.
    outcomes.push(await run('lookup, 1 connection', server, 'lookup', 1));
    return outcomes.filter((o) => o !== null);
  });
}

/** The lookup beside the bare route at each log level, one process. */
async function benchLogLevels(store: Store): Promise<Outcome[]> {
  const only = process.env.BENCH_ONLY;
  if (only && !'lookup'.includes(only) && !'log level'.includes(only)) return [];
  const outcomes: Outcome[] = [];
  for (const level of [defaultLogLevel, ...otherLogLevels]) {
    const label = `${store.name.toLowerCase()}-log-${level}`;
    await withService(store, { workers: 1, logLevel: level }, label, async (server) => {
      const bare = await run(`bare, ${level}`, server, 'bare');
      const lookup = await run(`lookup, ${level}`, server, 'lookup');
      if (bare) outcomes.push(bare);
      if (lookup) outcomes.push(lookup);
    });
  }
  return outcomes;
}

/** Rounds of the comparison below, taken in turn, so that a busy moment of the machine falls on both. */
const metricsRounds = Number(process.env.BENCH_METRICS_ROUNDS ?? 3);

/** Outcomes of one scenario over several rounds: their means, under one name. */
function mean(name: string, rounds: Outcome[]): Outcome {
  const avg = (pick: (o: Outcome) => number | null) =>
    rounds.some((o) => pick(o) === null)
      ? null
      : rounds.reduce((sum, o) => sum + pick(o)!, 0) / rounds.length;
  return {
    name,
    clients: rounds[0].clients,
    rps: avg((o) => o.rps)!,
    p50: avg((o) => o.p50)!,
    p99: avg((o) => o.p99)!,
    cpuUs: avg((o) => o.cpuUs),
    dbCpuUs: avg((o) => o.dbCpuUs),
    failures: rounds.reduce((sum, o) => sum + o.failures, 0),
  };
}

/**
 * The lookup with metrics off and on, one process, each beside its bare route,
 * in alternating rounds. With them on, /metrics is scraped every second, far
 * more often than a Prometheus does (15 s), so that collecting them is paid for too.
 */
async function benchMetrics(store: Store): Promise<Outcome[]> {
  const only = process.env.BENCH_ONLY;
  if (only && !'lookup'.includes(only) && !'metrics'.includes(only)) return [];
  const runs = new Map<string, Outcome[]>();
  const keep = (outcome: Outcome | null) => {
    if (outcome) runs.set(outcome.name, [...(runs.get(outcome.name) ?? []), outcome]);
  };
  for (let round = 0; round < metricsRounds; round++) {
    // Every other round the other way round, so that neither always runs first.
    for (const metrics of round % 2 === 0 ? [false, true] : [true, false]) {
      const state = metrics ? 'metrics on' : 'metrics off';
      const label = `${store.name.toLowerCase()}-${metrics ? 'metrics' : 'no-metrics'}-${round}`;
      await withService(
        store,
        { workers: 1, logLevel: defaultLogLevel, metrics },
        label,
        async (server) => {
          const scrapes = metrics
            ? setInterval(() => {
                fetch(`http://127.0.0.1:${server.port}/metrics`, {
                  headers: { authorization: `Bearer ${metricsToken}` },
                }).then(
                  (res) => res.text(),
                  () => undefined,
                );
              }, 1000)
            : undefined;
          try {
            keep(await run(`bare, ${state}`, server, 'bare'));
            keep(await run(`lookup, ${state}`, server, 'lookup'));
          } finally {
            clearInterval(scrapes);
          }
        },
      );
    }
  }
  return [...runs].map(([name, rounds]) => mean(name, rounds));
}

function reportMetrics(store: Store, outcomes: Outcome[]): Target[] {
  if (outcomes.length === 0) return [];
  console.log(
    `\n${store.name}, one process, the lookup with metrics off and on (means of ${metricsRounds} rounds)`,
  );
  const bareAt = (state: string) => outcomes.find((o) => o.name === `bare, ${state}`)?.rps ?? NaN;
  table(outcomes, (o) => bareAt(o.name.split(', ')[1]));
  const off = outcomes.find((o) => o.name === 'lookup, metrics off');
  const on = outcomes.find((o) => o.name === 'lookup, metrics on');
  if (!off || !on) return [];
  const ratio = on.rps / off.rps;
  const cpu = on.cpuUs !== null && off.cpuUs !== null ? on.cpuUs / off.cpuUs - 1 : null;
  const targets = [
    {
      what:
        `lookups with metrics ${(ratio * 100).toFixed(0)}% of those without` +
        `${cpu === null ? '' : ` (CPU per lookup ${cpu >= 0 ? '+' : ''}${(cpu * 100).toFixed(0)}%)`} >= 90%`,
      met: ratio >= 0.9,
    },
  ];
  printTargets(targets);
  return targets;
}

const figure = (n: number | null, digits = 0) => (n === null ? '-' : n.toFixed(digits));

function table(outcomes: Outcome[], bareOf: (o: Outcome) => number): void {
  console.log(
    'scenario              req/s     p50 ms  p99 ms  of bare  CPU µs/req  DB µs/req  failures',
  );
  for (const o of outcomes) {
    const share = o.clients === connections ? `${((o.rps / bareOf(o)) * 100).toFixed(0)}%` : '-';
    console.log(
      `${o.name.padEnd(20)} ${figure(o.rps).padStart(7)} ${figure(o.p50, 1).padStart(8)} ${figure(o.p99, 1).padStart(7)} ${share.padStart(8)} ${figure(o.cpuUs).padStart(11)} ${figure(o.dbCpuUs).padStart(10)} ${String(o.failures).padStart(9)}`,
    );
  }
}

interface Target {
  what: string;
  met: boolean;
}

/** Connections of the floor below: as many as the service's reader threads hold by default. */
const floorConnections = 10;

/** What PostgreSQL spends on a list of 100 at the least, beside what it spends on ours. */
interface DatabaseFloor {
  rps: number;
  dbCpuUs: number;
}

/**
 * PostgreSQL's floor for a list of 100 on this machine: the same rows' stored
 * records read by the simplest statement that gives them, a binary COPY by
 * owner in id order, over the same loopback, with nothing of the service
 * around it. Most of a list's cost to PostgreSQL is sending its bytes, which
 * no statement avoids; what ours spends beyond this is its own.
 */
async function databaseFloor(store: Store): Promise<DatabaseFloor | null> {
  if (store.database.dialect !== 'postgres' || !store.searchPath) return null;
  const only = process.env.BENCH_ONLY;
  if (only && !'list'.includes(only)) return null;
  const url = new URL(store.database.url);
  const appName = `${url.searchParams.get('application_name')}-floor`;
  url.searchParams.set('application_name', appName);
  const pool = new pg.Pool({
    connectionString: url.href,
    max: floorConnections,
    options: `-c search_path=${store.searchPath}`,
  });
  const copy = recordCopy(pool);
  const { users: owners } = JSON.parse(fs.readFileSync(store.fixtureFile, 'utf8')) as Fixture;
  try {
    // Every connection open before the clock starts.
    const opened = await Promise.all(
      Array.from({ length: floorConnections }, () => pool.connect()),
    );
    for (const client of opened) client.release();
    const before = await store.databaseCpuMs(appName);
    const started = performance.now();
    const end = started + seconds * 1000;
    let lists = 0;
    const reader = async () => {
      while (performance.now() < end) {
        const owner = owners[lists++ % owners.length].id;
        await copy(
          `select id, ${storedRecordColumn} from readings where user_id = ${owner} order by id limit ${readingsPerUser}`,
          readingsPerUser,
        );
      }
    };
    await Promise.all(Array.from({ length: floorConnections }, reader));
    const wallMs = performance.now() - started;
    const after = await store.databaseCpuMs(appName);
    let ms = 0;
    for (const [pid, spent] of after ?? []) ms += spent - (before?.get(pid) ?? 0);
    return { rps: (lists * 1000) / wallMs, dbCpuUs: (ms * 1000) / lists };
  } finally {
    await pool.end();
  }
}

function report(
  store: Store,
  workers: number,
  outcomes: Outcome[],
  floor: DatabaseFloor | null = null,
): Target[] {
  const bare = outcomes.find((o) => o.name === 'bare route')?.rps ?? NaN;
  const shown = `${store.name}, ${workers === 1 ? 'one process' : `${workers} workers`}`;
  console.log(
    `\n${shown}: ${users} users of ${readingsPerUser} readings and ${largeUsers} of ${readingsPerLargeUser.toLocaleString('en-US')}, lists of ${(store.listBytes / 1024).toFixed(0)} kB, ` +
      `${connections} connections from ${senderThreads} threads unless said, ${seconds} s each, LOG_LEVEL=${defaultLogLevel}`,
  );
  table(outcomes, () => bare);
  const targets: Target[] = [];
  const lookup = outcomes.find((o) => o.name === 'reading lookup');
  const list = outcomes.find((o) => o.name === 'list by user (100)');
  if (lookup && workers === 1) {
    targets.push({ what: `lookup p99 ${lookup.p99.toFixed(1)} ms < 10 ms`, met: lookup.p99 < 10 });
    const share = lookup.rps / bare;
    targets.push({
      what: `lookup ${(share * 100).toFixed(0)}% of bare >= 40%`,
      met: share >= 0.4,
    });
  }
  if (list && workers === 1) {
    targets.push({ what: `list ${list.rps.toFixed(0)} req/s >= 750`, met: list.rps >= 750 });
    targets.push({ what: `list p99 ${list.p99.toFixed(1)} ms < 100 ms`, met: list.p99 < 100 });
    if (list.dbCpuUs !== null) {
      targets.push({
        what: `PostgreSQL CPU per list ${list.dbCpuUs.toFixed(0)} µs < 500 µs`,
        met: list.dbCpuUs < 500,
      });
    }
    if (floor && list.dbCpuUs !== null) {
      console.log(
        `PostgreSQL's floor, the same lists as a bare COPY by owner over ${floorConnections} connections: ` +
          `${floor.rps.toFixed(0)} lists/s, ${floor.dbCpuUs.toFixed(0)} µs of its CPU per list; ` +
          `the service's lists ${(list.dbCpuUs / floor.dbCpuUs).toFixed(2)}x that`,
      );
    }
  }
  const small = outcomes.find((o) => o.name === createSmall);
  const large = outcomes.find((o) => o.name === createLarge);
  if (small && large) {
    // Flat: the cap's check reads the account's count, it does not count its readings.
    const ratio = large.rps / small.rps;
    targets.push({
      what: `creates to accounts of ${readingsPerLargeUser.toLocaleString('en-US')} at ${(ratio * 100).toFixed(0)}% of those to as many of ${readingsPerUser} >= 80%`,
      met: ratio >= 0.8,
    });
  }
  for (const o of outcomes) {
    if (o.failures > 0) targets.push({ what: `${o.name}: ${o.failures} failures`, met: false });
  }
  printTargets(targets);
  return targets;
}

function reportLogLevels(store: Store, outcomes: Outcome[]): Target[] {
  if (outcomes.length === 0) return [];
  console.log(
    `\n${store.name}, one process, the lookup at each log level (each beside its bare route)`,
  );
  const bareAt = (level: string) => outcomes.find((o) => o.name === `bare, ${level}`)?.rps ?? NaN;
  table(outcomes, (o) => bareAt(o.name.split(', ')[1]));
  const lookupAt = (level: string) => outcomes.find((o) => o.name === `lookup, ${level}`);
  const atDefault = lookupAt(defaultLogLevel);
  const silent = lookupAt('silent');
  if (!atDefault || !silent) return [];
  const cost = 1 - atDefault.rps / silent.rps;
  const cpuCost =
    atDefault.cpuUs !== null && silent.cpuUs !== null ? atDefault.cpuUs / silent.cpuUs - 1 : null;
  const targets = [
    {
      what:
        `LOG_LEVEL=${defaultLogLevel} costs ${(cost * 100).toFixed(0)}% of the lookups of LOG_LEVEL=silent` +
        `${cpuCost === null ? '' : ` (CPU per lookup ${cpuCost >= 0 ? '+' : ''}${(cpuCost * 100).toFixed(0)}%)`} <= 10%`,
      met: cost <= 0.1,
    },
  ];
  printTargets(targets);
  return targets;
}

function printTargets(targets: Target[]): void {
  if (targets.length === 0) return;
  console.log(
    `targets: ${targets.map((t) => `${t.what}: ${t.met ? 'met' : 'MISSED'}`).join('; ')}`,
  );
}

async function main(): Promise<void> {
  if (process.argv[2] === '--serve') {
    return serve(JSON.parse(process.env.BENCH_SERVE!) as ServeOptions);
  }
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const dialects: [string, string][] = [['SQLite', 'sqlite']];
  if (pgUrl) dialects.push(['PostgreSQL', pgUrl]);
  const targets: Target[] = [];
  for (const [name, url] of dialects) {
    const store = await seedStore(name, url);
    try {
      for (const workers of workerCounts) {
        const outcomes = await benchService(store, workers);
        const floor = workers === 1 ? await databaseFloor(store) : null;
        targets.push(...report(store, workers, outcomes, floor));
      }
      targets.push(...reportLogLevels(store, await benchLogLevels(store)));
      targets.push(...reportMetrics(store, await benchMetrics(store)));
    } finally {
      await store.drop();
    }
  }
  if (!pgUrl) console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  process.exitCode = targets.every((t) => t.met) ? 0 : 1;
}

// bench-nodes.ts borrows the fixture and the CPU count; run directly, this is the bench.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await main();
