/**
 * What other people see while one account downloads all of its readings: the
 * p99 of their reading lookups with and without that download going on, in
 * one run, against the service as `npm start` runs it (one process).
 *
 * The account keeps BENCH_BIG_READINGS readings (1,000 by default) with a
 * question, a layout and notes each as large as a reading may hold, about
 * 285 MB in all; its download is one list without a page size, as the app's
 * sync sends it, asked again and again over one connection while 200 reading
 * lookups a second of 200 other accounts are timed from when each was due.
 *
 *   npx tsx scripts/bench-download.ts     SQLite, and PostgreSQL when
 *                                         BENCH_DATABASE_URL or TEST_DATABASE_URL is set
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
import { freePort } from '../tools/local-service.ts';
import { migrateToLatest, openDatabase, type Db } from '../server/db/index.ts';
import { newToken, tokenHash } from '../server/lib/tokens.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const bigReadings = Number(process.env.BENCH_BIG_READINGS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 6);
const lookupUsers = 200;
const readingsPerUser = 100;
const baseTimestamp = 1_700_000_000_000;

interface FixtureUser {
  token: string;
  id: number;
  timestamps: number[];
}

async function seed(db: Db): Promise<{ users: FixtureUser[]; big: FixtureUser }> {
  const now = Date.now();
  const users: FixtureUser[] = [];
  for (let i = 0; i <= lookupUsers; i++) {
    const email = `download${i}@example.com`;
    const row = await db
      .insertInto('users')
      .values({
        email,
        email_lower: email,
        first_name: 'B',
        last_name: ' ',
        password_hash: 'x',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = newToken();
    await db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(token),
        user_id: row.id,
        created_at: now,
        expires_at: now + 86_400_000,
      })
      .execute();
    users.push({ token, id: row.id, timestamps: [] });
  }
  const big = users.pop()!;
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
  // As large as a reading may be: what the field limits allow, in plain letters.
  const largest = {
    attributes: JSON.stringify({ question: 'q'.repeat(20_000), spread: 'spread-6' }),
    spread: JSON.stringify({ cards: [], positions: [], pad: 'l'.repeat(65_536 - 40) }),
    notes: 'n'.repeat(200_000),
  };
  for (let i = 0; i < bigReadings; i += 20) {
    const rows = Array.from({ length: Math.min(20, bigReadings - i) }, (_, k) => ({
      user_id: big.id,
      timestamp: baseTimestamp - 1_000_000 - i - k,
      ...largest,
    }));
    await db.insertInto('readings').values(rows).execute();
  }
  return { users, big };
}

/**
 * The big account's download, asked again and again over one connection until
 * this process's input ends, in a process of its own so that taking the answer
 * in never delays the lookups' clock. One JSON line per download.
 */
async function downloadLoop(port: number, userId: number, token: string): Promise<void> {
  const filter = encodeURIComponent(
    JSON.stringify([{ fieldName: 'user', operator: 'in', value: userId }]),
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let stopped = false;
  process.stdin.on('end', () => (stopped = true));
  process.stdin.resume();
  const once = () =>
    new Promise<{ ms: number; bytes: number; status: number }>((resolve) => {
      const started = performance.now();
      const failed = () => resolve({ ms: performance.now() - started, bytes: 0, status: 0 });
      const req = http.get(
        {
          host: '127.0.0.1',
          port,
          agent,
          path: `/api/1/objects/readings?filter=${filter}`,
          headers: { authorization: `Bearer ${token}` },
        },
        (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () =>
            resolve({ ms: performance.now() - started, bytes, status: res.statusCode ?? 0 }),
          );
          res.on('error', failed);
        },
      );
      req.on('error', failed);
    });
  while (!stopped) console.log(JSON.stringify(await once()));
  agent.destroy();
}

function startDownloads(port: number, big: FixtureUser) {
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      '--download',
      String(port),
      String(big.id),
      big.token,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const rounds: { ms: number; bytes: number; status: number }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => rounds.push(JSON.parse(line)));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    rounds,
    async stop() {
      child.stdin!.end();
      await exited;
    },
  };
}

/**
 * Reading lookups of the other accounts at a steady `rate` per second, each
 * timed from the moment it was due, not from when it could be sent: a service
 * that stalls for a second delays every lookup due in that second, and they all
 * count. (Timing from the send would hide a stall behind the few requests that
 * were in flight when it began.)
 */
async function lookups(port: number, users: FixtureUser[], rate = 200) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const latencies: number[] = [];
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

/** The service's largest resident size so far, in MB (Linux). */
function peakMb(pid: number): number | null {
  try {
    const kb = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Math.round(Number(kb) / 1024) : null;
  } catch {
    return null;
  }
}

async function bench(label: string, databaseUrl: string | null): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-download-'));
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
    const { users, big } = await seed(db);
    await db.destroy();

    const port = await freePort();
    service = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: serviceUrl,
        OUTBOX_DIR: path.join(dir, 'outbox'),
        APP_DIR: path.join(dir, 'none'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    for (let i = 0; ; i++) {
      const up = await fetch(`http://127.0.0.1:${port}/`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (i > 150) throw new Error('the service did not start');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    const alone = await lookups(port, users);
    const atRest = peakMb(service.pid!);
    const download = startDownloads(port, big);
    const during = await lookups(port, users);
    await download.stop();
    const done = download.rounds.filter((r) => r.status === 200);
    const failed = download.rounds.length - done.length;
    const mb = done.length ? done[0].bytes / 1e6 : 0;
    const meanS = done.reduce((s, r) => s + r.ms, 0) / Math.max(1, done.length) / 1000;

    console.log(
      `\n${label}: 200 lookups a second of ${lookupUsers} other accounts for ${seconds} s, each timed from when it was due; one account downloading ${bigReadings.toLocaleString('en-US')} readings at the field limits`,
    );
    console.log('lookups                answered   p50 ms   p99 ms   max ms  failures');
    for (const [name, o] of [
      ['alone', alone],
      ['during the download', during],
    ] as const) {
      console.log(
        `${name.padEnd(22)} ${String(o.answered).padStart(8)} ${o.p50.toFixed(1).padStart(8)} ${o.p99.toFixed(1).padStart(8)} ${o.max.toFixed(0).padStart(8)} ${String(o.failures).padStart(9)}`,
      );
    }
    console.log(`p99 during / alone: ${(during.p99 / alone.p99).toFixed(1)}x`);
    console.log(
      `downloads: ${done.length} whole (${mb.toFixed(0)} MB each, ${meanS.toFixed(2)} s each), ${failed} failed`,
    );
    console.log(
      `service peak memory: ${atRest ?? '-'} MB before the download, ${peakMb(service.pid!) ?? '-'} MB after`,
    );
  } finally {
    if (service && service.exitCode === null) {
      const child = service;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    if (admin && schema) {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--download') {
  await downloadLoop(Number(process.argv[3]), Number(process.argv[4]), process.argv[5]);
} else {
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  await bench('SQLite', null);
  if (pgUrl) await bench('PostgreSQL', pgUrl);
  else console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
