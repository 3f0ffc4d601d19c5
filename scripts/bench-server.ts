/**
 * Load test of the backend on loopback: 100,000 readings over 1,000 users, 50
 * connections, a few seconds per scenario. The server runs in a child process
 * so that the load generator does not share its thread.
 *
 *   npx tsx scripts/bench-server.ts            SQLite, and PostgreSQL when
 *                                              BENCH_DATABASE_URL or TEST_DATABASE_URL is set
 *   BENCH_SECONDS=10 npx tsx scripts/bench-server.ts
 *   BENCH_ONLY=lookup BENCH_PROFILE=/tmp/prof npx tsx scripts/bench-server.ts
 *                                              the bare route and the scenarios whose
 *                                              names contain the text, with a CPU profile
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import inspector from 'node:inspector';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../server/app.ts';
import { parseConfig, type DatabaseConfig } from '../server/config.ts';
import { openDatabase, type Db } from '../server/db/index.ts';
import { hashPassword } from '../server/lib/passwords.ts';
import { newToken, tokenHash } from '../server/lib/tokens.ts';

const users = 1000;
const readingsPerUser = 100;
const connections = 50;
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const baseTimestamp = 1_700_000_000_000;

interface Fixture {
  port: number;
  users: { token: string; id: number; readingIds: number[]; timestamps: number[] }[];
}

// ---------------------------------------------------------------- server side

async function seed(db: Db): Promise<Fixture['users']> {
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

async function serve(databaseUrl: string, fixtureFile: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-bench-'));
  let database: DatabaseConfig;
  let schema: string | undefined;
  let admin: Kysely<unknown> | undefined;
  if (databaseUrl === 'sqlite') {
    database = { dialect: 'sqlite', file: path.join(dir, 'bench.db') };
  } else {
    database = { dialect: 'postgres', url: databaseUrl };
    schema = `bench_${randomBytes(4).toString('hex')}`;
    admin = new Kysely<unknown>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }),
      }),
    });
    await sql`create schema ${sql.id(schema)}`.execute(admin);
  }
  const config = parseConfig(
    { OUTBOX_DIR: path.join(dir, 'outbox'), APP_DIR: path.join(dir, 'none'), LOG_LEVEL: 'silent' },
    { signUpToken: 'bench-signup-token-0000', anonymousToken: 'bench-anonymous-token-0000' },
  );
  config.database = database;
  const db = openDatabase(database, { searchPath: schema });
  const app = await buildApp({ config, db, logger: false });
  // The ceiling: a route that does nothing but answer, through the same hooks.
  app.get(
    '/bench/bare',
    { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } },
    async () => ({ ok: true }),
  );
  await app.ready();
  const fixtureUsers = await seed(db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  fs.writeFileSync(fixtureFile, JSON.stringify({ port, users: fixtureUsers } satisfies Fixture));
  // BENCH_PROFILE=<dir>: a CPU profile of the server under load, seeding left out.
  const profileDir = process.env.BENCH_PROFILE;
  const session = profileDir ? new inspector.Session() : null;
  if (session) {
    session.connect();
    await post(session, 'Profiler.enable');
    await post(session, 'Profiler.start');
  }
  console.log('READY');

  const stop = async () => {
    if (session && profileDir) {
      const { profile } = (await post(session, 'Profiler.stop')) as { profile: unknown };
      fs.mkdirSync(profileDir, { recursive: true });
      fs.writeFileSync(
        path.join(
          profileDir,
          `server-${databaseUrl === 'sqlite' ? 'sqlite' : 'postgres'}.cpuprofile`,
        ),
        JSON.stringify(profile),
      );
    }
    await app.close();
    await db.destroy();
    if (admin && schema) {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
    }
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
}

function post(session: inspector.Session, method: string): Promise<unknown> {
  return new Promise((resolve, reject) =>
    session.post(method, (err, result) => (err ? reject(err) : resolve(result))),
  );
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

/** CPU time a process has used so far, in ms, from /proc (Linux). */
function cpuMs(pids: number[]): number | null {
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
      total += (Number(fields[11]) + Number(fields[12])) * 10;
    } catch {
      return null;
    }
  }
  return total;
}

function pick<T>(list: T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

async function run(
  name: string,
  server: { port: number; pids: number[] },
  request: () => {
    method: 'GET' | 'POST' | 'PUT';
    path: string;
    headers?: Record<string, string>;
    body?: string;
  },
  clients = connections,
): Promise<Outcome | null> {
  const only = process.env.BENCH_ONLY;
  if (only && name !== 'bare route' && !name.includes(only)) return null;
  const cpuBefore = cpuMs(server.pids);
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}`,
    connections: clients,
    duration: seconds,
    requests: [{ setupRequest: (req) => ({ ...req, ...request() }) }],
  });
  const cpuAfter = cpuMs(server.pids);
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

async function benchDialect(label: string, databaseUrl: string): Promise<Outcome[]> {
  const fixtureFile = path.join(os.tmpdir(), `mochiluna-bench-${process.pid}-${label}.json`);
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--serve', databaseUrl, fixtureFile],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => line === 'READY' && resolve());
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const fixture = JSON.parse(fs.readFileSync(fixtureFile, 'utf8')) as Fixture;
  fs.rmSync(fixtureFile);
  const server = { port: fixture.port, pids: [child.pid!] };
  const auth = (u: Fixture['users'][number]) => ({ authorization: `Bearer ${u.token}` });
  let created = 0;

  const lookup = () => {
    const u = pick(fixture.users);
    const filter = JSON.stringify([
      { fieldName: 'timestamp', operator: 'equals', value: String(pick(u.timestamps)) },
    ]);
    return {
      method: 'GET' as const,
      path: `/api/1/objects/readings?pageSize=1&pageNumber=1&filter=${encodeURIComponent(filter)}`,
      headers: auth(u),
    };
  };

  const outcomes: (Outcome | null)[] = [];
  outcomes.push(await run('bare route', server, () => ({ method: 'GET', path: '/bench/bare' })));
  outcomes.push(await run('reading lookup', server, lookup));
  outcomes.push(
    await run('list by user (100)', server, () => {
      const u = pick(fixture.users);
      const filter = JSON.stringify([{ fieldName: 'user', operator: 'in', value: u.id }]);
      return {
        method: 'GET',
        path: `/api/1/objects/readings?filter=${encodeURIComponent(filter)}`,
        headers: auth(u),
      };
    }),
  );
  outcomes.push(
    await run('create', server, () => {
      const u = pick(fixture.users);
      created += 1;
      return {
        method: 'POST',
        path: '/api/1/objects/readings',
        headers: { ...auth(u), 'content-type': 'application/json' },
        body: JSON.stringify({
          timestamp: 2_000_000_000_000 + created,
          attributes: '{"question":"bench","spread":"spread-1"}',
          user: u.id,
        }),
      };
    }),
  );
  outcomes.push(
    await run('update', server, () => {
      const u = pick(fixture.users);
      return {
        method: 'PUT',
        path: `/api/1/objects/readings/${pick(u.readingIds)}?returnObject=true`,
        headers: { ...auth(u), 'content-type': 'application/json' },
        body: JSON.stringify({ notes: `notes ${Math.random()}` }),
      };
    }),
  );

  // The same lookup one at a time: what a single request costs without a queue.
  outcomes.push(await run('lookup, 1 connection', server, lookup, 1));

  child.stdin!.end();
  await new Promise((resolve) => child.once('exit', resolve));
  return outcomes.filter((o) => o !== null);
}

function report(label: string, outcomes: Outcome[]): boolean {
  const bare = outcomes[0].rps;
  console.log(
    `\n${label}: ${users} users, ${users * readingsPerUser} readings, ${connections} connections unless said, ${seconds} s each`,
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
  if (process.argv[2] === '--serve') return serve(process.argv[3], process.argv[4]);
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const ok = report('SQLite', await benchDialect('sqlite', 'sqlite'));
  if (pgUrl) {
    // PostgreSQL's figures are reported; the targets are set for SQLite.
    report('PostgreSQL', await benchDialect('postgres', pgUrl));
  } else {
    console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  }
  process.exitCode = ok ? 0 : 1;
}

await main();
