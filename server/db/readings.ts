/**
 * The `readings` table. Its hot queries take the fast path of `fast/`,
 * built once per shape and afterwards only filled in:
 * - `readingList`, the reading lookup and every list of readings: on SQLite it
 *   runs in the read batch of its turn, and a long list's chunk stops at its budget;
 *   on PostgreSQL a list's chunk is `readingListWithinBudget`, which has the
 *   budget in its SQL;
 * - `readingChunk`, on SQLite a chunk of an owner's whole list, read as one value;
 * - `readingInsert`, the create, checked against the count in its owner's
 *   row: on SQLite in the write transaction of its turn.
 * The update is a plain Kysely query that on SQLite runs in that write
 * transaction too; a list whose "in" holds more than `maxPreparedValues`
 * values is a plain Kysely query.
 */
import type { Condition } from '../readings/filters.ts';
import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import { chunkBudget, chunkRows, maxChunkRows } from './chunks.ts';
import { batchedWrite, preparedQuery, type ReadBudget } from './fast/index.ts';
import { pageBounds, type Db } from './index.ts';
import {
  pgColumnTypes,
  pgTypeOf,
  recordSelection,
  recordWireRefs,
  sqliteRecordJson,
  storedTextWeight,
  writableColumns,
  type ReadingRecord,
  type RecordColumn,
  type WritableValues,
} from './reading-record.ts';
import type { NewReading, ReadingRow, ReadingUpdate } from './types.ts';

/** What a list's condition may test: a field of the record. */
export type ReadingColumn = RecordColumn;

/** Longer "in" lists are rare and would each make a shape of their own. */
const maxPreparedValues = 8;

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

/**
 * A reading as the API shows it, written by the database: the record's JSON
 * with the fields in the order of `reading-record.ts`, as UTF-8 bytes, which go out as they are.
 */
export interface ReadingJson {
  id: number;
  json: Buffer;
}

/** A row as the database hands it over: on PostgreSQL the JSON comes in base64. */
type StoredJson = { id: number; json: Buffer | string };

/**
 * The record's JSON, written by the database. Escaping the long JSON texts of a
 * list (each quotation mark of a layout) costs JavaScript far more than the
 * database's C, and the bytes it hands over are the answer's, with no decoding
 * into JavaScript's strings and encoding back. pg reads every value as a
 * string first, so PostgreSQL sends the JSON's bytes in base64: a bytea comes
 * in hex, twice as long, and Node decodes hex four times slower than base64.
 */
function recordJson(db: Db): RawBuilder<Buffer | string> {
  return isPostgres(db)
    ? sql<string>`encode(convert_to(row_to_json(r)::text, 'UTF8'), 'base64')`
    : sqliteRecord;
}

const sqliteRecord = sql<Buffer>`cast(${sqliteRecordJson('wire')} as blob)`;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** What a row weighs before its JSON is written; the JSON is longer, never shorter. */
const storedWeight = storedTextWeight;

/** The owner's rows after `after` that meet the shape's condition: a page of them in id order. */
function pageOf(db: Db, v: ChunkValues, shape: ListShape, values: ListValues['values']) {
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

function listQuery(db: Db, v: ListValues, shape: ListShape, withinBudget: boolean) {
  const page = pageOf(db, v, shape, v.values).select(recordSelection).$castTo<ReadingRecord>();
  if (!withinBudget) {
    return db
      .selectFrom(page.as('r'))
      .select(['r.id', recordJson(db).as('json')])
      .orderBy('r.id', 'asc');
  }
  // The page's rows up to the one that brings it to the budget, as SQLite's
  // read stops there: only those rows' JSON is written, and a long list needs
  // no small first chunk to learn what its rows weigh.
  const weighed = db
    .selectFrom(page.select(storedWeight.as('weight')).as('p'))
    .selectAll()
    .select(sql<number>`sum(p.weight) over (order by p.id)`.as('reach'));
  const kept = db
    .selectFrom(weighed.as('w'))
    .select(recordWireRefs('w'))
    .$castTo<ReadingRecord>()
    .where(sql<number>`w.reach - w.weight`, '<', sql.lit(chunkBudget));
  return db
    .selectFrom(kept.as('r'))
    .select(['r.id', recordJson(db).as('json')])
    .orderBy('r.id', 'asc');
}

const together = {
  types: (shape: ListShape) => ({
    owner: 'integer',
    after: 'integer',
    limit: 'integer',
    offset: 'integer',
    values: shape ? pgColumnTypes[shape.column] : 'text',
  }),
  orderBy: 'id',
};

/** The owner's readings in id order, a page of them, each as its record's JSON. */
export const readingList = preparedQuery(
  'reading list',
  (db: Db, v: ListValues, shape: ListShape) => listQuery(db, v, shape, false),
  { together },
);

/**
 * The same on PostgreSQL, ending at the row that brings the page to
 * `chunkBudget`: a chunk of a list of any length. Each runs as a statement of
 * its own: writing a list's JSON is most of its cost, and lists sent together
 * would have it done by one backend, one after the other, while the pool's
 * other connections wait.
 */
export const readingListWithinBudget = preparedQuery(
  'reading list within budget',
  (db: Db, v: ListValues, shape: ListShape) => listQuery(db, v, shape, true),
);

export type ChunkValues = Omit<ListValues, 'values'>;

/**
 * On SQLite, a chunk of an owner's whole list as one value: the JSON of the
 * page's rows up to the one that reaches `chunkBudget`, joined by commas, with
 * their count and last id. The read runs on the event loop, and one value costs
 * far less to hand over than a hundred: each blob is a buffer of its own.
 *
 * The page's ids and stored weights are read first, which SQLite tells from
 * the rows' headers, and then the rows from the first to the last kept id
 * along the `(user_id, id)` index, which gives them in id order. (A condition
 * could lead SQLite to another index and another order, so only an owner's
 * whole list is read this way.) PostgreSQL's rows come as they are: there the
 * read is not on the event loop, and pg would decode one long value no faster.
 */
function chunkQuery(db: Db, v: ChunkValues) {
  const page = pageOf(db, v, null, []);
  const weighed = db
    .selectFrom(page.select(['id', storedWeight.as('weight')]).as('p'))
    .select(['p.id', sql<number>`sum(p.weight) over (order by p.id) - p.weight`.as('before')]);
  const kept = db
    .selectFrom(weighed.as('k'))
    .select([sql<number>`min(k.id)`.as('first'), sql<number>`max(k.id)`.as('final')])
    .where('k.before', '<', sql.lit(chunkBudget));
  return db
    .selectFrom(['readings as r', kept.as('b')])
    .select([
      sql<Buffer | null>`cast(group_concat(${sqliteRecordJson('column')}, ',') as blob)`.as('json'),
      sql<number>`count(*)`.as('count'),
      sql<number | null>`max(r.id)`.as('last'),
    ])
    .where('r.user_id', '=', v.owner)
    .where((eb) => eb.between('r.id', eb.ref('b.first'), eb.ref('b.final')));
}

export const readingChunk = preparedQuery('reading chunk', (db: Db, v: ChunkValues, _shape: null) =>
  chunkQuery(db, v),
);

/** Rows read of a list: their JSON in runs of records joined by commas, how many, the last id. */
interface PageRead {
  parts: Buffer[];
  count: number;
  last: number;
}

/** Each row a run of its own: joining them here would copy the whole list once more. */
function perRow(rows: StoredJson[]): PageRead {
  const parts = new Array<Buffer>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const { json } = rows[i];
    parts[i] = typeof json === 'string' ? Buffer.from(json, 'base64') : json;
  }
  return { parts, count: rows.length, last: rows.length > 0 ? rows[rows.length - 1].id : 0 };
}

/** The owner's readings that meet the condition, after the given id; with a budget, up to the row that reaches it. */
async function readPage(
  db: Db,
  owner: number,
  condition: Condition<ReadingColumn> | null,
  after: number,
  limit: number,
  offset: number,
  budget: ReadBudget | undefined,
): Promise<PageRead> {
  if (!condition && budget && !isPostgres(db)) {
    const [chunk] = await readingChunk(db, null, { owner, after, limit, offset });
    if (!chunk?.json) return perRow([]);
    return { parts: [chunk.json], count: chunk.count, last: chunk.last! };
  }
  // SQLite's read stops at the budget itself; PostgreSQL's statement has it in its SQL.
  const query = budget && isPostgres(db) ? readingListWithinBudget : readingList;
  // The values are written out as literals: on this path an object spread, or a
  // closure made per call, costs more than filling the statement.
  if (!condition)
    return perRow(await query(db, null, { owner, after, limit, offset, values: [] }, budget));
  if (condition.values.length === 0) return perRow([]);
  const values = condition.values.filter((v) => v !== null);
  const shape = { column: condition.column, orNull: values.length < condition.values.length };
  const page: ListValues = { owner, after, limit, offset, values };
  if (values.length <= maxPreparedValues) return perRow(await query(db, shape, page, budget));
  return perRow(await query.build(db, page, shape).execute());
}

/** What a reading weighs in a list: its JSON's length. */
function weigh(row: ReadingJson): number {
  return row.json.length;
}

const budget: ReadBudget = { max: chunkBudget, weigh };

export interface ReadingChunk {
  /** The rows' JSON records in runs, each run records joined by commas. */
  parts: Buffer[];
  /** How many rows. */
  count: number;
  /** The length of the rows' JSON. */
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
  let after = 0;
  let skip = offset;
  let remaining = limit;
  let ask = Math.min(remaining, maxChunkRows);
  return async () => {
    // A single row is what it is: no budget needed to stop after it.
    const within = ask > 1 ? budget : undefined;
    const read = await readPage(db, ownerId, condition, after, ask, skip, within);
    const { parts, count } = read;
    let weight = 0;
    for (const part of parts) weight += part.length;
    remaining -= count;
    const cut = weight >= chunkBudget;
    const last = remaining <= 0 || count === 0 || (count < ask && !cut);
    if (!last) {
      after = read.last;
      skip = 0;
      ask = Math.min(remaining, chunkRows(weight, count));
    }
    return { parts, count, weight, last };
  };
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
      .returningAll();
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
    .returningAll();
  // On SQLite in the write transaction of its turn, like the create.
  const write = batchedWrite(db);
  if (!write) return query.executeTakeFirst();
  const { sql: text, parameters } = query.compile();
  const [row] = (await write(text, parameters as unknown[])) as ReadingRow[];
  return row;
}
