import type pg from 'pg';
import type { Db } from '../types.ts';

/** Runs one statement of the hot path on the pool; `name` makes it a prepared statement. */
export type PooledQuery = (sql: string, parameters: unknown[], name: string) => Promise<unknown[]>;

/**
 * How the service's statements reach PostgreSQL. `named` prepares each of the
 * hot path's statements once per connection and afterwards only sends its
 * values; `unnamed` parses every statement afresh, which is what a pooler in
 * transaction mode needs when it cannot carry a prepared statement over from
 * one server connection to the next (PgBouncer before 1.21).
 */
export type StatementMode = 'named' | 'unnamed';

const pools = new WeakMap<Db, PooledQuery>();

/**
 * Gives `db` a way past Kysely's executor onto its pool. Kysely takes a client
 * from the pool, runs the query and gives the client back, with a promise
 * chain and a result object per step; `pool.query` does the same in one call,
 * and with a name, pg sends only the values of a statement it has prepared on
 * that connection before.
 */
export function queryPool(db: Db, pool: pg.Pool, mode: StatementMode): void {
  pools.set(
    db,
    mode === 'named'
      ? (text, values, name) => pool.query({ name, text, values }).then((r) => r.rows)
      : (text, values) => pool.query({ text, values }).then((r) => r.rows),
  );
}

/** The pool's own query for `db`; null on SQLite. */
export function pooledQuery(db: Db): PooledQuery | null {
  return pools.get(db) ?? null;
}
