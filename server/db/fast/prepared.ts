import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from '../types.ts';
import { pooledQuery, type PooledStatement } from './postgres.ts';
import { batchedRead, type ReadBudget } from './read-batch.ts';
import { batchedWrite } from './write-batch.ts';

/** What a statement is run with, by name: single values, and lists for an "in". */
export type Values = Record<string, unknown>;

/** What changes a query's SQL beyond its values: flat, so that its members make its key. */
export type Shape = Readonly<Record<string, string | number | boolean>> | null;

/** The SQL of one shape on one database, and how the values fill its parameters. */
export interface Template<V extends Values> extends PooledStatement {
  parameters(values: V): unknown[];
}

/**
 * A query built once per shape and database, then only filled in. The shape
 * is what changes the SQL beyond the values (which column a condition tests,
 * whether null matches too); the lengths of the lists among the values count
 * as part of it.
 */
export interface PreparedQuery<S extends Shape, V extends Values, Q extends Query> {
  /** Runs the statement; on SQLite a read's budget may end it at the row that reaches it. */
  (db: Db, shape: S, values: V, budget?: ReadBudget): Promise<RowOf<Q>[]>;
  /** The statement this shape runs as, for a test that holds it beside `build`'s. */
  template(db: Db, shape: S, values: V): Template<V>;
  /** The plain query with the values in it, as Kysely builds and runs it. */
  build(db: Db, values: V, shape: S): Q;
}

/** A Kysely query builder: compiled here, or run as it is. */
export type Query = Compilable<unknown> & { execute(): Promise<unknown[]> };
type RowOf<Q extends Query> = Awaited<ReturnType<Q['execute']>>[number];

const marker = '\u0000slot:';
let templatesMade = 0;

/** The values' stand-ins: a marker in place of each single value and of each list item. */
function slotsFor(values: Values): Values {
  const slots: Values = {};
  for (const name in values) {
    const value = values[name];
    slots[name] = Array.isArray(value)
      ? value.map((_, i) => `${marker}${name}.${i}`)
      : `${marker}${name}`;
  }
  return slots;
}

/** A shape's members' values, then the lengths of the lists among the values, tell templates apart. */
function keyOf(shape: Shape, values: Values): string {
  let key = '';
  for (const name in shape) key += `${shape[name]},`;
  for (const name in values) {
    const value = values[name];
    if (Array.isArray(value)) key += `${name}.${value.length},`;
  }
  return key;
}

/**
 * Building and compiling a query costs Kysely about as much as SQLite takes to
 * run a small indexed one. Queries on the hot path are therefore built once per
 * shape with a marker in place of each value, and later calls only put the
 * values in. The markers are found by name in the compiled parameters, so the
 * dialect's order of parameters does not matter, and a value used twice fills
 * both places.
 *
 * On SQLite a read runs with the other reads of its turn (see read-batch.ts)
 * rather than through Kysely's executor, whose connection lock and promise
 * chain cost more than the read itself; a `write` runs in the write
 * transaction of its turn (see write-batch.ts), which waits for any of
 * Kysely's transactions to end. On PostgreSQL reads and
 * writes alike go straight to the pool (see postgres.ts), as statements
 * prepared once per connection where the settings allow it, and read whole.
 */
export function preparedQuery<S extends Shape, V extends Values, Q extends Query>(
  name: string,
  build: (db: Db, values: V, shape: S) => Q,
  options: {
    write?: boolean;
    /**
     * For reads that PostgreSQL may run together (see postgres.ts): the type of
     * each value, by name, for this shape, and the column the rows are ordered by.
     */
    together?: { types: (shape: S) => Record<string, string>; orderBy: string };
  } = {},
): PreparedQuery<S, V, Q> {
  type Row = RowOf<Q>;
  const templates = new WeakMap<Db, Map<string, Template<V>>>();

  const compile = (db: Db, shape: S, values: V): Template<V> => {
    const compiled = build(db, slotsFor(values) as V, shape).compile();
    const members: string[] = [];
    const indexes: number[] = [];
    for (const p of compiled.parameters) {
      if (typeof p !== 'string' || !p.startsWith(marker)) {
        throw new Error(`prepared query "${name}" has a parameter that is not one of its values`);
      }
      const [member, index] = p.slice(marker.length).split('.');
      members.push(member);
      indexes.push(index === undefined ? -1 : Number(index));
    }
    const together = options.together;
    const types = together?.types(shape);
    return {
      sql: compiled.sql,
      name: `mochiluna_${++templatesMade}`,
      together:
        together && types && members.every((m) => m in types)
          ? { types: members.map((m) => types[m]), orderBy: together.orderBy }
          : null,
      parameters(filled) {
        const parameters = new Array<unknown>(members.length);
        for (let i = 0; i < members.length; i++) {
          const value = filled[members[i]];
          parameters[i] = indexes[i] < 0 ? value : (value as unknown[])[indexes[i]];
        }
        return parameters;
      },
    };
  };

  const template = (db: Db, shape: S, values: V): Template<V> => {
    let byKey = templates.get(db);
    if (!byKey) templates.set(db, (byKey = new Map()));
    const key = keyOf(shape, values);
    let found = byKey.get(key);
    if (!found) byKey.set(key, (found = compile(db, shape, values)));
    return found;
  };

  const run = (db: Db, shape: S, values: V, budget?: ReadBudget): Promise<Row[]> => {
    const found = template(db, shape, values);
    const batch = options.write ? batchedWrite(db) : batchedRead(db);
    if (batch) return batch(found.sql, found.parameters(values), budget) as Promise<Row[]>;
    const pooled = pooledQuery(db);
    if (pooled) return pooled(found, found.parameters(values), !!options.write) as Promise<Row[]>;
    return db
      .executeQuery<Row>(CompiledQuery.raw(found.sql, found.parameters(values)))
      .then(({ rows }) => rows);
  };

  return Object.assign(run, { template, build });
}
