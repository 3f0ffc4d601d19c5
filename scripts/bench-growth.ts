/**
 * Cost as the data grows: reading lookups and whole lists (the app's sync
 * download) of one service process at 100,000, 1,000,000 and 10,000,000
 * readings on PostgreSQL and at 100,000 and 1,000,000 on SQLite, 100
 * readings per account (so 1,000 to 100,000 accounts). Each size is a
 * database of its own, its readings written interleaved across the accounts
 * as they arrive in use (an account's 100 readings lie on 100 different
 * pages), seeded in SQL (generate_series / a recursive CTE), not request by
 * request. Then each size is served by a process of its own and loaded in
 * turn, round after round, so that all meet the same spells of other load.
 * The requests go to 1,000 accounts drawn evenly from all of each size's.
 * Throughput and p99 of every size beside the smallest's, in one run; the
 * target is within 20%.
 *
 *   npm run bench:growth     PostgreSQL: a server of its own (initdb on a port from 5441
 *                            to 5449, BENCH_SHARED_BUFFERS of buffers), or BENCH_DATABASE_URL
 *   BENCH_GROWTH_SIZES=100000,1000000 BENCH_SQLITE_SIZES=100000 BENCH_SHARED_BUFFERS=128MB npm run bench:growth
 *   BENCH_STATEMENTS=1 …    also what each round's statements cost PostgreSQL per call (pg_stat_statements)
 *
 * Before the largest size it checks the free disk space (it needs about 12 GB
 * for 10,000,000 readings) and stops at the sizes it reached if there is not
 * enough. Everything it seeded is dropped afterwards.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest, openDatabase, type Db } from '../server/db/index.ts';
import { newToken, tokenHash } from '../server/sessions/tokens.ts';
import { freePort, startServiceNode, stopService } from '../tools/local-service.ts';
import { postgresCpuMs, replicatedPostgres } from '../tools/replicated-postgres.ts';
import { loadNodes } from './bench-fixture.ts';
import { cpuMs } from './bench-server.ts';
import type { Fixture } from './bench-server.ts';

const sizes = (name: string, fallback: string) =>
  (process.env[name] ?? fallback).split(',').map(Number);
const pgSizes = sizes('BENCH_GROWTH_SIZES', '100000,1000000,10000000');
const sqliteSizes = sizes('BENCH_SQLITE_SIZES', '100000,1000000');
const readingsPerUser = 100;
const sampleUsers = 1000;
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 50;
const threads = 2;
const baseTimestamp = 1_700_000_000_000;
const tolerance = 0.2;
const bytesPerReading = 1200;
/**
 * PostgreSQL's buffer cache, as an operator sizes it (a quarter of the
 * memory): the 128 MB Debian starts with holds 100,000 readings, but not the
 * pages of 1,000 accounts spread over 1,000,000 (see the hit rates).
 */
const sharedBuffers = process.env.BENCH_SHARED_BUFFERS ?? '4GB';

/** 100 readings as a phone writes them: a question, a three-card layout, a short note. */
function templates() {
  const cards = ['The Fool', 'The Magician', 'The High Priestess', 'The Empress', 'The Star'];
  return Array.from({ length: readingsPerUser }, (_, k) => ({
    k,
    attributes: JSON.stringify({
      question: `Will the new job bring me closer to what I want? (${k})`,
      spread: 'spread-3',
    }),
    spread: JSON.stringify({
      cards: [0, 1, 2].map((p) => ({ id: ((k + p * 7) % 78) + 1, name: cards[(k + p) % 5] })),
      positions: ['Past', 'Present', 'Future'],
    }),
    notes: 'I drew this on the train. The middle card keeps coming back; I will ask again.',
  }));
}

interface Outcome {
  rps: number;
  p99: number;
  /** CPU per answered request, in µs: the service process's, PostgreSQL's (null on SQLite). */
  nodeUs: number;
  postgresUs: number | null;
}

interface Stage {
  readings: number;
  lookup: Outcome;
  list: Outcome;
  failures: number;
  seedSeconds: number;
  /** Of the readings' table and index pages the loads read, the share found in PostgreSQL's buffers. */
  hits: number | null;
}

/** Adds accounts up to `users`, each with its 100 readings, interleaved. */
async function grow(db: Db, postgres: boolean, from: number, users: number): Promise<void> {
  const now = Date.now();
  if (postgres) {
    await sql`insert into users (email, email_lower, first_name, last_name, password_hash, created_at)
      select 'growth' || g || '@example.com', 'growth' || g || '@example.com', 'G', ' ', 'not-used', ${now}::int8
      from generate_series(${from + 1}::int, ${users}::int) g`.execute(db);
  } else {
    await sql`with recursive g(n) as (select ${from + 1} union all select n + 1 from g where n < ${users})
      insert into users (email, email_lower, first_name, last_name, password_hash, created_at)
      select 'growth' || n || '@example.com', 'growth' || n || '@example.com', 'G', ' ', 'not-used', ${now} from g`.execute(
      db,
    );
  }
  // Ten readings of every new account per statement, in the order they would have come.
  for (let k0 = 0; k0 < readingsPerUser; k0 += 10) {
    await sql`insert into readings (user_id, timestamp, attributes, spread, notes, created_at, updated_at)
      select u.id, cast(${baseTimestamp} as bigint) + cast(u.id as bigint) * 1000000 + t.k * 1000,
        t.attributes, t.spread, t.notes, cast(${now} as bigint), cast(${now} as bigint)
      from growth_templates t cross join users u
      where t.k >= ${k0} and t.k < ${k0 + 10} and u.id > ${from} and u.id <= ${users}
      order by t.k, u.id`.execute(db);
  }
  if (postgres) await sql`vacuum analyze readings, users`.execute(db);
  else await sql`analyze`.execute(db);
}

/** Sessions for `sampleUsers` accounts drawn evenly from all of them; their fixture for the sender. */
async function sample(db: Db, users: number): Promise<Fixture> {
  const now = Date.now();
  const step = users / sampleUsers;
  const picked = Array.from({ length: sampleUsers }, (_, i) => Math.floor(i * step) + 1);
  const out: Fixture['users'] = picked.map((id) => ({
    id,
    token: newToken(),
    readingIds: [],
    timestamps: Array.from(
      { length: readingsPerUser },
      (_, k) => baseTimestamp + id * 1_000_000 + k * 1000,
    ),
  }));
  for (let i = 0; i < out.length; i += 500) {
    await db
      .insertInto('sessions')
      .values(
        out.slice(i, i + 500).map((u) => ({
          token_hash: tokenHash(u.token),
          user_id: u.id,
          created_at: now,
          expires_at: now + 86_400_000,
        })),
      )
      .execute();
  }
  return { users: out };
}

/** Pages of the readings' table and indexes found in PostgreSQL's buffers, and read from outside. */
async function pageReads(admin: Kysely<unknown>, schema: string) {
  const { rows } = await sql<{ hit: number; read: number }>`
    select (coalesce(heap_blks_hit, 0) + coalesce(idx_blks_hit, 0))::float8 as hit,
           (coalesce(heap_blks_read, 0) + coalesce(idx_blks_read, 0))::float8 as read
    from pg_statio_all_tables where schemaname = ${schema} and relname = 'readings'`.execute(admin);
  return rows[0];
}

/** One load of one scenario, with the CPU each answer cost the service and PostgreSQL. */
async function load(
  port: number,
  scenario: 'lookup' | 'list',
  duration: number,
  pids: { node: number; postgres: number | null },
) {
  const before = [cpuMs(pids.node) ?? 0, pids.postgres ? postgresCpuMs(pids.postgres) : 0];
  const r = await loadNodes([{ port }], {
    path: `/${scenario}`,
    seconds: duration,
    connections,
    threads,
  });
  const after = [cpuMs(pids.node) ?? 0, pids.postgres ? postgresCpuMs(pids.postgres) : 0];
  const answered = Math.max(1, r.answered);
  return {
    rps: r.rps,
    p99: r.p99,
    nodeUs: ((after[0] - before[0]) * 1000) / answered,
    postgresUs: pids.postgres ? ((after[1] - before[1]) * 1000) / answered : null,
    failures: r.failures,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Every size served by a process of its own, loaded in turn, round after
 * round, so that each meets the same spells of other load on this machine.
 */
async function measure(
  urls: string[],
  dir: string,
  label: string,
  statements: StatementProbe | null,
  postgresPid: number | null,
) {
  const nodes = [];
  try {
    for (const url of urls) {
      nodes.push(
        await startServiceNode({
          port: await freePort(),
          env: { DATABASE_URL: url },
          dataDir: dir,
          logLevel: 'warn',
        }),
      );
    }
    const lookups = nodes.map(() => [] as Awaited<ReturnType<typeof load>>[]);
    const lists = nodes.map(() => [] as Awaited<ReturnType<typeof load>>[]);
    for (const [i, node] of nodes.entries()) {
      process.env.BENCH_FIXTURE = fixtureFiles[i];
      const pids = { node: node.child.pid!, postgres: postgresPid };
      await load(node.port, 'lookup', 2, pids);
      await load(node.port, 'list', 2, pids);
    }
    for (let round = 0; round < rounds; round++) {
      for (const [i, node] of nodes.entries()) {
        process.env.BENCH_FIXTURE = fixtureFiles[i];
        await statements?.reset();
        const pids = { node: node.child.pid!, postgres: postgresPid };
        lookups[i].push(await load(node.port, 'lookup', seconds, pids));
        lists[i].push(await load(node.port, 'list', seconds, pids));
        const costs = await statements?.read();
        const [lookup, list] = [lookups[i].at(-1)!, lists[i].at(-1)!];
        console.error(
          `  ${urls.length > 1 ? `size ${i + 1}` : ''} lookups ${lookup.rps.toFixed(0)}/s p99 ${lookup.p99} ms, ` +
            `lists ${list.rps.toFixed(0)}/s p99 ${list.p99} ms` +
            (costs ? `; ${costs}` : ''),
        );
      }
      console.error(`${label}: round ${round + 1} of ${rounds} done`);
    }
    const summary = (runs: Awaited<ReturnType<typeof load>>[]) => ({
      rps: median(runs.map((o) => o.rps)),
      p99: median(runs.map((o) => o.p99)),
      nodeUs: median(runs.map((o) => o.nodeUs)),
      postgresUs: runs[0].postgresUs === null ? null : median(runs.map((o) => o.postgresUs!)),
    });
    return nodes.map((_, i) => ({
      lookup: summary(lookups[i]),
      list: summary(lists[i]),
      failures: [...lookups[i], ...lists[i]].reduce((n, o) => n + o.failures, 0),
    }));
  } finally {
    await Promise.all(nodes.map((node) => stopService(node.child)));
  }
}

const fixtureFiles: string[] = [];

/** PostgreSQL's own account of the statements a load ran: what each cost per call. */
interface StatementProbe {
  reset(): Promise<void>;
  read(): Promise<string>;
}

function statementProbe(admin: Kysely<unknown>): StatementProbe {
  return {
    async reset() {
      await sql`select pg_stat_statements_reset()`.execute(admin);
    },
    async read() {
      const { rows } = await sql<{
        calls: number;
        mean: number;
        rows: number;
        blocks: number;
        query: string;
      }>`select calls::float8 as calls, mean_exec_time as mean, rows::float8 / calls as rows,
           (shared_blks_hit + shared_blks_read)::float8 / calls as blocks, query
         from pg_stat_statements where query ~* 'readings' and calls > 100
         order by total_exec_time desc limit 2`.execute(admin);
      return rows
        .map(
          (r) =>
            `${r.calls} × ${r.mean.toFixed(3)} ms, ${r.rows.toFixed(0)} rows, ${r.blocks.toFixed(0)} blocks: ${r.query.replace(/\s+/g, ' ').slice(0, 60)}…`,
        )
        .join(' | ');
    },
  };
}

const cpu = (o: Outcome) =>
  `${o.nodeUs.toFixed(0)}${o.postgresUs === null ? '' : ` + ${o.postgresUs.toFixed(0)}`}`;

function report(label: string, stages: Stage[], note: string | null): boolean {
  console.log(
    `\n${label}: 1 process, ${connections} connections, median of ${rounds} × ${seconds} s`,
  );
  console.log(
    'readings      seed s  buffer hits  lookups/s  p99 ms    lists/s  p99 ms   vs smallest: lookups  p99   lists   p99' +
      '   CPU µs per lookup, list (service + PostgreSQL)',
  );
  const [base] = stages;
  let met = true;
  for (const s of stages) {
    const ratios = [
      s.lookup.rps / base.lookup.rps,
      s.lookup.p99 / base.lookup.p99,
      s.list.rps / base.list.rps,
      s.list.p99 / base.list.p99,
    ];
    const ok =
      ratios[0] >= 1 - tolerance &&
      ratios[1] <= 1 + tolerance &&
      ratios[2] >= 1 - tolerance &&
      ratios[3] <= 1 + tolerance &&
      s.failures === 0;
    met &&= ok;
    console.log(
      `${s.readings.toLocaleString('en-US').padStart(10)} ${s.seedSeconds.toFixed(0).padStart(9)} ` +
        `${(s.hits === null ? '-' : `${(s.hits * 100).toFixed(1)}%`).padStart(12)} ` +
        `${s.lookup.rps.toFixed(0).padStart(11)} ${s.lookup.p99.toFixed(0).padStart(7)} ` +
        `${s.list.rps.toFixed(0).padStart(10)} ${s.list.p99.toFixed(0).padStart(7)}   ` +
        `${ratios.map((r) => `${r.toFixed(2)}×`.padStart(7)).join('')}` +
        `   ${cpu(s.lookup)}, ${cpu(s.list)}` +
        (s.failures ? `  ${s.failures} failed` : '') +
        (ok ? '' : '  MISSED'),
    );
  }
  if (note) console.log(note);
  console.log(
    `target: throughput and p99 within ${tolerance * 100}% of the smallest size: ${met ? 'met' : 'MISSED'}`,
  );
  return met;
}

/** A database of each size, each seeded from nothing; then all of them measured in turn. */
async function run(
  label: string,
  pgUrl: string | null,
  wanted: number[],
  postgresPid: number | null = null,
): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-bench-growth-'));
  let admin: Kysely<unknown> | null = null;
  if (pgUrl) {
    admin = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }),
    });
  }
  const schemas: string[] = [];
  const urls: string[] = [];
  const seeded: { readings: number; seedSeconds: number; schema: string | null }[] = [];
  fixtureFiles.length = 0;
  let note: string | null = null;
  let stages: Stage[] = [];
  try {
    for (const readings of wanted) {
      const free = fs.statfsSync(pgUrl ? '/' : dir);
      const freeBytes = free.bavail * free.bsize;
      const needed = readings * bytesPerReading;
      if (freeBytes < needed + 20e9) {
        note =
          `stopped before ${readings.toLocaleString('en-US')} readings: ${(freeBytes / 1e9).toFixed(0)} GB free, ` +
          `about ${(needed / 1e9).toFixed(0)} GB needed and 20 GB left for others`;
        break;
      }
      let db: Db;
      let url: string;
      let schema: string | null = null;
      if (admin && pgUrl) {
        schema = `growth_${randomBytes(4).toString('hex')}`;
        schemas.push(schema);
        await sql`create schema ${sql.id(schema)}`.execute(admin);
        db = openDatabase({ dialect: 'postgres', url: pgUrl, poolSize: 2 }, { searchPath: schema });
        const u = new URL(pgUrl);
        u.searchParams.set('options', `-c search_path=${schema}`);
        url = u.href;
      } else {
        url = path.join(dir, `growth-${readings}.db`);
        db = openDatabase({ dialect: 'sqlite', file: url });
      }
      try {
        const started = performance.now();
        await migrateToLatest(db);
        await db.schema
          .createTable('growth_templates')
          .addColumn('k', 'integer')
          .addColumn('attributes', 'text')
          .addColumn('spread', 'text')
          .addColumn('notes', 'text')
          .execute();
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        await (db as Kysely<any>).insertInto('growth_templates').values(templates()).execute();
        const users = readings / readingsPerUser;
        await grow(db, pgUrl !== null, 0, users);
        const seedSeconds = (performance.now() - started) / 1000;
        const fixtureFile = path.join(dir, `fixture-${readings}.json`);
        fs.writeFileSync(fixtureFile, JSON.stringify(await sample(db, users)));
        fixtureFiles.push(fixtureFile);
        urls.push(url);
        seeded.push({ readings, seedSeconds, schema });
        console.error(`${label}: ${readings} readings seeded in ${seedSeconds.toFixed(0)} s`);
      } finally {
        await db.destroy();
      }
    }
    const before = await Promise.all(
      seeded.map((s) => (admin && s.schema ? pageReads(admin, s.schema) : null)),
    );
    const probe = admin && process.env.BENCH_STATEMENTS === '1' ? statementProbe(admin) : null;
    const measured = await measure(urls, dir, label, probe, postgresPid);
    const after = await Promise.all(
      seeded.map((s) => (admin && s.schema ? pageReads(admin, s.schema) : null)),
    );
    stages = seeded.map((s, i) => {
      const [b, a] = [before[i], after[i]];
      const hits = b && a ? (a.hit - b.hit) / (a.hit - b.hit + a.read - b.read) : null;
      return { readings: s.readings, seedSeconds: s.seedSeconds, hits, ...measured[i] };
    });
  } finally {
    if (admin) {
      for (const schema of schemas) {
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
      }
      await admin.destroy();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return report(label, stages, note);
}

async function main(): Promise<void> {
  let met = true;
  if (pgSizes.length && pgSizes[0] > 0) {
    // A server of its own unless one is named: gigabytes of scratch rows stay off a shared one.
    const given = process.env.BENCH_DATABASE_URL;
    const own = given
      ? null
      : await replicatedPostgres({
          replicas: 0,
          settings: { shared_buffers: `'${sharedBuffers}'` },
        });
    try {
      const label = given
        ? 'PostgreSQL (BENCH_DATABASE_URL)'
        : `PostgreSQL 15, shared_buffers ${sharedBuffers}`;
      met = (await run(label, given ?? own!.primary.url, pgSizes, own?.primary.pid())) && met;
    } finally {
      await own?.remove();
    }
  }
  if (sqliteSizes.length && sqliteSizes[0] > 0) {
    met = (await run('SQLite', null, sqliteSizes)) && met;
  }
  process.exitCode = met ? 0 : 1;
}

await main();
