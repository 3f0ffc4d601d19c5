import type pg from 'pg';
import type { Db } from '../types.ts';
import { recordCopy, type RecordCopy } from './record-copy.ts';

/**
 * What a read of the hot path tells the pool: its SQL, its name as a prepared
 * statement and, where it may run together with others of its kind, the
 * PostgreSQL type of each parameter and the column its rows are ordered by.
 */
export interface PooledStatement {
  sql: string;
  name: string;
  together: { types: string[]; orderBy: string } | null;
}

/** Runs one statement of the hot path on the pool. */
export type PooledQuery = (
  statement: PooledStatement,
  parameters: unknown[],
  write: boolean,
) => Promise<unknown[]>;

/**
 * How the service's statements reach PostgreSQL. `named` prepares each of the
 * hot path's statements once per connection and afterwards only sends its
 * values; `unnamed` parses every statement afresh, which is what a pooler in
 * transaction mode needs when it cannot carry a prepared statement over from
 * one server connection to the next (PgBouncer before 1.21).
 */
export type StatementMode = 'named' | 'unnamed';

/**
 * More reads than this of one kind in a turn go in several statements, which
 * the pool runs on as many backends at once: one statement of 50 lookups kept
 * one backend busy while the others idled (33% of the bare route's rate
 * against 41% with 32, and 43% with 16).
 */
const maxTogether = 16;
const batchColumn = 'mochiluna_batch';

/**
 * The reads of one kind asked in one turn as a single statement: each read's
 * values are a row of a `values` list, and the read's own SQL runs once per
 * row, laterally, with its parameters taken from that row.
 */
export function togetherSql(statement: PooledStatement, count: number): string {
  const { types, orderBy } = statement.together!;
  const width = types.length;
  const rows: string[] = [];
  for (let r = 0; r < count; r++) {
    const cells = types.map((type, j) => `$${r * width + j + 1}::${type}`);
    rows.push(`(${r}, ${cells.join(', ')})`);
  }
  const columns = types.map((_, j) => `p${j + 1}`).join(', ');
  const inner = statement.sql.replace(/\$(\d+)/g, (_, n: string) => `b.p${n}`);
  return (
    `select b.i as ${batchColumn}, x.* from (values ${rows.join(', ')}) as b(i, ${columns}) ` +
    `cross join lateral (${inner}) as x order by b.i, x.${orderBy}`
  );
}

interface Waiting {
  parameters: unknown[];
  resolve(rows: unknown[]): void;
  reject(err: unknown): void;
}

/**
 * A read of the hot path costs PostgreSQL a round trip, and Node a write to
 * the socket and a wake-up for the answer, each far more than the read itself.
 * Reads of one kind asked in the same turn of the event loop therefore go as
 * one statement (see `togetherSql`) and come back in one answer; a lone read
 * waits no more than that turn and goes as it is. Writes go at once.
 */
function createPool(pool: pg.Pool, mode: StatementMode): PooledQuery {
  const send = (text: string, values: unknown[], name: string) =>
    pool
      .query(mode === 'named' ? { name, text, values } : { text, values })
      .then((r) => r.rows as Record<string, unknown>[]);

  const waiting = new Map<PooledStatement, Waiting[]>();
  const batchSql = new Map<PooledStatement, string[]>();

  const sqlFor = (statement: PooledStatement, count: number) => {
    let byCount = batchSql.get(statement);
    if (!byCount) batchSql.set(statement, (byCount = []));
    return (byCount[count] ??= togetherSql(statement, count));
  };

  const runTogether = (statement: PooledStatement, items: Waiting[]) => {
    const parameters = items.flatMap((item) => item.parameters);
    const text = sqlFor(statement, items.length);
    send(text, parameters, `${statement.name}_${items.length}`).then(
      (rows) => {
        const answers: Record<string, unknown>[][] = items.map(() => []);
        for (const row of rows) {
          const i = row[batchColumn] as number;
          delete row[batchColumn];
          answers[i].push(row);
        }
        items.forEach((item, i) => item.resolve(answers[i]));
      },
      (err: unknown) => items.forEach((item) => item.reject(err)),
    );
  };

  const flush = () => {
    const groups = [...waiting];
    waiting.clear();
    for (const [statement, items] of groups) {
      if (items.length === 1) {
        const [item] = items;
        send(statement.sql, item.parameters, statement.name).then(item.resolve, item.reject);
        continue;
      }
      for (let i = 0; i < items.length; i += maxTogether) {
        runTogether(statement, items.slice(i, i + maxTogether));
      }
    }
  };

  return (statement, parameters, write) => {
    if (write || !statement.together) return send(statement.sql, parameters, statement.name);
    return new Promise((resolve, reject) => {
      if (waiting.size === 0) setImmediate(flush);
      let items = waiting.get(statement);
      if (!items) waiting.set(statement, (items = []));
      items.push({ parameters, resolve, reject });
    });
  };
}

const pools = new WeakMap<Db, PooledQuery>();
const copies = new WeakMap<Db, RecordCopy>();

/**
 * Gives `db` a way past Kysely's executor onto its pool. Kysely takes a client
 * from the pool, runs the query and gives the client back, with a promise
 * chain and a result object per step; `pool.query` does the same in one call,
 * and with a name, pg sends only the values of a statement it has prepared on
 * that connection before.
 */
export function queryPool(db: Db, pool: pg.Pool, mode: StatementMode): void {
  pools.set(db, createPool(pool, mode));
  copies.set(db, recordCopy(pool));
}

/** The pool's own query for `db`; null on SQLite. */
export function pooledQuery(db: Db): PooledQuery | null {
  return pools.get(db) ?? null;
}

/** The pool's read of a list's stored records as bytes (see record-copy.ts); null on SQLite. */
export function pooledRecordCopy(db: Db): RecordCopy | null {
  return copies.get(db) ?? null;
}
