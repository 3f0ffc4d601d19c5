/**
 * The `readings` table as a repository: a reading stored, changed, and the
 * plain page of an owner's rows that every list reads from. How lists are
 * read fast, per shape and database, is the list engine's (`fast/lists.ts`).
 * The create is a statement built once (`readingInsert`), checked against
 * the count in its owner's row and, on SQLite, run in the write transaction
 * of its turn; the update is a plain Kysely query that on SQLite runs in that
 * write transaction too.
 */
import { PostgresAdapter, sql } from 'kysely';
import { batchedWrite, preparedQuery } from './fast/index.ts';
import { pageBounds, type Db } from './index.ts';
import {
  pgTypeOf,
  readingFields,
  writableColumns,
  type RecordColumn,
  type WritableValues,
} from './reading-record.ts';
import type { NewReading, ReadingColumns, ReadingRow, ReadingUpdate } from './types.ts';

/** A `ReadingRow`'s columns, for a select or a `returning`: all but the stored JSON. */
export const readingRowColumns = [
  ...readingFields.map((f) => f.column),
  'created_at',
  'updated_at',
] satisfies (keyof ReadingColumns)[];

/** What a list's condition may test: a field of the record. */
export type ReadingColumn = RecordColumn;

/** A list's condition beyond its owner: one column equal to any of the values, or null too. */
export type ListShape = { column: ReadingColumn; orNull: boolean } | null;

export type ListValues = {
  owner: number;
  /** Only ids above this one: each chunk of a long list goes on after the last of the one before. */
  after: number;
  limit: number;
  offset: number;
  /** The condition's values other than null; none without a condition. */
  values: (string | number)[];
};

export type ChunkValues = Omit<ListValues, 'values'>;

export const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** The owner's rows after `after` that meet the shape's condition: a page of them in id order. */
export function pageOf(db: Db, v: ChunkValues, shape: ListShape, values: ListValues['values']) {
  let query = db.selectFrom('readings').where('user_id', '=', v.owner).where('id', '>', v.after);
  if (shape) {
    const { column, orNull } = shape;
    query = query.where((eb) => {
      const parts = [];
      if (values.length === 1) parts.push(eb(column, '=', values[0] as never));
      else if (values.length > 1) parts.push(eb(column, 'in', values as never[]));
      if (orNull) parts.push(eb(column, 'is', null));
      return eb.or(parts);
    });
  }
  const bounds = pageBounds(v.limit, v.offset);
  return query.orderBy('id', 'asc').limit(bounds.limit).offset(bounds.offset);
}

/**
 * Stores a reading unless its owner already keeps `maxPerOwner` of them
 * ('full') or is gone ('gone', an account deleted while the request was on its
 * way). The count is the one in the owner's row, which the triggers of
 * `readings` keep, so the check costs the same for an account of any size; on
 * PostgreSQL the row stays locked until the insert commits, so the next writer
 * of the account reads the count this one leaves, and on SQLite writes take
 * turns anyway (those of one write batch one after another, each seeing the
 * one before).
 */
export async function insertReading(
  db: Db,
  reading: NewReading,
  maxPerOwner: number,
): Promise<ReadingRow | 'full' | 'gone'> {
  const values = { owner: reading.user_id } as InsertValues;
  for (const column of writableColumns) {
    (values as Record<string, unknown>)[column] = reading[column] ?? null;
  }
  values.at = reading.created_at ?? null;
  values.max = maxPerOwner;
  const [row] = await readingInsert(db, null, values);
  if (row) return row;
  // Only a refusal asks which of the two it was.
  const owner = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', reading.user_id)
    .executeTakeFirst();
  return owner ? 'full' : 'gone';
}

export type InsertValues = WritableValues & {
  owner: number;
  /** When it is stored: its first and its last change. */
  at: number | null;
  /** The most readings the owner may keep. */
  max: number;
};

export const readingInsert = preparedQuery(
  'reading insert',
  (db: Db, v: InsertValues, _shape: null) => {
    // Typed values: PostgreSQL cannot tell the types of bare parameters in a select list.
    let owner = db
      .selectFrom('users')
      .select([
        sql<number>`cast(${v.owner} as integer)`.as('user_id'),
        ...writableColumns.map((column) =>
          sql`cast(${v[column]} as ${sql.raw(pgTypeOf(column))})`.as(column),
        ),
        sql<number | null>`cast(${v.at} as bigint)`.as('created_at'),
        sql<number | null>`cast(${v.at} as bigint)`.as('updated_at'),
      ])
      .where('id', '=', v.owner)
      .where('reading_count', '<', v.max);
    // Without this, creates at the very same moment would each read the count
    // before the others had added to it. A create that waited here reads the
    // row again once the other has committed, and finds none if it was deleted.
    if (isPostgres(db)) owner = owner.forNoKeyUpdate();
    return db
      .insertInto('readings')
      .columns(['user_id', ...writableColumns, 'created_at', 'updated_at'])
      .expression(owner)
      .returning(readingRowColumns);
  },
  { write: true },
);

/**
 * Takes the owner's row for the rest of the transaction `trx` and gives how
 * many readings the account holds, or null when it is gone. Every create,
 * import and deletion of the account waits for the row, so what `trx` reads of
 * the account's readings afterwards stays so until it ends. (On SQLite the
 * write makes the transaction the database's one writer from here.)
 */
export async function holdReadingCount(trx: Db, ownerId: number): Promise<number | null> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ reading_count: eb.ref('reading_count') }))
    .where('id', '=', ownerId)
    .returning('reading_count')
    .executeTakeFirst();
  return row ? row.reading_count : null;
}

/** Readings written per statement: well below either database's limit of parameters. */
const insertBatch = 200;

/**
 * Stores readings of one owner in the transaction `trx`, all of them, unless
 * the account's count and all of them together pass `maxPerOwner` ('full':
 * none is stored) or the account is gone ('gone'). A timestamp the owner
 * already holds is skipped. Gives how many were stored; the triggers add them
 * to the count. An import that stores its readings in several slices calls it
 * once per slice, in one transaction or in one each; `between` runs after
 * each statement, so that a long one can let other requests in.
 */
export async function addReadings(
  trx: Db,
  ownerId: number,
  readings: Omit<NewReading, 'user_id'>[],
  maxPerOwner: number,
  between: () => Promise<unknown> = async () => {},
): Promise<number | 'full' | 'gone'> {
  const held = await holdReadingCount(trx, ownerId);
  if (held === null) return 'gone';
  if (held + readings.length > maxPerOwner) return 'full';
  let created = 0;
  for (let i = 0; i < readings.length; i += insertBatch) {
    const rows = readings.slice(i, i + insertBatch).map((r) => ({ ...r, user_id: ownerId }));
    const stored = await trx
      .insertInto('readings')
      .values(rows)
      .onConflict((oc) => oc.columns(['user_id', 'timestamp']).doNothing())
      .returning('id')
      .execute();
    created += stored.length;
    await between();
  }
  return created;
}

/** Changes only the given columns, and only on the owner's own record; `at` is when. */
export async function updateReading(
  db: Db,
  ownerId: number,
  id: number,
  changes: ReadingUpdate,
  at: number,
): Promise<ReadingRow | undefined> {
  const query = db
    .updateTable('readings')
    .set({ ...changes, updated_at: at })
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .returning(readingRowColumns);
  // On SQLite in the write transaction of its turn, like the create.
  const write = batchedWrite(db);
  if (!write) return query.executeTakeFirst();
  const { sql: text, parameters } = query.compile();
  const [row] = (await write(text, parameters as unknown[])) as ReadingRow[];
  return row;
}
