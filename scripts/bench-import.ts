/**
 * What other people see while one account restores the largest backup an
 * import takes: the p99 of their reading lookups with and without that import
 * going on, in one run, against the service as an operator starts it.
 *
 * The backup holds readings as the app writes them (a question, a layout of
 * real cards, short notes), as many as fit in one import (32 MiB with the
 * default limits). It is sent again and again, one at a time, each time to an
 * account that lacks its readings, from a process of its own, while 200
 * reading lookups a second of 200 other accounts are timed from when each was
 * due, so that a stall counts for every lookup it held up. The lookups go
 * over 64 connections taken in turn, so that they reach every worker.
 *
 *   npx tsx scripts/bench-import.ts      SQLite as one process, and PostgreSQL
 *                                        as two workers when BENCH_DATABASE_URL
 *                                        or TEST_DATABASE_URL is set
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
import { defaultStorageLimits } from '../server/config.ts';
import { migrateToLatest, openDatabase, type Db } from '../server/db/index.ts';
import { importBodyLimitFor } from '../server/lib/quotas.ts';
import { newToken, tokenHash } from '../server/lib/tokens.ts';
import { CARDS } from '../src/catalog/cards.ts';
import { SPREADS } from '../src/catalog/spreads.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const lookupUsers = 200;
const readingsPerUser = 100;
/** Accounts the backup is restored into, one per import. */
const importers = 60;
const baseTimestamp = 1_700_000_000_000;

interface FixtureUser {
  token: string;
  id: number;
  timestamps: number[];
}

async function seed(db: Db): Promise<{ users: FixtureUser[]; importers: FixtureUser[] }> {
  const now = Date.now();
  const all: FixtureUser[] = [];
  for (let i = 0; i < lookupUsers + importers; i++) {
    const email = `import${i}@example.com`;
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
    all.push({ token, id: row.id, timestamps: [] });
  }
  const users = all.slice(0, lookupUsers);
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
  return { users, importers: all.slice(lookupUsers) };
}

/** The largest backup of readings as people write them that one import takes. */
function backup(): Buffer {
  const room = importBodyLimitFor(defaultStorageLimits) - 64 * 1024;
  const lines: string[] = [];
  let size = 0;
  for (let k = 0; ; k++) {
    const spreadIndex = k % SPREADS.length;
    const { positions } = SPREADS[spreadIndex];
    const cards = positions.map((_, p) => {
      const card = ((k * 7 + p * 29) % CARDS.length) + 1;
      return { id: card, name: CARDS[card - 1].name, description: CARDS[card - 1].description };
    });
    const line = JSON.stringify({
      timestamp: baseTimestamp - 10_000_000 + k,
      question: `Will the new job bring me closer to what I want? (${k})`,
      spread: `spread-${spreadIndex + 1}`,
      layout: { cards, positions },
      notes:
        'I drew this on the train. The middle card keeps coming back; I’ll ask again after the interview.',
      createdAt: '2026-01-02T03:04:05.678Z',
      updatedAt: '2026-01-02T03:04:05.678Z',
    });
    if (size + line.length + 2 > room) break;
    lines.push(line);
    size += Buffer.byteLength(line) + 2;
  }
  return Buffer.from(
    `{"version":1,"exportedAt":"2026-01-02T03:04:05.678Z","readings":[\n${lines.join(',\n')}\n]}`,
  );
}

/**
 * The backup restored again and again over one connection, each time into the
 * next account, until this process's input ends. One JSON line per import.
 */
async function importLoop(port: number, tokens: string[]): Promise<void> {
  const body = backup();
  console.log(JSON.stringify({ sending: true }));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let stopped = false;
  process.stdin.on('end', () => (stopped = true));
  process.stdin.resume();
  const once = (token: string) =>
    new Promise<{ ms: number; bytes: number; status: number; created: number }>((resolve) => {
      const started = performance.now();
      const failed = () =>
        resolve({ ms: performance.now() - started, bytes: body.length, status: 0, created: 0 });
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          agent,
          method: 'POST',
          path: '/api/1/accounts/me/import',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': String(body.length),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            let created = 0;
            try {
              created = Number((JSON.parse(text) as { created?: number }).created ?? 0);
            } catch {
              created = 0;
            }
            resolve({
              ms: performance.now() - started,
              bytes: body.length,
              status: res.statusCode ?? 0,
              created,
            });
          });
          res.on('error', failed);
        },
      );
      req.on('error', failed);
      req.end(body);
    });
  for (let i = 0; !stopped && i < tokens.length; i++) {
    console.log(JSON.stringify(await once(tokens[i])));
  }
  agent.destroy();
}

function startImports(port: number, accounts: FixtureUser[]) {
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      '--import-loop',
      String(port),
      ...accounts.map((a) => a.token),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const rounds: { ms: number; bytes: number; status: number; created: number }[] = [];
  // The sender builds its backup first; the lookups start with its first import.
  let started = () => {};
  const sending = new Promise<void>((resolve) => (started = resolve));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const parsed = JSON.parse(line) as (typeof rounds)[number] | { sending: true };
    if ('sending' in parsed) started();
    else rounds.push(parsed);
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  void exited.then(started);
  return {
    rounds,
    sending,
    async stop() {
      child.stdin!.end();
      await exited;
    },
  };
}

/**
 * Reading lookups of the other accounts at a steady `rate` per second, each
 * timed from the moment it was due, not from when it could be sent, so that a
 * stall of the service counts for every lookup due during it.
 */
async function lookups(port: number, users: FixtureUser[], rate = 200) {
  // Every socket opened first and then taken in turn, so that the lookups reach
  // every worker of the service, the one holding the import among them: a
  // keep-alive agent otherwise sends them all over the one or two sockets it
  // used last, which may both lead to a worker with nothing else to do.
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

async function bench(label: string, databaseUrl: string | null, workers: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-import-'));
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
    const { users, importers: accounts } = await seed(db);
    await db.destroy();

    const port = await freePort();
    service = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: serviceUrl,
        WORKERS: String(workers),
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
    const imports = startImports(port, accounts);
    await imports.sending;
    const during = await lookups(port, users);
    await imports.stop();
    const done = imports.rounds.filter((r) => r.status === 200);
    const failed = imports.rounds.length - done.length;
    const mib = done.length ? done[0].bytes / 1024 / 1024 : 0;
    const meanS = done.reduce((s, r) => s + r.ms, 0) / Math.max(1, done.length) / 1000;

    console.log(
      `\n${label}, ${workers === 1 ? 'one process' : `${workers} workers`}: 200 lookups a second of ${lookupUsers} other accounts for ${seconds} s, each timed from when it was due; one account after another restoring the largest backup one import takes`,
    );
    console.log('lookups                answered   p50 ms   p99 ms   max ms  failures');
    for (const [name, o] of [
      ['alone', alone],
      ['during the imports', during],
    ] as const) {
      console.log(
        `${name.padEnd(22)} ${String(o.answered).padStart(8)} ${o.p50.toFixed(1).padStart(8)} ${o.p99.toFixed(1).padStart(8)} ${o.max.toFixed(0).padStart(8)} ${String(o.failures).padStart(9)}`,
      );
    }
    console.log(`p99 during / alone: ${(during.p99 / alone.p99).toFixed(1)}x`);
    console.log(
      `imports: ${done.length} whole (${mib.toFixed(1)} MiB, ${done[0]?.created ?? 0} readings each, ${meanS.toFixed(2)} s each), ${failed} failed${failed ? ` (${[...new Set(imports.rounds.filter((r) => r.status !== 200).map((r) => r.status))].join(', ')})` : ''}`,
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

if (process.argv[2] === '--import-loop') {
  await importLoop(Number(process.argv[3]), process.argv.slice(4));
} else {
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  await bench('SQLite', null, 1);
  if (pgUrl) await bench('PostgreSQL', pgUrl, 2);
  else console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
