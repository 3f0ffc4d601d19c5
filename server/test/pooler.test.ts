import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { parseConfig } from '../config.ts';
import { migrateToLatest, openDatabase, type Db } from '../db/index.ts';
import { anonymousToken, createReading, filterQuery, newUser, signUpToken } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { spawnService } from './service.ts';

const pgUrl = process.env.TEST_DATABASE_URL?.trim() || null;
const pgbouncer = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((f) => fs.existsSync(f));

/** The first port of 6432–6439 that nothing listens on. */
async function pgbouncerPort(): Promise<number> {
  for (let port = 6432; port <= 6439; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port from 6432 to 6439 for PgBouncer');
}

async function accepting(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`PgBouncer stopped: ${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`PgBouncer did not listen on ${port}: ${log()}`);
}

/** The service on `db`, opened from these settings, as a test drives it. */
async function serviceOn(env: NodeJS.ProcessEnv) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-pooler-'));
  const config = parseConfig(
    { OUTBOX_DIR: path.join(dir, 'outbox'), APP_DIR: path.join(dir, 'no-app'), ...env },
    { signUpToken, anonymousToken },
  );
  config.scryptCost = { N: 2 ** 10, r: 8, p: 1 };
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const app: FastifyInstance = await buildApp({ config, db, logger: false });
  await app.ready();
  return {
    app,
    db,
    t: { app } as TestApp,
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function lookUp(app: FastifyInstance, auth: { authorization: string }, timestamp: number) {
  const res = await app.inject({
    url: `/api/1/objects/readings?${filterQuery('timestamp', 'equals', String(timestamp))}`,
    headers: auth,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data as { timestamp: number }[];
}

describe.skipIf(!pgUrl)('PostgreSQL statements', () => {
  const schema = `pooler_${process.pid}_${randomBytes(4).toString('hex')}`;
  let admin: Kysely<unknown>;

  beforeAll(async () => {
    admin = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl!, max: 1 }) }),
    });
    await sql`create schema ${sql.id(schema)}`.execute(admin);
  });
  afterAll(async () => {
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
    await admin.destroy();
  });

  const inSchema = () => {
    const url = new URL(pgUrl!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return url.href;
  };
  const prepared = async (db: Db) =>
    (await sql<{ name: string }>`select name from pg_prepared_statements`.execute(db)).rows.map(
      (r) => r.name,
    );

  it.each([
    { pooler: 'none', keeps: true },
    { pooler: 'transaction', keeps: false },
  ])(
    'are prepared once per connection unless a transaction pooler is in front ($pooler)',
    async ({ pooler, keeps }) => {
      // One connection, so the statement list read afterwards is the lookups' own.
      const s = await serviceOn({
        DATABASE_URL: inSchema(),
        DATABASE_POOL_SIZE: '1',
        DATABASE_POOLER: pooler,
      });
      try {
        const user = await newUser(s.t, 'prepared');
        await createReading(s.t, user, 1_766_000_000_001);
        for (let i = 0; i < 3; i++) {
          expect(await lookUp(s.app, user.auth, 1_766_000_000_001)).toHaveLength(1);
        }
        const names = await prepared(s.db);
        expect(names.some((n) => n.startsWith('mochiluna_'))).toBe(keeps);
      } finally {
        await s.close();
      }
    },
  );
});

describe.skipIf(!pgUrl || !pgbouncer)('the service behind PgBouncer in transaction mode', () => {
  const schema = `bouncer_${process.pid}_${randomBytes(4).toString('hex')}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-pgbouncer-'));
  let admin: Kysely<unknown>;
  let bouncer: ChildProcess;
  let stderr = '';
  let port = 0;

  beforeAll(async () => {
    const server = new URL(pgUrl!);
    const user = decodeURIComponent(server.username);
    const password = decodeURIComponent(server.password);
    admin = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl!, max: 1 }) }),
    });
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    port = await pgbouncerPort();
    // Two server connections for many more clients: consecutive statements of
    // one client land on different connections, as in a busy deployment.
    fs.writeFileSync(
      path.join(dir, 'pgbouncer.ini'),
      [
        '[databases]',
        `mochiluna = host=${server.hostname} port=${server.port || 5432} ` +
          `dbname=${server.pathname.slice(1)} connect_query='set search_path to ${schema}'`,
        // The same database in session mode, where each client keeps its server connection.
        `mochiluna_session = host=${server.hostname} port=${server.port || 5432} ` +
          `dbname=${server.pathname.slice(1)} connect_query='set search_path to ${schema}' pool_mode=session`,
        '[pgbouncer]',
        'listen_addr = 127.0.0.1',
        `listen_port = ${port}`,
        'unix_socket_dir =',
        'auth_type = md5',
        `auth_file = ${path.join(dir, 'users.txt')}`,
        'pool_mode = transaction',
        'default_pool_size = 2',
        'max_client_conn = 100',
        '',
      ].join('\n'),
    );
    fs.writeFileSync(path.join(dir, 'users.txt'), `"${user}" "${password}"\n`);
    // PgBouncer refuses to run as root; the database's own account reads the files.
    fs.chmodSync(dir, 0o755);
    for (const f of ['pgbouncer.ini', 'users.txt']) fs.chmodSync(path.join(dir, f), 0o644);
    const asRoot = process.getuid?.() === 0;
    bouncer = spawn(
      pgbouncer!,
      [...(asRoot ? ['-u', 'postgres'] : []), path.join(dir, 'pgbouncer.ini')],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    bouncer.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
    await accepting(port, bouncer, () => stderr);
  });

  afterAll(async () => {
    bouncer?.kill('SIGTERM');
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
    await admin.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const bouncerUrl = (database: string) => {
    const server = new URL(pgUrl!);
    return `postgres://${server.username}:${server.password}@127.0.0.1:${port}/${database}`;
  };

  it.each([
    { mode: 'transaction', database: 'mochiluna', starts: false },
    { mode: 'session', database: 'mochiluna_session', starts: true },
  ])(
    'starts with DATABASE_POOLER=none only when the pooler is in session mode ($mode)',
    async ({ database, starts }) => {
      const service = await spawnService(
        { DATABASE_URL: bouncerUrl(database) },
        { ready: starts ? undefined : null },
      );
      try {
        if (starts) return;
        expect(await service.exited).toBe(1);
        const lines = service.output().trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(
          /^The database that DATABASE_URL names \(.*127\.0\.0\.1:\d+.*\) is reached through a pooler in transaction mode.*: set DATABASE_POOLER=transaction\.$/,
        );
      } finally {
        await service.stop();
      }
    },
  );

  it('brings the schema up to date and answers creates, lookups and lists across its connections', async () => {
    const url = bouncerUrl('mochiluna');
    const s = await serviceOn({
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '8',
      DATABASE_POOLER: 'transaction',
    });
    try {
      const user = await newUser(s.t, 'bouncer');
      const base = 1_766_100_000_000;
      await Promise.all(Array.from({ length: 12 }, (_, i) => createReading(s.t, user, base + i)));
      // Far more requests in flight than server connections, each of them a
      // statement that a named-statement client would have prepared elsewhere.
      const found = await Promise.all(
        Array.from({ length: 60 }, (_, i) => lookUp(s.app, user.auth, base + (i % 12))),
      );
      expect(found.map((rows) => rows.map((r) => r.timestamp))).toEqual(
        Array.from({ length: 60 }, (_, i) => [base + (i % 12)]),
      );
      const list = await s.app.inject({ url: '/api/1/objects/readings', headers: user.auth });
      expect(list.json().data).toHaveLength(12);
      expect(stderr).not.toMatch(/prepared statement .* does not exist/);
    } finally {
      await s.close();
    }
  });
});
