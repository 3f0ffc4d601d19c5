import type { Condition } from '../lib/filters.ts';
import { sql } from 'kysely';
import { batchedRead, pageBounds, type Db } from './index.ts';
import { preparedQuery } from './prepared.ts';
import type { ReadBudget } from './read-batch.ts';
import type { NewReading, ReadingRow, ReadingUpdate, ReadingsTable } from './types.ts';

export type ReadingColumn = keyof ReadingsTable & string;

/** Longer "in" lists are rare and would each make a shape of their own. */
const maxPreparedValues = 8;

function listQuery(
  db: Db,
  owner: number,
  condition: { column: ReadingColumn; values: unknown[]; wantsNull: boolean } | null,
  after: number,
  limit: number,
  offset: number,
) {
  // Rows come in id order, a chunk at a time: each chunk goes on after the last id of the one before.
  let query = db
    .selectFrom('readings')
    .selectAll()
    .where('user_id', '=', owner)
    .where('id', '>', after);
  if (condition) {
    const { column, values, wantsNull } = condition;
    query = query.where((eb) => {
      const parts = [];
      if (values.length === 1) parts.push(eb(column, '=', values[0] as never));
      else if (values.length > 1) parts.push(eb(column, 'in', values as never[]));
      if (wantsNull) parts.push(eb(column, 'is', null));
      return eb.or(parts);
    });
  }
  const bounds = pageBounds(limit, offset);
  return query.orderBy('id', 'asc').limit(bounds.limit).offset(bounds.offset);
}

// Shape: "" (no condition) or "<column>:<number of values>:<null too>".
const preparedList = preparedQuery<ReadingRow>((db, slot, shape) => {
  if (shape === '') return listQuery(db, slot(0), null, slot(3), slot(1), slot(2));
  const [column, count, wantsNull] = shape.split(':');
  const values = Array.from({ length: Number(count) }, (_, i) => slot(4 + i));
  return listQuery(
    db,
    slot(0),
    { column: column as ReadingColumn, values, wantsNull: wantsNull === '1' },
    slot(3),
    slot(1),
    slot(2),
  );
});

/** The owner's readings that meet the condition, after the given id; on SQLite at most `budget` characters of them. */
function readPage(
  db: Db,
  ownerId: number,
  condition: Condition<ReadingColumn> | null,
  after: number,
  limit: number,
  offset: number,
  budget: ReadBudget | undefined,
): Promise<ReadingRow[]> {
  if (!condition) return preparedList(db, '', [ownerId, limit, offset, after], budget);
  if (condition.values.length === 0) return Promise.resolve([]);
  const present = condition.values.filter((v) => v !== null);
  const wantsNull = present.length < condition.values.length;
  if (present.length <= maxPreparedValues) {
    const shape = `${condition.column}:${present.length}:${wantsNull ? 1 : 0}`;
    return preparedList(db, shape, [ownerId, limit, offset, after, ...present], budget);
  }
  const spec = { column: condition.column, values: present, wantsNull };
  return listQuery(db, ownerId, spec, after, limit, offset).execute();
}

/** About 1 MiB of texts per chunk of a long list. */
export const chunkBudget = 1024 * 1024;

/** What a reading weighs in a list: its texts, in characters, and a little for the rest. */
function weigh(row: ReadingRow): number {
  return 32 + row.attributes.length + (row.spread?.length ?? 0) + (row.notes?.length ?? 0);
}

const budget: ReadBudget = { max: chunkBudget, weigh };
const maxChunkRows = 1000;
/**
 * Where a read cannot stop at the budget by itself (PostgreSQL), a list starts
 * with a few rows and sizes its later chunks by what those weighed.
 */
const firstUnbudgetedRows = 32;

export interface ReadingChunk {
  rows: ReadingRow[];
  /** The characters of the rows' texts. */
  weight: number;
  /** No chunk follows. */
  last: boolean;
}

/**
 * The owner's readings that meet the condition, in id order, as a reader of
 * chunks: each call gives the next one. A list of any length is read in short
 * queries of about `chunkBudget` each, so it never holds the database, the
 * memory or (on SQLite) the event loop for long, and other requests go in
 * between. Rows changed while a list is read show as they are when their
 * chunk is read; none is given twice.
 */
export function readingChunks(
  db: Db,
  ownerId: number,
  condition: Condition<ReadingColumn> | null,
  limit: number,
  offset: number,
): () => Promise<ReadingChunk> {
  const budgeted = batchedRead(db) !== null;
  let after = 0;
  let skip = offset;
  let remaining = limit;
  let ask = Math.min(remaining, budgeted ? maxChunkRows : firstUnbudgetedRows);
  return async () => {
    // A single row is what it is: no budget needed to stop after it.
    const within = budgeted && ask > 1 ? budget : undefined;
    const rows = await readPage(db, ownerId, condition, after, ask, skip, within);
    let weight = 0;
    for (const row of rows) weight += weigh(row);
    remaining -= rows.length;
    const cut = budgeted && weight >= chunkBudget;
    const last = remaining <= 0 || rows.length === 0 || (rows.length < ask && !cut);
    if (!last) {
      after = rows[rows.length - 1].id;
      skip = 0;
      const perRow = Math.max(1, weight / rows.length);
      ask = Math.min(remaining, maxChunkRows, Math.max(1, Math.floor(chunkBudget / perRow)));
    }
    return { rows, weight, last };
  };
}

/**
 * Stores a reading unless its owner already keeps `maxPerOwner` of them (then
 * undefined). Counted and stored in one statement, so on SQLite no create slips
 * past the count; on PostgreSQL creates that run at the very same moment may
 * each see the count before the others, which lets an account pass the limit
 * by at most that many.
 */
export async function insertReading(
  db: Db,
  reading: NewReading,
  maxPerOwner: number,
): Promise<ReadingRow | undefined> {
  const [row] = await preparedInsert(db, '', [
    reading.user_id,
    reading.timestamp,
    reading.attributes,
    reading.spread ?? null,
    reading.notes ?? null,
    maxPerOwner,
  ]);
  return row;
}

const preparedInsert = preparedQuery<ReadingRow>(
  (db, slot) => {
    const owned = db
      .selectFrom('readings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', slot(0));
    // Typed values: PostgreSQL cannot tell the types of bare parameters in a select list.
    return db
      .insertInto('readings')
      .columns(['user_id', 'timestamp', 'attributes', 'spread', 'notes'])
      .expression(
        db
          .selectNoFrom([
            sql<number>`cast(${slot(0)} as integer)`.as('user_id'),
            sql<number>`cast(${slot(1)} as bigint)`.as('timestamp'),
            sql<string>`cast(${slot(2)} as text)`.as('attributes'),
            sql<string | null>`cast(${slot(3)} as text)`.as('spread'),
            sql<string | null>`cast(${slot(4)} as text)`.as('notes'),
          ])
          .where((eb) => eb(owned, '<', slot(5))),
      )
      .returningAll();
  },
  { write: true },
);

/** Changes only the given columns, and only on the owner's own record. */
export async function updateReading(
  db: Db,
  ownerId: number,
  id: number,
  changes: ReadingUpdate,
): Promise<ReadingRow | undefined> {
  return db
    .updateTable('readings')
    .set(changes)
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .returningAll()
    .executeTakeFirst();
}
