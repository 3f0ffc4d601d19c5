/**
 * On SQLite, an import stores its readings through a connection of its own,
 * in one write transaction that spans many turns of the event loop: a slice
 * of inserts per turn, the reads of everyone else in between. Storing a large
 * backup takes SQLite itself about half a second; done in one turn, as on the
 * shared connection, it stopped every other request for as long. The
 * transaction keeps the import whole: nobody sees a part of it, and a failed
 * or interrupted import leaves nothing behind.
 *
 * Meanwhile the shared connection's readers go on (the file is in WAL mode:
 * they see what was committed) and the hot path's batched writes try again a
 * moment later, as they do when another process holds the lock. A write that
 * Kysely sends on the shared connection would wait in SQLite's busy handler,
 * which sleeps with the event loop stopped, the very loop the import needs to
 * finish: such writes wait for the import's commit here, without blocking.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import type { SqliteConnection } from './fast/statements.ts';
import type { Database, Db } from './types.ts';

/**
 * What an import commits is some 40 MB of the WAL file at most. Copied back
 * into the database by the commit itself (SQLite's automatic checkpoint) it
 * stopped the event loop for a sixth of a second; the import's connection
 * leaves that to a thread of its own, and the shared connection, which would
 * otherwise do it on its next commit, leaves it too until that thread is done.
 */
const checkpointCode = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  db.pragma('wal_checkpoint(PASSIVE)');
} finally {
  db.close();
}
`;
const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');
/** SQLite's own threshold for the automatic checkpoint, in pages. */
const autoCheckpointPages = 1000;

class Checkpoints {
  private open = 0;
  private running: Promise<void> = Promise.resolve();
  constructor(
    private readonly file: string,
    private readonly sharedAutoCheckpoint: (pages: number) => void,
  ) {}
  /** An import's transaction began: the shared connection leaves checkpoints alone meanwhile. */
  began(): void {
    if (this.open++ === 0) this.sharedAutoCheckpoint(0);
  }
  /** It ended; what it committed is copied back aside. */
  ended(committed: boolean): void {
    const copy = committed ? this.running.then(() => this.aside()) : this.running;
    this.running = copy.then(() => {
      if (--this.open === 0) this.sharedAutoCheckpoint(autoCheckpointPages);
    });
  }
  settled(): Promise<void> {
    return this.running;
  }
  private aside(): Promise<void> {
    return new Promise((resolve) => {
      const worker = new Worker(checkpointCode, {
        eval: true,
        workerData: { file: this.file, module: sqliteModule },
      });
      // A copy that fails is made by the next automatic checkpoint instead.
      worker.once('error', () => undefined);
      worker.once('exit', () => resolve());
    });
  }
}

/** Whether an import of this process holds the write lock, and when it lets go. */
class WriteLock {
  private released: Promise<void> | null = null;
  private release = () => {};
  get held(): boolean {
    return this.released !== null;
  }
  async free(): Promise<void> {
    while (this.released) await this.released;
  }
  take(): void {
    this.released = new Promise((resolve) => (this.release = resolve));
  }
  give(): void {
    this.released = null;
    this.release();
  }
}

/** How long the import's begin waits for another process's write lock, growing up to the last. */
const firstRetryMs = 1;
const lastRetryMs = 16;
const giveUpMs = 5000;

/** The shared connection's driver: its writes wait while an import holds the lock. */
class SharedDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: SqliteConnection,
    private readonly lock: WriteLock,
    private readonly importDb: Db,
    private readonly checkpoints: Checkpoints,
  ) {
    super(config);
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    const { sqlite, lock } = this;
    return {
      async executeQuery<R>(query: CompiledQuery) {
        // Inside a transaction of its own the lock is already this connection's.
        if (lock.held && !sqlite.inTransaction && !sqlite.prepare(query.sql).reader) {
          await lock.free();
        }
        return connection.executeQuery<R>(query);
      },
      streamQuery: <R>(query: CompiledQuery, chunkSize: number) =>
        connection.streamQuery<R>(query, chunkSize),
    };
  }
  override async destroy(): Promise<void> {
    await this.importDb.destroy();
    await this.checkpoints.settled();
    await super.destroy();
  }
}

/** The import's driver: `begin immediate`, so the lock is its own from the first read. */
class ImportDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly lock: WriteLock,
    private readonly checkpoints: Checkpoints,
  ) {
    super(config);
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const since = Date.now();
    for (let wait = firstRetryMs; ; wait = Math.min(lastRetryMs, wait * 2)) {
      try {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
        break;
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() - since > giveUpMs) {
          throw err;
        }
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
    this.lock.take();
    this.checkpoints.began();
  }
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    let committed = false;
    try {
      await super.commitTransaction(connection);
      committed = true;
    } finally {
      this.lock.give();
      this.checkpoints.ended(committed);
    }
  }
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.lock.give();
      this.checkpoints.ended(false);
    }
  }
}

class DialectWith extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly driver: () => Driver,
  ) {
    super(config);
  }
  override createDriver(): Driver {
    return this.driver();
  }
}

const importDatabases = new WeakMap<Db, Db>();

/**
 * Kysely over the shared connection, and beside it the import's own
 * connection to the same file (which `importDatabase` gives).
 */
export function withImportConnection(
  sqlite: SqliteConnection,
  file: string,
  sharedAutoCheckpoint: (pages: number) => void,
  openImportConnection: () => SqliteDatabase.Database,
): Db {
  const lock = new WriteLock();
  const checkpoints = new Checkpoints(file, sharedAutoCheckpoint);
  const own = openImportConnection();
  // Never a wait in SQLite's busy handler: its begin tries again without blocking.
  own.pragma('busy_timeout = 0');
  own.pragma('wal_autocheckpoint = 0');
  const importConfig = { database: own };
  const importDb = new Kysely<Database>({
    dialect: new DialectWith(importConfig, () => new ImportDriver(importConfig, lock, checkpoints)),
  });
  const sharedConfig = { database: sqlite };
  const db = new Kysely<Database>({
    dialect: new DialectWith(
      sharedConfig,
      () => new SharedDriver(sharedConfig, sqlite, lock, importDb, checkpoints),
    ),
  });
  importDatabases.set(db, importDb);
  return db;
}

/**
 * Where an import stores its readings: on SQLite a connection of its own, in
 * one transaction that lets the event loop go on between its slices; on
 * PostgreSQL (and an in-memory SQLite database, which no second connection
 * can reach) the database itself.
 */
export function importDatabase(db: Db): Db {
  return importDatabases.get(db) ?? db;
}
