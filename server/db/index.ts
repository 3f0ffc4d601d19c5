import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { defaultReaderThreads, type DatabaseConfig } from '../config.ts';
import { withImportConnection } from './import-connection.ts';
import { migrations } from './migrations/index.ts';
import {
  batchReads,
  batchWrites,
  batchedRead,
  cachingConnection,
  queryPool,
  writeBatchUse,
} from './fast/index.ts';
import { framedCopy, framedRow } from './fast/list-frame.ts';
import type { ReaderSettings } from './fast/list-reader.ts';
import {
  ListReaders,
  listReaders,
  readWithThreads,
  type FallbackRead,
  type ReadChunk,
} from './fast/list-readers.ts';
import { pooledRecordCopy } from './fast/postgres.ts';
import type { Database, Db } from './types.ts';

export type { Db } from './types.ts';

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests give each run its own). */
  searchPath?: string;
}

// int8 columns (the millisecond times) come back as text by default; every value we
// store stays far below 2^53, so a plain number is exact.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const pools = new WeakMap<Db, pg.Pool>();

/** What the reader threads of `db` are doing (see fast/list-readers.ts). */
interface ReaderUse {
  /** Whole-list reads asked of the reader threads and not yet answered. */
  queuedReads: number;
  /** Reader threads reading: one that stops is replaced, one that cannot connect is not. */
  readerThreads: number;
}

/** How busy the database connection(s) of `db` are, for the metrics. */
export type DatabaseUse =
  | ({ dialect: 'postgres'; total: number; idle: number; waiting: number } & ReaderUse)
  | ({ dialect: 'sqlite'; queuedWrites: number; lockWaits: number } & ReaderUse);

export function databaseUse(db: Db): DatabaseUse {
  const readers = listReaders(db);
  const threads = { queuedReads: readers?.queued() ?? 0, readerThreads: readers?.size ?? 0 };
  const pool = pools.get(db);
  if (pool) {
    return {
      dialect: 'postgres',
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      ...threads,
    };
  }
  const batch = writeBatchUse(db);
  return {
    dialect: 'sqlite',
    queuedWrites: batch?.queued() ?? 0,
    lockWaits: batch?.lockWaits() ?? 0,
    ...threads,
  };
}

/**
 * Gives `db` reader threads for its whole lists; `db.destroy()` ends them
 * too, once the service's own connection is closed.
 */
function withReaderThreads(
  db: Db,
  settings: ReaderSettings,
  count: number,
  fallback: FallbackRead,
): void {
  const threads = new ListReaders(settings, count, fallback);
  readWithThreads(db, threads);
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    const stopping = threads.close();
    await destroy();
    await stopping;
  };
}

export function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): Db {
  if (config.dialect === 'postgres') {
    if (options.searchPath !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.searchPath)) {
      throw new Error(`Not a schema name: ${options.searchPath}`);
    }
    const pool = new pg.Pool({
      connectionString: config.url,
      max: config.poolSize ?? 10,
      types: pgTypes,
      ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
    });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    queryPool(db, pool, config.transactionPooler ? 'unnamed' : 'named');
    pools.set(db, pool);
    const readers = config.readers ?? defaultReaderThreads;
    if (readers > 0) {
      // As many connections again as the service's own pool, shared among the threads.
      const connections = Math.max(1, Math.ceil((config.poolSize ?? 10) / readers));
      const settings = { dialect: 'postgres' as const, url: config.url, connections };
      withReaderThreads(db, { ...settings, searchPath: options.searchPath }, readers, (ask) =>
        copyOnPool(db, ask.sql, ask.rows),
      );
    }
    return db;
  }

  if (config.file !== ':memory:') fs.mkdirSync(path.dirname(config.file), { recursive: true });
  const sqlite = new SqliteDatabase(config.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // The default 2 MiB page cache makes every lookup in a grown database a read
  // from the file; 64 MiB holds the hot part of a large one.
  sqlite.pragma('cache_size = -65536');
  // Reads from a mapped file take no system call and no copy into the page
  // cache's own buffers: a list of 100 readings costs a quarter less to read.
  // Workers sharing the file would each remap it as their creates grow it,
  // which cost four workers a fifth of their creates; they read it plainly.
  if (!cluster.isWorker) sqlite.pragma('mmap_size = 1073741824');
  // Writes of other connections wait this long for the lock; the hot path's never do (see fast/).
  const connection = cachingConnection(sqlite, 5000);
  const db =
    config.file === ':memory:'
      ? new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) })
      : withImportConnection(
          connection,
          config.file,
          (pages) => sqlite.pragma(`wal_autocheckpoint = ${pages}`),
          () => {
            const own = new SqliteDatabase(config.file);
            own.pragma('synchronous = NORMAL');
            own.pragma('foreign_keys = ON');
            return own;
          },
        );
  batchReads(db, connection);
  batchWrites(db, connection);
  const readers = config.readers ?? defaultReaderThreads;
  if (readers > 0 && config.file !== ':memory:') {
    const settings = { dialect: 'sqlite' as const, file: config.file, mmap: !cluster.isWorker };
    withReaderThreads(db, settings, readers, (ask) =>
      readOnConnection(db, ask.sql, ask.parameters),
    );
  }
  return db;
}

/** A reader thread's chunk, read on the service's own pool instead. */
async function copyOnPool(db: Db, sql: string, rows: number): Promise<ReadChunk> {
  return framedCopy(await pooledRecordCopy(db)!(sql, rows));
}

/** A reader thread's chunk, read on the service's own connection instead. */
async function readOnConnection(db: Db, sql: string, parameters: unknown[]): Promise<ReadChunk> {
  const [row] = await batchedRead(db)!(sql, parameters);
  return framedRow(row as Parameters<typeof framedRow>[0]);
}

/** The database a configuration names, for messages: never with its password. */
export function describeDatabase(config: DatabaseConfig): string {
  if (config.dialect === 'sqlite') {
    return config.file === ':memory:'
      ? 'an in-memory SQLite database'
      : `the SQLite file ${config.file}`;
  }
  const url = new URL(config.url);
  const name = decodeURIComponent(url.pathname.replace(/^\//, '')) || '(default)';
  const user = url.username ? ` as user "${decodeURIComponent(url.username)}"` : '';
  return `the PostgreSQL database "${name}" at ${url.hostname}:${url.port || 5432}${user}`;
}

/** A start that cannot go on: one line for the operator, no stack trace. */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** Runs `work` on the configured database, failing with one line that names it and the reason. */
async function withDatabase<T>(
  config: DatabaseConfig,
  options: OpenOptions,
  work: (db: Db) => Promise<T>,
): Promise<T> {
  let db: Db | undefined;
  try {
    if (
      config.dialect === 'postgres' &&
      !config.transactionPooler &&
      (await sharesBackends(config.url))
    ) {
      throw new StartupError(
        `The database that DATABASE_URL names (${describeDatabase(config)}) is reached through a pooler ` +
          'in transaction mode, which runs the statements of one connection on different server ' +
          'connections, where the prepared ones do not exist: set DATABASE_POOLER=transaction.',
      );
    }
    db = openDatabase(config, options);
    return await work(db);
  } catch (err) {
    if (err instanceof StartupError) throw err;
    const reason = (err instanceof Error ? err.message : String(err)).replace(/\s*\n\s*/g, ' ');
    throw new StartupError(
      `Cannot use the database that DATABASE_URL names (${describeDatabase(config)}): ${reason}`,
    );
  } finally {
    await db?.destroy().catch(() => undefined);
  }
}

/**
 * Whether the server at `url` runs one connection's statements on different
 * backends, as a pooler in transaction mode does: two connections, held open
 * at once, each ask twice in turn for their backend's process id. Straight to
 * PostgreSQL, or through a pooler in session mode, each keeps a backend of its
 * own; in transaction mode they share one (a pooler takes the idle server
 * connection used last) or move between several. Found at start, before the
 * hot path's prepared statements would fail on lookups.
 */
async function sharesBackends(url: string): Promise<boolean> {
  const clients = [0, 1].map(() => new pg.Client({ connectionString: url }));
  try {
    for (const client of clients) client.on('error', () => {});
    await Promise.all(clients.map((client) => client.connect()));
    const seen = clients.map(() => new Set<number>());
    for (let round = 0; round < 2; round++) {
      for (const [i, client] of clients.entries()) {
        const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
        seen[i].add(rows[0].pid);
      }
    }
    const [a, b] = seen;
    return a.size > 1 || b.size > 1 || [...a].some((pid) => b.has(pid));
  } finally {
    await Promise.all(clients.map((client) => client.end().catch(() => undefined)));
  }
}

/**
 * Opens the configured database and brings its schema up to date, or fails with
 * one line that names the setting, the file or server, and the reason. Gives
 * the names of the migrations it applied.
 */
export function prepareDatabase(
  config: DatabaseConfig,
  options: OpenOptions = {},
): Promise<string[]> {
  return withDatabase(config, options, migrateToLatest);
}

/**
 * For nodes that do not migrate: the schema must already hold every migration
 * this version knows. A newer schema is fine (the nodes of the last version
 * keep running while `migrate` runs for the next one).
 */
export function checkSchema(config: DatabaseConfig, options: OpenOptions = {}): Promise<void> {
  return withDatabase(config, options, async (db) => {
    const missing = await missingMigrations(db);
    if (missing.length > 0) {
      throw new StartupError(
        `The database that DATABASE_URL names (${describeDatabase(config)}) lacks ${missing.length} ` +
          `migration${missing.length === 1 ? '' : 's'} of this version (${missing.join(', ')}): ` +
          'run `npm run migrate` once, then start the nodes.',
      );
    }
  });
}

/** The migrations of this version that the database does not hold (readiness asks on every check). */
export async function missingMigrations(db: Db): Promise<string[]> {
  const known = await (await migrator(db)).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

async function migrator(db: Db): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables in any schema unless told which one;
  // with several schemas in one database (tests, shared hosts) it must be ours.
  let migrationTableSchema: string | undefined;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  return new Migrator({
    db,
    migrationTableSchema,
    provider: { getMigrations: async () => migrations },
  });
}

/** Brings the schema up to date; gives the names of the migrations it applied. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const { error, results } = await (await migrator(db)).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause}`, {
      cause: error,
    });
  }
  return (results ?? []).map((r) => r.migrationName);
}

/** Both drivers' ways of saying a unique index refused a row. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/**
 * A page's bounds as query values. SQLite reads a bare `limit ?` while planning,
 * so every new binding throws the prepared plan away and plans the query again,
 * which doubles the cost of a lookup; behind a cast the bound is read only while
 * the query runs.
 */
export function pageBounds(limit: number, offset: number) {
  return {
    limit: sql<number>`cast(${limit} as integer)`,
    offset: sql<number>`cast(${offset} as integer)`,
  };
}
