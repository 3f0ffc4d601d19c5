/**
 * A reading as the API shows it: each field's wire name, the column of
 * `readings` it is kept in, and its kind, in the order the record's JSON has
 * them. The row mapper, the JSON each row keeps of its record (what lists
 * send), the PostgreSQL types of filtered columns, the record's schema, the
 * create and update bodies and the filter's fields all come from this list; a
 * new field is a line here and a migration that adds its column and writes the
 * stored JSON anew (`writeStoredRecords` with the new list).
 */
import { PostgresAdapter, sql, type Generated, type Kysely } from 'kysely';
import type { FieldType } from '../readings/filters.ts';

/** How a field is stored, checked and filtered. */
const kinds = {
  /** A row id: a 32-bit whole number. */
  id: { pgType: 'integer', filter: 'id', schema: { type: 'integer' } },
  /** Any exact whole number. */
  integer: { pgType: 'bigint', filter: 'integer', schema: { type: 'integer' } },
  text: { pgType: 'text', filter: 'text', schema: { type: 'string' } },
  nullableText: { pgType: 'text', filter: 'text', schema: { type: ['string', 'null'] } },
} as const;

type Kind = keyof typeof kinds;

interface KindValue {
  id: number;
  integer: number;
  text: string;
  nullableText: string | null;
}

/** What the stored JSON is written from: a field's wire name, column and kind. */
export interface StoredField {
  wire: string;
  column: string;
  kind: Kind;
}

interface FieldDeclaration extends StoredField {
  /**
   * Set by the service, never by a body: `id` is the database's, `user` the
   * caller's. A body may still name it, to be refused by the route.
   */
  serverOwned?: true;
  /** The schema of a body's value, where it is narrower than the record's. */
  body?: object;
}

export const readingFields = [
  { wire: 'id', column: 'id', kind: 'id', serverOwned: true },
  {
    wire: 'timestamp',
    column: 'timestamp',
    kind: 'integer',
    body: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
  { wire: 'attributes', column: 'attributes', kind: 'text' },
  { wire: 'user', column: 'user_id', kind: 'id', serverOwned: true },
  { wire: 'spread', column: 'spread', kind: 'nullableText' },
  { wire: 'notes', column: 'notes', kind: 'nullableText' },
] as const satisfies readonly FieldDeclaration[];

type Field = (typeof readingFields)[number];
export type RecordColumn = Field['column'];
export type WireName = Field['wire'];
type Writable = Exclude<Field, { serverOwned: true }>;

/** The columns of `readings` that the record shows, as Kysely's table type has them. */
export type RecordColumns = {
  [F in Field as F['column']]: F['column'] extends 'id' ? Generated<number> : KindValue[F['kind']];
};

/** The record of a row, field by field in the record's order. */
export type ReadingRecord = { [F in Field as F['wire']]: KindValue[F['kind']] };

/** A create's or an update's values, by column: the fields a body may set. */
export type WritableValues = { [F in Writable as F['column']]: KindValue[F['kind']] };

const writable = readingFields.filter((f): f is Writable => !('serverOwned' in f));
/** The columns a body sets, in the record's order. */
export const writableColumns = writable.map((f) => f.column);

type RowOf = { [F in Field as F['column']]: KindValue[F['kind']] };

export function toReadingRecord(row: RowOf): ReadingRecord {
  const record: Record<string, unknown> = {};
  for (const { wire, column } of readingFields) record[wire] = row[column];
  return record as ReadingRecord;
}

/** The PostgreSQL type of each column the record shows, as the migrations make them. */
export const pgColumnTypes = Object.fromEntries(
  readingFields.map((f) => [f.column, kinds[f.kind].pgType]),
) as Record<RecordColumn, string>;

/** A writable column's PostgreSQL type, for a value cast in a select list. */
export const pgTypeOf = (column: keyof WritableValues) => pgColumnTypes[column];

/** The fields a list's filter may test, by wire name. */
export const readingFilterFields = Object.fromEntries(
  readingFields.map((f) => [
    f.wire,
    {
      column: f.column,
      type: kinds[f.kind].filter as FieldType,
      nullable: f.kind === 'nullableText',
    },
  ]),
) as Record<string, { column: RecordColumn; type: FieldType; nullable: boolean }>;

type SchemaOf<F extends Field> = (typeof kinds)[F['kind']]['schema'];
type BodySchemaOf<F extends Field> = F extends { body: infer B } ? B : SchemaOf<F>;

/** The record's JSON schema. */
export const readingRecordSchema = {
  type: 'object',
  properties: Object.fromEntries(readingFields.map((f) => [f.wire, kinds[f.kind].schema])) as {
    [F in Field as F['wire']]: SchemaOf<F>;
  },
  required: readingFields.map((f) => f.wire) as WireName[],
} as const;

/**
 * What a create or an update may hold. The server-owned fields are listed so
 * that a body naming them gets a precise refusal from the route instead of
 * "not a known field"; their values are never used.
 */
export const readingBodyProperties = Object.fromEntries(
  readingFields.map((f) => [
    f.wire,
    'serverOwned' in f ? {} : 'body' in f ? f.body : kinds[f.kind].schema,
  ]),
) as { [F in Field as F['wire']]: F extends { serverOwned: true } ? object : BodySchemaOf<F> };

/** A create's values by column: what the body leaves out is null. */
export function createdValues(body: Partial<Record<string, unknown>>): WritableValues {
  const values: Record<string, unknown> = {};
  for (const { wire, column } of writable) values[column] = body[wire] ?? null;
  return values as WritableValues;
}

/** An update's changes by column: only what the body holds. */
export function updatedValues(body: Partial<Record<string, unknown>>): Partial<WritableValues> {
  const changes: Record<string, unknown> = {};
  for (const { wire, column } of writable) {
    if (body[wire] !== undefined) changes[column] = body[wire];
  }
  return changes as Partial<WritableValues>;
}

/** What a create must hold: the writable fields that cannot be null. */
export const createRequired = writable
  .filter((f) => f.kind !== 'nullableText')
  .map((f) => f.wire) as Exclude<Writable, { kind: 'nullableText' }>['wire'][];

// ---------------------------------------------------------------- the stored JSON

/**
 * Each row keeps its record's JSON in `record_json`, exactly as a list sends
 * it, so that a list or a download is the stored texts joined by commas: no
 * database writes JSON, escapes a layout or encodes anything at a read. The
 * database writes it itself, in a trigger, whenever a row is stored or
 * changed, so every writer (the service, an import, an operator's SQL, a node
 * still running the version before while the schema is brought up) leaves it
 * true. The JSON is what the lists wrote before it was kept: SQLite's
 * `json_object` of the fields, PostgreSQL's `row_to_json` of a row of them.
 */
export const storedRecordColumn = 'record_json';

const quotedId = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The record's JSON as SQLite writes it, from the fields of the row `row` (`new` in a trigger). */
export function sqliteRecordSql(fields: readonly StoredField[], row: string): string {
  const args = fields.map((f) => {
    const ref = `${row}.${quotedId(f.column)}`;
    // A number bound as a double would come out as 1.0; the columns hold integers.
    const value = f.kind === 'integer' ? `cast(${ref} as integer)` : ref;
    return `'${f.wire}', ${value}`;
  });
  return `json_object(${args.join(', ')})`;
}

/** The same on PostgreSQL: the text of `row_to_json` of a row of the fields, by their wire names. */
export function postgresRecordSql(fields: readonly StoredField[], row: string): string {
  const members = fields.map((f) => `${row}.${quotedId(f.column)} as ${quotedId(f.wire)}`);
  return `(select row_to_json(r)::text from (select ${members.join(', ')}) as r)`;
}

const pgWriter = 'reading_record_json';
const sqliteWriters = ['reading_record_json_added', 'reading_record_json_changed'];

/**
 * Makes the database write `record_json` from `fields` whenever a reading is
 * stored or changed, and writes it for every row there is. A migration calls
 * it with the fields as they are at its time (a migration must not change
 * when this file does); `test/reading-record.test.ts` holds the latest such
 * list to `readingFields`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function writeStoredRecords(db: Kysely<any>, fields: readonly StoredField[]) {
  const column = quotedId(storedRecordColumn);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // Before the rows are written: a row stored meanwhile by another node has the trigger's JSON.
    await sql
      .raw(
        `create or replace function ${pgWriter}() returns trigger language plpgsql as $$ begin ` +
          `new.${column} := ${postgresRecordSql(fields, 'new')}; return new; end $$`,
      )
      .execute(db);
    await sql.raw(`drop trigger if exists ${pgWriter} on readings`).execute(db);
    await sql
      .raw(
        `create trigger ${pgWriter} before insert or update on readings ` +
          `for each row execute function ${pgWriter}()`,
      )
      .execute(db);
    // The trigger writes each row's JSON as the update passes it.
    await sql.raw(`update readings set ${column} = null`).execute(db);
    return;
  }
  // SQLite writes one transaction at a time: nobody stores a row between these statements.
  const json = (row: string) => sqliteRecordSql(fields, row);
  for (const name of sqliteWriters) await sql.raw(`drop trigger if exists ${name}`).execute(db);
  await sql.raw(`update readings set ${column} = ${json('readings')}`).execute(db);
  // A trigger cannot change the row it fires for before it is stored, so it
  // writes the JSON after: the id is only known then. A direct write of the
  // JSON itself is written over too.
  const changed = [...fields.map((f) => quotedId(f.column)), column].join(', ');
  await sql
    .raw(
      `create trigger ${sqliteWriters[0]} after insert on readings begin ` +
        `update readings set ${column} = ${json('new')} where id = new.id; end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${sqliteWriters[1]} after update of ${changed} on readings begin ` +
        `update readings set ${column} = ${json('new')} where id = new.id; end`,
    )
    .execute(db);
}

/** Takes the writer away again, for a migration's `down`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function dropStoredRecordWriter(db: Kysely<any>) {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql.raw(`drop trigger if exists ${pgWriter} on readings`).execute(db);
    await sql.raw(`drop function if exists ${pgWriter}()`).execute(db);
    return;
  }
  for (const name of sqliteWriters) await sql.raw(`drop trigger if exists ${name}`).execute(db);
}
