import { CompiledQuery, type Compilable } from 'kysely';
import { batchedRead, type Db } from './index.ts';
import type { ReadBudget } from './read-batch.ts';

/**
 * Building and compiling a query costs Kysely about as much as SQLite takes to
 * run a small indexed one. Queries on the hot path are therefore built once per
 * shape with numbered slots in place of their values, and later calls only put
 * the values in. The slots are found by value, not by position, so the SQL
 * dialect's order of parameters does not matter. On SQLite the statement runs
 * with the other reads of its turn (see read-batch.ts) rather than through
 * Kysely's executor, whose connection lock and promise chain cost more than the
 * read itself; a `write` always goes through Kysely's executor, which keeps it
 * apart from transactions. A read's `budget` may end it early (see
 * read-batch.ts); PostgreSQL reads whole.
 */
export function preparedQuery<Row>(
  build: (db: Db, slot: (index: number) => never, shape: string) => Compilable<Row>,
  options: { write?: boolean } = {},
): (db: Db, shape: string, values: unknown[], budget?: ReadBudget) => Promise<Row[]> {
  const templates = new WeakMap<Db, Map<string, { sql: string; order: number[] }>>();
  const marker = '\u0000slot:';
  const slot = (index: number) => `${marker}${index}` as never;
  return (db, shape, values, budget) => {
    let byShape = templates.get(db);
    if (!byShape) templates.set(db, (byShape = new Map()));
    let template = byShape.get(shape);
    if (!template) {
      const compiled = build(db, slot, shape).compile();
      const order = compiled.parameters.map((p) => {
        if (typeof p !== 'string' || !p.startsWith(marker)) {
          throw new Error(`prepared query "${shape}" has a parameter that is not a slot`);
        }
        return Number(p.slice(marker.length));
      });
      template = { sql: compiled.sql, order };
      byShape.set(shape, template);
    }
    const parameters = template.order.map((i) => values[i]);
    const read = options.write ? null : batchedRead(db);
    if (read) return read(template.sql, parameters, budget) as Promise<Row[]>;
    return db
      .executeQuery<Row>(CompiledQuery.raw(template.sql, parameters))
      .then(({ rows }) => rows);
  };
}
