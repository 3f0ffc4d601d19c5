/**
 * The journal of one account, read for the account page: what the cards keep
 * saying (counted by the database from the stored layouts), readings found by
 * card, words, spread and time, and one reading whole.
 *
 * Layouts and reading texts are JSON held as text, written by the app or by
 * any other client: a text that is not JSON, or not of the app's shape, is
 * passed over by every query here rather than failing it (`json_valid` on
 * SQLite, the `journal_json` function of the migrations on PostgreSQL).
 */
import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import { cardName } from '../journal/catalog.ts';
import type { Db } from './index.ts';

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Epoch milliseconds of Monday 5 January 1970, 00:00 UTC: weeks start on a Monday. */
const firstMonday = 4 * 86_400_000;
const weekMs = 7 * 86_400_000;

export interface PeriodFilter {
  owner: number;
  /** Only readings asked at or after this time; null for all time. */
  since: number | null;
  /** The person's offset from UTC in minutes (east positive), so weeks start on their Monday. */
  offsetMinutes: number;
}

export interface Patterns {
  readings: number;
  /** Readings whose layout the app has stored (a reading is drawn when first opened). */
  laidOut: number;
  /** How often each card was drawn, most often first; ids 1 to 78 only. */
  cards: { id: number; count: number }[];
  /** Readings per spread key, most used first. */
  spreads: { key: string; count: number }[];
  /** Readings per week: the week's first day (UTC milliseconds of the person's Monday 00:00). */
  weeks: { start: number; count: number }[];
}

/** The reading's spread key, or null when its attributes are no JSON object of the app's shape. */
function spreadKeyOf(db: Db): RawBuilder<string | null> {
  return isPostgres(db)
    ? sql`(journal_json(r.attributes) ->> 'spread')`
    : sql`(case when json_valid(r.attributes) then json_extract(r.attributes, '$.spread') end)`;
}

function questionOf(db: Db): RawBuilder<string | null> {
  return isPostgres(db)
    ? sql`(journal_json(r.attributes) ->> 'question')`
    : sql`(case when json_valid(r.attributes) then json_extract(r.attributes, '$.question') end)`;
}

function sinceClause(since: number | null): RawBuilder<unknown> {
  return since === null ? sql`` : sql`and r.timestamp >= ${since}`;
}

export async function journalPatterns(db: Db, filter: PeriodFilter): Promise<Patterns> {
  const { owner, since } = filter;
  const shift = filter.offsetMinutes * 60_000 - firstMonday;
  const pg = isPostgres(db);
  const cardCounts = pg
    ? sql<{ id: number; count: number }>`
        select x.id::int as id, count(*) as count from (
          select case when jsonb_typeof(c.value -> 'id') = 'number'
            then (c.value -> 'id')::numeric end as id
          from readings r
          cross join lateral (select journal_json(r.spread) -> 'cards' as cards) l
          cross join lateral jsonb_array_elements(
            case when jsonb_typeof(l.cards) = 'array' then l.cards else '[]'::jsonb end) c(value)
          where r.user_id = ${owner} ${sinceClause(since)}
        ) x
        where x.id between 1 and 78 and x.id = trunc(x.id)
        group by x.id`
    : sql<{ id: number; count: number }>`
        select x.id as id, count(*) as count from (
          select case when c.type = 'object' then json_extract(c.value, '$.id') end as id
          from readings r, json_each(
            case when json_valid(r.spread) and json_type(r.spread, '$.cards') = 'array'
              then r.spread else '{"cards":[]}' end, '$.cards') c
          where r.user_id = ${owner} ${sinceClause(since)}
        ) x
        where typeof(x.id) = 'integer' and x.id between 1 and 78
        group by x.id`;
  const spreadCounts = sql<{ key: string | null; count: number }>`
    select ${spreadKeyOf(db)} as key, count(*) as count
    from readings r
    where r.user_id = ${owner} ${sinceClause(since)}
    group by 1`;
  // Integer division rounds toward zero; the shift keeps every real timestamp positive.
  const weekCounts = sql<{ week: number; count: number }>`
    select (r.timestamp + ${sql.lit(shift)}) / ${sql.lit(weekMs)} as week, count(*) as count
    from readings r
    where r.user_id = ${owner} ${sinceClause(since)} and r.timestamp + ${sql.lit(shift)} >= 0
    group by 1`;
  const totals = sql<{ readings: number; laid_out: number }>`
    select count(*) as readings, count(r.spread) as laid_out
    from readings r
    where r.user_id = ${owner} ${sinceClause(since)}`;
  const [cards, spreads, weeks, total] = await Promise.all([
    cardCounts.execute(db),
    spreadCounts.execute(db),
    weekCounts.execute(db),
    totals.execute(db),
  ]);
  const byKey = new Map<string, number>();
  for (const row of spreads.rows) {
    const key = typeof row.key === 'string' && /^spread-[1-6]$/.test(row.key) ? row.key : 'other';
    byKey.set(key, (byKey.get(key) ?? 0) + Number(row.count));
  }
  return {
    readings: Number(total.rows[0]?.readings ?? 0),
    laidOut: Number(total.rows[0]?.laid_out ?? 0),
    cards: cards.rows
      .map((row) => ({ id: Number(row.id), count: Number(row.count) }))
      .sort((a, b) => b.count - a.count || a.id - b.id),
    spreads: [...byKey]
      .map(([key, count]) => ({ key, count }))
      .sort((a, b) => b.count - a.count || a.key.localeCompare(b.key)),
    weeks: weeks.rows
      .map((row) => ({
        start: Number(row.week) * weekMs + firstMonday - filter.offsetMinutes * 60_000,
        count: Number(row.count),
      }))
      .sort((a, b) => a.start - b.start),
  };
}

export interface SearchFilter {
  owner: number;
  /** A card id, 1 to 78. */
  card?: number;
  /** Every word must stand in the question or in the notes, regardless of case. */
  words?: string[];
  spread?: string;
  /** Timestamps, both ends included. */
  from?: number;
  to?: number;
  /** Only readings older than this timestamp: the page after one that ended there. */
  before?: number;
  limit: number;
}

export interface FoundRow {
  timestamp: number;
  attributes: string;
  spread: string | null;
}

/** A LIKE pattern that finds `word` anywhere, its own % _ and \ taken literally. */
function containing(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function searchConditions(db: Db, filter: SearchFilter): RawBuilder<unknown> {
  const pg = isPostgres(db);
  const parts: RawBuilder<unknown>[] = [sql`r.user_id = ${filter.owner}`];
  if (filter.from !== undefined) parts.push(sql`r.timestamp >= ${filter.from}`);
  if (filter.to !== undefined) parts.push(sql`r.timestamp <= ${filter.to}`);
  if (filter.spread !== undefined) parts.push(sql`${spreadKeyOf(db)} = ${filter.spread}`);
  for (const word of filter.words ?? []) {
    const pattern = containing(word);
    parts.push(
      pg
        ? sql`(${questionOf(db)} ilike ${pattern} or r.notes ilike ${pattern})`
        : sql`(${questionOf(db)} like ${pattern} escape '\\' or r.notes like ${pattern} escape '\\')`,
    );
  }
  if (filter.card !== undefined) {
    // A layout carries a copy of each card's name beside its id (the app's and the
    // imports' alike): looking for the name in the text first spares reading most
    // layouts as JSON, which is what a search of a large journal would spend its time on.
    const name = cardName(filter.card);
    parts.push(pg ? sql`strpos(r.spread, ${name}) > 0` : sql`instr(r.spread, ${name}) > 0`);
    parts.push(
      pg
        ? sql`journal_json(r.spread) -> 'cards' @> ${JSON.stringify([{ id: filter.card }])}::jsonb`
        : sql`exists (select 1 from json_each(
            case when json_valid(r.spread) and json_type(r.spread, '$.cards') = 'array'
              then r.spread else '{"cards":[]}' end, '$.cards') c
            where c.type = 'object' and json_extract(c.value, '$.id') = ${filter.card})`,
    );
  }
  return sql.join(parts, sql` and `);
}

/** One page of the readings that match, newest first. */
export async function searchReadings(db: Db, filter: SearchFilter): Promise<FoundRow[]> {
  const where = searchConditions(db, filter);
  const before = filter.before === undefined ? sql`` : sql`and r.timestamp < ${filter.before}`;
  const { rows } = await sql<FoundRow>`
    select r.timestamp as timestamp, r.attributes as attributes, r.spread as spread
    from readings r
    where ${where} ${before}
    order by r.timestamp desc
    limit ${filter.limit}`.execute(db);
  return rows.map((row) => ({ ...row, timestamp: Number(row.timestamp) }));
}

/** How many readings match, all pages together. */
export async function countFound(db: Db, filter: SearchFilter): Promise<number> {
  const { rows } = await sql<{ count: number }>`
    select count(*) as count from readings r where ${searchConditions(db, filter)}`.execute(db);
  return Number(rows[0]?.count ?? 0);
}

export interface ReadingWhole {
  timestamp: number;
  attributes: string;
  spread: string | null;
  notes: string | null;
}

export async function readingAt(
  db: Db,
  owner: number,
  timestamp: number,
): Promise<ReadingWhole | undefined> {
  const row = await db
    .selectFrom('readings')
    .select(['timestamp', 'attributes', 'spread', 'notes'])
    .where('user_id', '=', owner)
    .where('timestamp', '=', timestamp)
    .executeTakeFirst();
  return row && { ...row, timestamp: Number(row.timestamp) };
}

/** The timestamps among `timestamps` that the owner holds already. */
export async function heldTimestamps(
  db: Db,
  owner: number,
  timestamps: number[],
): Promise<Set<number>> {
  const held = new Set<number>();
  for (let i = 0; i < timestamps.length; i += 500) {
    const rows = await db
      .selectFrom('readings')
      .select('timestamp')
      .where('user_id', '=', owner)
      .where('timestamp', 'in', timestamps.slice(i, i + 500))
      .execute();
    for (const row of rows) held.add(Number(row.timestamp));
  }
  return held;
}
