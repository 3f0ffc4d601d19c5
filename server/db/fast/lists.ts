/**
 * The list engine: every list of readings, from the lookup of one to the
 * download of a whole account, read as the records' JSON that each row keeps
 * (written by the database when the row is stored or changed, see
 * `reading-record.ts`), in chunks of about `chunkBudget` (see `chunks.ts`).
 * Which read a list takes:
 *
 * | list                      | SQLite                          | PostgreSQL                     |
 * | ------------------------- | ------------------------------- | ------------------------------ |
 * | one row (a lookup)        | `readingList`, in the read      | `readingList`, sent together   |
 * |                           | batch of its turn               | with the lookups of its turn   |
 * | whole list, or on `user`  | `readingChunk`: one value, the  | `readingListWithinBudget` as a |
 * |                           | rows joined by `group_concat`,  | binary COPY, its bytes as kept |
 * |                           | read by a reader thread         | read by a reader thread; after |
 * |                           |                                 | the first chunk `readingPlan`, |
 * |                           |                                 | then its `readingRange`s side  |
 * |                           |                                 | by side                        |
 * | with a condition          | `readingList`, stopped at the   | `readingListWithinBudget`      |
 * |                           | budget by the read batch        |                                |
 * | "in" of more than 8       | the plain Kysely query          | the plain Kysely query         |
 *
 * Why: SQLite reads on the thread that asks, so a read is short (one chunk)
 * and a chunk hands over one value rather than a buffer per row; the whole
 * lists, most of what SQLite reads, are read by threads beside the event loop
 * (list-readers.ts), which frame a list of one chunk as its answer; its read batch
 * can stop a read at the budget row by row. PostgreSQL reads elsewhere and
 * cannot be stopped by the caller, so its chunk has the budget in its SQL
 * (a window sum of the rows' weights); lookups go together in one statement
 * because a round trip costs more than the read. pg makes a string of every
 * value of a row, which the list then made bytes again: the whole lists, the
 * app's sync and its lists of 100, come as a COPY instead, which pg hands
 * over as bytes (see record-copy.ts). A condition could lead
 * SQLite to another index and another order, so only an owner's whole list
 * is read as one value. Longer "in" lists are rare and would each make a
 * shape of their own.
 */
import { maxId, type Condition } from '../../readings/filters.ts';
import { sql, type RawBuilder } from 'kysely';
import { chunkBudget, chunkRows, maxChunkRows } from '../chunks.ts';
import { pageBounds, type Db } from '../index.ts';
import { pgColumnTypes, storedRecordColumn } from '../reading-record.ts';
import {
  isPostgres,
  pageOf,
  type ChunkValues,
  type ListShape,
  type ListValues,
  type ReadingColumn,
} from '../readings.ts';
import { listClose, listOpen } from './list-frame.ts';
import { pooledRecordCopy } from './postgres.ts';
import { preparedQuery } from './prepared.ts';
import type { ReadBudget } from './read-batch.ts';
import { listReaders, type ReadChunk } from './list-readers.ts';
import { readOrOnPrimary } from '../replicas.ts';

/** Longer "in" lists are rare and would each make a shape of their own. */
const maxPreparedValues = 8;

/**
 * A reading as the API shows it: the record's JSON that its row keeps (see
 * `reading-record.ts`), as UTF-8 bytes, which go out as they are.
 */
export interface ReadingJson {
  id: number;
  json: Buffer;
}

/** A row as the database hands it over: pg reads every value as a string. */
type StoredJson = { id: number; json: Buffer | string };

/**
 * The record's JSON as the row keeps it. SQLite hands the stored text over
 * as a blob, its bytes as they are; pg reads any value as a string, which
 * costs Node one pass over its bytes (and one more back to bytes), far less
 * than an encoding the database would have to write for each list.
 */
function recordJson(db: Db): RawBuilder<Buffer | string> {
  return isPostgres(db) ? postgresRecord : sqliteRecord;
}

const postgresRecord = sql<string>`${sql.ref(storedRecordColumn)}`;
const sqliteRecord = sql<Buffer>`cast(${sql.ref(storedRecordColumn)} as blob)`;

/**
 * What a row weighs in a list: the length of its JSON, which the database
 * tells from a stored value's header without reading (or decompressing) the
 * value itself.
 */
const storedWeight = sql<number>`octet_length(${sql.ref(storedRecordColumn)})`;

function listQuery(db: Db, v: ListValues, shape: ListShape, withinBudget: boolean) {
  const page = pageOf(db, v, shape, v.values);
  if (!withinBudget) return page.select(['id', recordJson(db).as('json')]);
  // The page's rows up to the one that brings it to the budget, as SQLite's
  // read stops there: only those rows' JSON is read out, and a long list
  // needs no small first chunk to learn what its rows weigh.
  const weighed = db
    .selectFrom(page.select(['id', storedRecordColumn, storedWeight.as('weight')]).as('p'))
    .selectAll()
    .select(sql<number>`sum(p.weight) over (order by p.id)`.as('reach'));
  return db
    .selectFrom(weighed.as('r'))
    .select(['r.id', recordJson(db).as('json')])
    .where(sql<number>`r.reach - r.weight`, '<', sql.lit(chunkBudget))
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
 * its own: handing its rows over is most of its cost, and lists sent together
 * would have it done by one backend, one after the other, while the pool's
 * other connections wait.
 */
export const readingListWithinBudget = preparedQuery(
  'reading list within budget',
  (db: Db, v: ListValues, shape: ListShape) => listQuery(db, v, shape, true),
);

/** The owner's rows after `v.after` in id order, a page of them, each with what the rows before it weigh. */
function weighedPage(db: Db, v: ChunkValues) {
  return pageOf(db, v, null, []).select([
    'id',
    sql<number>`sum(${storedWeight}) over (order by id rows unbounded preceding) - ${storedWeight}`.as(
      'before',
    ),
  ]);
}

/**
 * `readingListWithinBudget` of an owner's whole list on PostgreSQL, for a page
 * without an offset (a list's chunks after its first, and the app's lists):
 * the running sum goes along the index scan, row by row, and the limit ends
 * the scan, where `readingListWithinBudget` gathers the page's rows to sum
 * them and then reads them again; and it is a level shorter for the planner,
 * which plans a COPY at each call. With an offset the sum would count the
 * rows skipped.
 */
function streamedQuery(db: Db, v: ChunkValues) {
  const weighed = weighedPage(db, v).select(storedRecordColumn);
  return db
    .selectFrom(weighed.as('r'))
    .select(['r.id', recordJson(db).as('json')])
    .where('r.before', '<', sql.lit(chunkBudget))
    .orderBy('r.id', 'asc');
}

export const readingListStreamed = preparedQuery(
  'reading list streamed',
  (db: Db, v: ChunkValues, _shape: null) => streamedQuery(db, v),
);

/** An owner's rows after one id up to another, at most `limit` of them. */
export type RangeValues = { owner: number; after: number; through: number; limit: number };

/**
 * A planned chunk of a long list on PostgreSQL (see `readingPlan`): the
 * owner's rows after `after` up to `through`, `limit` of them when planned.
 */
export const readingRange = preparedQuery('reading range', (db: Db, v: RangeValues, _shape: null) =>
  db
    .selectFrom('readings')
    .select(['id', recordJson(db).as('json')])
    .where('user_id', '=', v.owner)
    .where('id', '>', v.after)
    .where('id', '<=', v.through)
    .orderBy('id', 'asc')
    .limit(pageBounds(v.limit, 0).limit),
);

/**
 * The next chunks of an owner's whole list on PostgreSQL, planned before they
 * are read: for up to `limit` rows after `after`, the last id and the count
 * of each run of rows that starts within the same `chunkBudget` of the rows'
 * running weight. A chunk weighs at most the budget and one row, as one
 * read to the budget does. The weights are the stored values' lengths, which
 * PostgreSQL tells from their headers, so a plan reads no record.
 */
export const readingPlan = preparedQuery('reading plan', (db: Db, v: ChunkValues, _shape: null) => {
  const weighed = weighedPage(db, v);
  return db
    .selectFrom(weighed.as('w'))
    .select([
      sql<number>`max(w.id)`.as('through'),
      sql<number>`cast(count(*) as integer)`.as('rows'),
    ])
    .groupBy(sql`w.before / ${sql.lit(chunkBudget)}`)
    .orderBy('through', 'asc');
});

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
      sql<Buffer | null>`cast(group_concat(${sql.ref(`r.${storedRecordColumn}`)}, ',') as blob)`.as(
        'json',
      ),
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
  /** The same records as a whole list answer, where the read framed them (see list-frame.ts). */
  framed?: Buffer;
}

/**
 * SQLite's rows each a run of their own: joining them here would copy the
 * whole list once more. PostgreSQL's, strings already, are written into one
 * buffer, joined by commas: a string joined first would be copied once more.
 */
function perRow(rows: StoredJson[]): PageRead {
  const count = rows.length;
  const last = count > 0 ? rows[count - 1].id : 0;
  if (count === 0) return { parts: [], count, last };
  if (typeof rows[0].json === 'string') {
    let length = count - 1;
    for (let i = 0; i < count; i++) length += Buffer.byteLength(rows[i].json as string);
    const joined = Buffer.allocUnsafe(length);
    let at = joined.write(rows[0].json);
    for (let i = 1; i < count; i++) {
      joined[at++] = comma;
      at += joined.write(rows[i].json as string, at);
    }
    return { parts: [joined], count, last };
  }
  const parts = new Array<Buffer>(count);
  for (let i = 0; i < count; i++) parts[i] = rows[i].json as Buffer;
  return { parts, count, last };
}

const comma = 0x2c;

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
    const values = { owner, after, limit, offset };
    const threads = listReaders(db);
    if (threads) {
      const template = readingChunk.template(db, null, values);
      const sql = template.sql;
      return fromThread(
        await threads.read({ sql, parameters: template.parameters(values), rows: limit }),
      );
    }
    const [chunk] = await readingChunk(db, null, values);
    if (!chunk?.json) return perRow([]);
    return { parts: [chunk.json], count: chunk.count, last: chunk.last! };
  }
  if (!condition && budget) {
    const copied = copiedPage(db, { owner, after, limit, offset, values: [] });
    if (copied) return copied;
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

/**
 * On PostgreSQL, a chunk of an owner's whole list with its bytes as stored
 * (see record-copy.ts): `readingListWithinBudget`, or without an offset its
 * shorter form `readingListStreamed`, run as a COPY, which takes
 * no parameters, so its values are written into its SQL, and only whole
 * numbers are. Null where the pool cannot run it (in a transaction) or a
 * value is no whole number: the statement then runs as it is.
 */
function copiedPage(db: Db, page: ListValues): Promise<PageRead> | null {
  const template =
    page.offset === 0
      ? readingListStreamed.template(db, null, page)
      : readingListWithinBudget.template(db, null, page);
  return copied(db, template.sql, template.parameters(page), page.limit);
}

/** A select of `(id, json)` read as a COPY, on a reader thread where there is one. */
function copied(
  db: Db,
  template: string,
  parameters: unknown[],
  rows: number,
): Promise<PageRead> | null {
  const copy = pooledRecordCopy(db);
  if (!copy || !parameters.every(isCount)) return null;
  const sql = template.replace(/\$(\d+)/g, (_, n: string) => String(parameters[Number(n) - 1]));
  const threads = listReaders(db);
  if (threads) return threads.read({ sql, parameters: [], rows }).then(fromThread);
  return copy(sql, rows);
}

/** A reader thread's chunk as a page read: its records, and the whole answer they make. */
function fromThread({ framed, count, last }: ReadChunk): PageRead {
  if (!framed) return perRow([]);
  const records = framed.subarray(listOpen.length, framed.length - listClose.length);
  return { parts: [records], count, last: last!, framed };
}

/** Written as digits alone: no sign that could run into the SQL around it. */
const isCount = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** What a reading weighs in a list: its JSON's length. */
function weigh(row: ReadingJson): number {
  return row.json.length;
}

const budget: ReadBudget = { max: chunkBudget, weigh };

/**
 * Every row a list reads is its owner's, so a condition on `user` holds for
 * all of them (the owner among its values) or for none: the sync's download,
 * "user in [me]", reads as the owner's whole list, which SQLite hands over as
 * one value.
 */
function onOwnRows(
  condition: Condition<ReadingColumn> | null,
  owner: number,
): Condition<ReadingColumn> | null {
  if (condition?.column !== 'user_id') return condition;
  return condition.values.includes(owner) ? null : { column: 'user_id', values: [] };
}

export interface ReadingChunk {
  /** The rows' JSON records in runs, each run records joined by commas. */
  parts: Buffer[];
  /** How many rows. */
  count: number;
  /** The length of the rows' JSON. */
  weight: number;
  /** No chunk follows. */
  last: boolean;
  /**
   * `parts` as a whole list answer, where the read framed them: a list of this
   * one chunk alone is sent as it is.
   */
  framed?: Buffer;
}

/** A chunk of a plan (see `readingPlan`), and its read once asked for. */
interface PlannedChunk {
  after: number;
  through: number;
  rows: number;
  /** The plan's last chunk where the plan reached the end of the list: to the end as it is when read. */
  open: boolean;
  read?: Promise<PageRead>;
}

/** A planned chunk as read, the id the list goes on after, and whether it has ended. */
type PlannedRead = PageRead & { end: number; ended: boolean };

/** How many chunks one plan reaches ahead of what is read. */
const chunksPlanned = 16;
/**
 * How many of a list's chunks are read at once: two a thread, since each
 * thread reads as PostgreSQL sends and then hands the chunk over, at most
 * four (about 4 MiB held for one answer).
 */
const readsAtOnce = 4;

/**
 * A long list's chunks after its first on PostgreSQL, read by the reader
 * threads side by side: one read after another, each from where the one
 * before ended, left a thread waiting on PostgreSQL and PostgreSQL on the
 * thread, so that a download took twice as long as on SQLite with neither
 * of them busy. The chunks are planned by their rows' ids (`readingPlan`),
 * and several are read at once (`readsAtOnce`). A chunk ends at its
 * planned id however many rows it holds then; one into which rows came after
 * the plan was made ends where its planned count does, and the list goes on
 * from there with a plan made again, so no row is skipped or given twice and
 * no more are given than the limit. Null where the list is read otherwise.
 */
function plannedChunks(
  db: Db,
  owner: number,
  condition: Condition<ReadingColumn> | null,
): ((after: number, remaining: number, ask: number) => Promise<PlannedRead>) | null {
  const threads = isPostgres(db) && !condition ? listReaders(db) : null;
  if (!threads || threads.size === 0 || !pooledRecordCopy(db)) return null;
  let plan: PlannedChunk[] = [];
  /** The plan after this one, made while this one is read, so that the reads never wait for it. */
  let upcoming: Promise<PlannedChunk[]> | null = null;

  /** The chunks of up to `rows` rows after `after`, at `ask` rows a chunk. */
  const makePlan = async (after: number, rows: number, ask: number) => {
    const limit = Math.min(rows, chunksPlanned * ask);
    const found = await readingPlan(db, null, { owner, after, limit, offset: 0 });
    let from = after;
    let planned = 0;
    const chunks = found.map(({ through, rows }) => {
      const chunk = { after: from, through, rows, open: false };
      from = through;
      planned += rows;
      return chunk;
    });
    if (planned < limit && chunks.length > 0) {
      // The plan holds the rest of the list: its last chunk reads on to the end, so that
      // rows created meanwhile are listed as they were before chunks were planned.
      const end = chunks[chunks.length - 1];
      Object.assign(end, { through: maxId, rows: rows - planned + end.rows, open: true });
    }
    return chunks;
  };
  const readChunk = (chunk: PlannedChunk) => {
    const values = { owner, after: chunk.after, through: chunk.through, limit: chunk.rows };
    const template = readingRange.template(db, null, values);
    const read = copied(db, template.sql, template.parameters(values), chunk.rows);
    if (!read) throw new Error('A planned chunk that cannot be read as a COPY');
    // Awaited in turn; one given up on when the plan is made again must not leave its failure unheard.
    read.catch(() => undefined);
    return read;
  };

  return async (after, remaining, ask) => {
    if (plan.length === 0) {
      plan = await (upcoming ?? makePlan(after, remaining, ask));
      upcoming = null;
      // Nothing after `after`: the list has ended.
      if (plan.length === 0) return { parts: [], count: 0, last: after, end: after, ended: true };
    }
    const reading = Math.max(1, Math.min(readsAtOnce, 2 * threads.size, plan.length));
    for (let i = 0; i < reading; i++) plan[i].read ??= readChunk(plan[i]);
    const final = plan[plan.length - 1];
    if (!upcoming && !final.open && plan.length <= 2 * readsAtOnce) {
      let ahead = 0;
      for (const chunk of plan) ahead += chunk.rows;
      if (remaining > ahead) {
        upcoming = makePlan(final.through, remaining - ahead, ask);
        upcoming.catch(() => undefined);
      }
    }
    const chunk = plan.shift()!;
    const read = await chunk.read!;
    // Rows came in below the planned end, or the list goes on past an open end that
    // counted on fewer rows: the rest is planned again after the last one read.
    const full = read.count === chunk.rows && read.last !== chunk.through;
    if (full || (chunk.open && read.count === chunk.rows)) {
      plan = [];
      upcoming = null;
      return { ...read, end: read.last, ended: false };
    }
    return { ...read, end: chunk.through, ended: chunk.open };
  };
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
  from: Db,
  ownerId: number,
  asked: Condition<ReadingColumn> | null,
  limit: number,
  offset: number,
  primary: Db = from,
): () => Promise<ReadingChunk> {
  const condition = onOwnRows(asked, ownerId);
  // A replica that fails a chunk leaves the rest of the list to the primary, from where it was.
  let db = from;
  let after = 0;
  let skip = offset;
  let remaining = limit;
  let ask = Math.min(remaining, maxChunkRows);
  // Undefined until a first chunk shows the list long; null where it is not read as planned.
  let planned: ReturnType<typeof plannedChunks> | undefined;
  const readNext = async (): Promise<ReadingChunk> => {
    // After the first chunk a long list on PostgreSQL reads its chunks as planned.
    const chunks = planned;
    // A single row is what it is: no budget needed to stop after it.
    const within = ask > 1 ? budget : undefined;
    const read: PageRead & Partial<PlannedRead> = await readOrOnPrimary(db, primary, (on) => {
      if (on === db && chunks) return chunks(after, remaining, ask);
      if (on !== db) {
        db = on;
        // Planned on the replica; the primary plans afresh from where the list is.
        planned = undefined;
      }
      return readPage(on, ownerId, condition, after, ask, skip, within);
    });
    const { parts, count } = read;
    let weight = 0;
    for (const part of parts) weight += part.length;
    remaining -= count;
    const cut = weight >= chunkBudget;
    const last =
      read.ended !== undefined
        ? remaining <= 0 || read.ended
        : remaining <= 0 || count === 0 || (count < ask && !cut);
    if (!last) {
      after = read.end ?? read.last;
      skip = 0;
      if (count > 0) ask = Math.min(remaining, chunkRows(weight, count));
      if (planned === undefined) planned = plannedChunks(db, ownerId, condition);
    }
    return { parts, count, weight, last, framed: read.framed };
  };
  // A long list reads its next chunk while the one before is sent (see the route's listRuns).
  return readNext;
}
