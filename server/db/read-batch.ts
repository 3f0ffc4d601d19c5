import { CompiledQuery } from 'kysely';
import type { Db, SqliteConnection } from './index.ts';

interface Waiting {
  sql: string;
  parameters: unknown[];
  resolve(rows: unknown[]): void;
  reject(err: unknown): void;
  settled: boolean;
}

export type BatchedRead = (sql: string, parameters: unknown[]) => Promise<unknown[]>;

/**
 * Reads asked during one turn of the event loop wait until the turn has taken in
 * its I/O, then run back to back in one read transaction. Under load a turn
 * brings dozens of requests; run one at a time, each of them paid for SQLite's
 * code and pages coming back into the processor's caches and for two lock calls
 * of its own, which made a reading lookup cost more than twice what it does in
 * a batch. The wait is a single turn, so a lone request loses next to nothing.
 *
 * When a transaction holds the connection across awaits, the reads go through
 * Kysely instead, which waits for it: they must never see what it has not
 * committed.
 */
export function createReadBatch(db: Db, sqlite: SqliteConnection): BatchedRead {
  let waiting: Waiting[] = [];

  const runEach = (items: Waiting[]) => {
    for (const item of items) {
      if (item.settled) continue;
      item.settled = true;
      try {
        item.resolve(sqlite.prepare(item.sql).all(item.parameters));
      } catch (err) {
        item.reject(err);
      }
    }
  };

  const flush = () => {
    const items = waiting;
    waiting = [];
    if (sqlite.inTransaction) {
      for (const item of items) {
        db.executeQuery(CompiledQuery.raw(item.sql, item.parameters)).then(
          ({ rows }) => item.resolve(rows),
          (err: unknown) => item.reject(err),
        );
      }
      return;
    }
    if (items.length === 1) return runEach(items);
    try {
      sqlite.readTogether(() => runEach(items));
    } catch {
      // Only the transaction's own begin or end can land here; each read
      // answered for itself. Whatever did not run yet runs on its own.
      runEach(items);
    }
  };

  return (sql, parameters) =>
    new Promise((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ sql, parameters, resolve, reject, settled: false });
    });
}
