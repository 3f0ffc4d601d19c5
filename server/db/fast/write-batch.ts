import type { Db } from '../types.ts';
import type { SqliteConnection } from './statements.ts';

/** Runs one write with the others of its turn; resolves with its rows once they are committed. */
export type BatchedWrite = (sql: string, parameters: unknown[]) => Promise<unknown[]>;

interface Waiting {
  sql: string;
  parameters: unknown[];
  resolve(rows: unknown[]): void;
  reject(err: unknown): void;
}

/** How long a batch waits for another process's write lock, growing while it stays taken. */
const firstRetryMs = 1;
const lastRetryMs = 16;
/** Past this, the writes of the batch fail as SQLite's own busy time-out would fail them. */
const giveUpMs = 5000;

/**
 * Writes asked during one turn of the event loop share one write transaction:
 * SQLite takes one writer at a time, and a transaction per create made every
 * create pay for its own lock, its own commit and, with several worker
 * processes, its own wait for the others. Each write is still its own
 * statement, so one that a constraint refuses (a duplicate) fails alone and
 * the others go in. Every write of a batch is answered only once the batch has
 * committed: no create is acknowledged that a crash could take back.
 *
 * While another process holds the write lock, the batch does not wait in
 * SQLite's busy handler, which sleeps with the event loop stopped; it tries
 * again a moment later, the event loop goes on serving reads meanwhile, and
 * the writes that arrive join it.
 */
/** What the write batch of one connection is doing, for the metrics. */
export interface WriteBatchUse {
  /** Writes waiting for their batch to commit. */
  queued(): number;
  /** Batches so far that found another process holding the write lock and waited. */
  lockWaits(): number;
}

function createWriteBatch(sqlite: SqliteConnection): BatchedWrite & WriteBatchUse {
  let waiting: Waiting[] = [];
  let lockWaits = 0;
  let scheduled = false;
  let retryMs = firstRetryMs;
  let busySince = 0;

  const later = (ms: number) => {
    scheduled = true;
    if (ms === 0) setImmediate(flush);
    else setTimeout(flush, ms);
  };

  function flush(): void {
    scheduled = false;
    // A transaction of Kysely's holds the connection across awaits: after it.
    if (sqlite.inTransaction) return later(firstRetryMs);
    const items = waiting;
    if (items.length === 0) return;
    if (!sqlite.beginWrite()) {
      const now = Date.now();
      if (busySince === 0) {
        busySince = now;
        lockWaits += 1;
      }
      if (now - busySince < giveUpMs) {
        later(retryMs);
        retryMs = Math.min(lastRetryMs, retryMs * 2);
        return;
      }
      waiting = [];
      busySince = 0;
      retryMs = firstRetryMs;
      const err = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      for (const item of items) item.reject(err);
      return;
    }
    busySince = 0;
    retryMs = firstRetryMs;
    waiting = [];
    const outcomes: ({ rows: unknown[] } | { err: unknown })[] = [];
    try {
      for (const item of items) {
        try {
          outcomes.push({ rows: sqlite.prepare(item.sql).all(item.parameters) });
        } catch (err) {
          // A refused statement is undone alone; anything worse ended the transaction.
          if (!sqlite.inTransaction) throw err;
          outcomes.push({ err });
        }
      }
      sqlite.commit();
    } catch (err) {
      if (sqlite.inTransaction) sqlite.rollback();
      for (const item of items) item.reject(err);
      return;
    }
    items.forEach((item, i) => {
      const outcome = outcomes[i];
      if ('rows' in outcome) item.resolve(outcome.rows);
      else item.reject(outcome.err);
    });
  }

  const write: BatchedWrite = (sql, parameters) =>
    new Promise((resolve, reject) => {
      waiting.push({ sql, parameters, resolve, reject });
      if (!scheduled) later(0);
    });
  return Object.assign(write, { queued: () => waiting.length, lockWaits: () => lockWaits });
}

const batches = new WeakMap<Db, BatchedWrite & WriteBatchUse>();

/** Gives `db`, opened on this SQLite connection, a write batch of its own. */
export function batchWrites(db: Db, sqlite: SqliteConnection): void {
  batches.set(db, createWriteBatch(sqlite));
}

/** Runs a write together with the others of its turn, past Kysely's executor; null on PostgreSQL. */
export function batchedWrite(db: Db): BatchedWrite | null {
  return batches.get(db) ?? null;
}

/** The write batch's queue and lock waits of `db`; null on PostgreSQL. */
export function writeBatchUse(db: Db): WriteBatchUse | null {
  return batches.get(db) ?? null;
}
