/**
 * What bench-download.ts and bench-import.ts share: 200 other accounts with
 * small readings, the service started as an operator starts it on a scratch
 * SQLite file or PostgreSQL schema, the load of their own in a child process,
 * and those accounts' reading lookups timed from when each was due.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { freePort, stopService, waitForServer } from '../tools/local-service.ts';
import { migrateToLatest, openDatabase, type Db } from '../server/db/index.ts';
import { seedAccounts, type BenchAccount } from './bench-fixture.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
export const lookupUsers = 200;
export const lookupRate = 200;
const readingsPerUser = 100;
export const baseTimestamp = 1_700_000_000_000;

export interface FixtureUser extends BenchAccount {
  timestamps: number[];
}

/** Accounts with no readings yet, for the load a bench puts beside the lookups. */
export async function seedUsers(db: Db, prefix: string, count: number): Promise<FixtureUser[]> {
  const accounts = await seedAccounts(db, { prefix, count, firstName: 'B' });
  return accounts.map((a) => ({ ...a, timestamps: [] }));
}

/** The accounts the lookups ask for, with `readingsPerUser` small readings each. */
export async function seedLookupUsers(db: Db, prefix: string): Promise<FixtureUser[]> {
  const users = await seedUsers(db, prefix, lookupUsers);
  const small = {
    attributes: '{"question":"Will it pass?","spread":"spread-3"}',
    spread: '{"cards":[],"positions":[]}',
  };
  for (const [ui, user] of users.entries()) {
    const rows = Array.from({ length: readingsPerUser }, (_, k) => {
      const timestamp = baseTimestamp + ui * 1_000_000 + k;
      user.timestamps.push(timestamp);
      return { user_id: user.id, timestamp, ...small, notes: null };
    });
    await db.insertInto('readings').values(rows).execute();
  }
  return users;
}

/**
 * A migrated scratch database (a SQLite file, or a PostgreSQL schema of its
 * own when `databaseUrl` is given) seeded by `seed`, then the service on it
 * with `workers` workers (the service's default when not given); `run` gets
 * the port and the service, and everything is removed afterwards.
 */
export async function withBenchService<S>(
  options: { name: string; databaseUrl: string | null; workers?: number },
  seed: (db: Db) => Promise<S>,
  run: (port: number, service: ChildProcess, seeded: S) => Promise<void>,
): Promise<void> {
  const { databaseUrl } = options;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `mochiluna-${options.name}-`));
  const schema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : null;
  let admin: Kysely<unknown> | null = null;
  let serviceUrl = path.join(dir, 'bench.db');
  let db: Db;
  if (databaseUrl && schema) {
    admin = new Kysely<unknown>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }),
      }),
    });
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    db = openDatabase({ dialect: 'postgres', url: databaseUrl }, { searchPath: schema });
    const url = new URL(databaseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    serviceUrl = url.href;
  } else {
    db = openDatabase({ dialect: 'sqlite', file: serviceUrl });
  }
  let service: ChildProcess | null = null;
  try {
    await migrateToLatest(db);
    const seeded = await seed(db);
    await db.destroy();

    const port = await freePort();
    service = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: serviceUrl,
        ...(options.workers ? { WORKERS: String(options.workers) } : {}),
        OUTBOX_DIR: path.join(dir, 'outbox'),
        APP_DIR: path.join(dir, 'none'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForServer(`http://127.0.0.1:${port}/`, service);
    await run(port, service, seeded);
  } finally {
    if (service) await stopService(service);
    if (admin && schema) {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * This script again as a child process with `args`, for load that must not
 * share the lookups' event loop (taking a large answer in would delay their
 * clock). The child prints one JSON line per round and stops when its input
 * ends; a line `{"sending":true}` says its first round is under way.
 */
export function startLoad<Round>(script: string, args: string[]) {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(script), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const rounds: Round[] = [];
  let started = () => {};
  const sending = new Promise<void>((resolve) => (started = resolve));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const parsed = JSON.parse(line) as Round | { sending: true };
    if (parsed && typeof parsed === 'object' && 'sending' in parsed) started();
    else rounds.push(parsed as Round);
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  void exited.then(started);
  return {
    rounds,
    /** Settles when the child's first round is under way, or when it has exited. */
    sending,
    async stop() {
      child.stdin!.end();
      await exited;
    },
  };
}

/** In the child of `startLoad`: true once the parent has asked it to stop. */
export function stopRequested(): () => boolean {
  let stopped = false;
  process.stdin.on('end', () => (stopped = true));
  process.stdin.resume();
  return () => stopped;
}

export interface LookupOutcome {
  answered: number;
  p50: number;
  p99: number;
  max: number;
  failures: number;
}

/**
 * Reading lookups of the other accounts at a steady `rate` per second for
 * `seconds`, each timed from the moment it was due, not from when it could be
 * sent: a service that stalls for a second delays every lookup due in that
 * second, and they all count. (Timing from the send would hide a stall behind
 * the few requests that were in flight when it began.)
 */
export async function lookups(
  port: number,
  users: FixtureUser[],
  seconds: number,
  rate = lookupRate,
): Promise<LookupOutcome> {
  // Every socket opened first and then taken in turn, so that the lookups reach
  // every worker of the service, the busy one among them: a keep-alive agent
  // otherwise sends them all over the one or two sockets it used last, which
  // may both lead to a worker with nothing else to do.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64, scheduling: 'fifo' });
  let latencies: number[] = [];
  let failures = 0;
  const lookup = (user: FixtureUser, due: number) =>
    new Promise<void>((resolve) => {
      const timestamp = user.timestamps[Math.floor(Math.random() * user.timestamps.length)];
      const filter = encodeURIComponent(
        JSON.stringify([{ fieldName: 'timestamp', operator: 'equals', value: String(timestamp) }]),
      );
      const req = http.get(
        {
          host: '127.0.0.1',
          port,
          agent,
          path: `/api/1/objects/readings?pageSize=1&pageNumber=1&filter=${filter}`,
          headers: { authorization: `Bearer ${user.token}` },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) latencies.push(performance.now() - due);
            else failures++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures++;
        resolve();
      });
    });
  await Promise.all(users.slice(0, 64).map((user) => lookup(user, performance.now())));
  latencies = [];
  failures = 0;
  const asked: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < seconds * rate; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    asked.push(lookup(users[i % users.length], due));
  }
  await Promise.all(asked);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { answered: latencies.length, p50: at(0.5), p99: at(0.99), max: at(1), failures };
}

/** The lookups alone and beside the load, and how much the load raised their p99. */
export function printLookups(during: string, alone: LookupOutcome, beside: LookupOutcome): void {
  console.log('lookups                answered   p50 ms   p99 ms   max ms  failures');
  for (const [name, o] of [
    ['alone', alone],
    [during, beside],
  ] as const) {
    console.log(
      `${name.padEnd(22)} ${String(o.answered).padStart(8)} ${o.p50.toFixed(1).padStart(8)} ${o.p99.toFixed(1).padStart(8)} ${o.max.toFixed(0).padStart(8)} ${String(o.failures).padStart(9)}`,
    );
  }
  console.log(`p99 during / alone: ${(beside.p99 / alone.p99).toFixed(1)}x`);
}
