import { CompiledQuery } from 'kysely';
import type { Db } from '../types.ts';
import type { SqliteConnection } from './statements.ts';

interface Waiting {
  sql: string;
  parameters: unknown[];
  budget: ReadBudget | undefined;
  resolve(rows: unknown[]): void;
  reject(err: unknown): void;
  settled: boolean;
}

/** How far a read may go: rows until their weight reaches `max`. */
export interface ReadBudget {
  max: number;
  weigh(row: never): number;
}

/**
 * Runs one read with the others of its turn. With a budget, the read stops at
 * the row that brings it to the budget's weight: reading runs on the event
 * loop, and the rows of a large account must not hold it up for long.
 */
export type BatchedRead = (
  sql: string,
  parameters: unknown[],
  budget?: ReadBudget,
) => Promise<unknown[]>;

function readWithin(
  statement: { iterate(parameters: unknown[]): Iterable<unknown> },
  parameters: unknown[],
  budget: ReadBudget,
): unknown[] {
  const rows: unknown[] = [];
  let weight = 0;
  // Leaving the loop early resets the statement, so the connection is free again.
  for (const row of statement.iterate(parameters)) {
    rows.push(row);
    weight += budget.weigh(row as never);
    if (weight >= budget.max) break;
  }
  return rows;
}

/**
 * How long one turn's reads may hold the event loop. A turn under load brings
 * dozens of lists; run back to back, the answers of the first would wait for
 * the last, and their sockets would not be written to until all were read.
 */
const sliceMs = 10;

/**
 * Reads asked during one turn of the event loop wait until the turn has taken in
 * its I/O, then run back to back in one read transaction, for at most `sliceMs`
 * before the rest wait for the next turn, first in line. Under load a turn
 * brings dozens of requests; run one at a time, each of them paid for SQLite's
 * code and pages coming back into the processor's caches and for two lock calls
 * of its own, which made a reading lookup cost more than twice what it does in
 * a batch. The wait is a single turn, so a lone request loses next to nothing.
 *
 * When a transaction holds the connection across awaits, the reads go through
 * Kysely instead, which waits for it: they must never see what it has not
 * committed.
 */
function createReadBatch(db: Db, sqlite: SqliteConnection): BatchedRead {
  let waiting: Waiting[] = [];

  /** Runs the items in turn until the slice's time is up; gives back how many it ran. */
  const runEach = (items: Waiting[], until = Infinity): number => {
    let i = 0;
    while (i < items.length) {
      const item = items[i++];
      if (item.settled) continue;
      item.settled = true;
      try {
        const statement = sqlite.prepare(item.sql);
        item.resolve(
          item.budget === undefined
            ? statement.all(item.parameters)
            : readWithin(statement, item.parameters, item.budget),
        );
      } catch (err) {
        item.reject(err);
      }
      if (performance.now() >= until) break;
    }
    return i;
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
    if (items.length === 1) {
      runEach(items);
      return;
    }
    const until = performance.now() + sliceMs;
    let ran = 0;
    try {
      sqlite.readTogether(() => {
        ran = runEach(items, until);
      });
    } catch {
      // Only the transaction's own begin or end can land here; each read
      // answered for itself. Whatever did not run yet runs on its own.
      ran = runEach(items, until);
    }
    if (ran < items.length) {
      // The rest go first in the next turn, once the answers of these are
      // written and the sockets have been read.
      if (waiting.length === 0) setImmediate(flush);
      waiting = items.slice(ran).concat(waiting);
    }
  };

  return (sql, parameters, budget) =>
    new Promise((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ sql, parameters, budget, resolve, reject, settled: false });
    });
}

const batches = new WeakMap<Db, BatchedRead>();

/** Gives `db`, opened on this SQLite connection, a read batch of its own. */
export function batchReads(db: Db, sqlite: SqliteConnection): void {
  batches.set(db, createReadBatch(db, sqlite));
}

/**
 * Runs a read on the hot path together with the others of its event-loop turn,
 * past Kysely's executor; null on PostgreSQL, whose reads go through Kysely and its pool.
 */
export function batchedRead(db: Db): BatchedRead | null {
  return batches.get(db) ?? null;
}
