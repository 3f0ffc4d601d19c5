/**
 * A reading as the API shows it: each field's wire name, the column of
 * `readings` it is kept in, and its kind, in the order the record's JSON has
 * them. The row mapper, the list queries' select lists and SQLite JSON, the
 * PostgreSQL types of filtered columns, the record's schema, the create and
 * update bodies and the filter's fields all come from this list; a new field
 * is a migration and a line here.
 */
import { sql, type Generated, type RawBuilder } from 'kysely';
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

interface FieldDeclaration {
  wire: string;
  column: string;
  kind: Kind;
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

/** The record's fields as `select` takes them: each column by its wire name. */
export const recordSelection = readingFields.map(({ wire, column }) =>
  wire === column ? wire : `${column} as ${wire}`,
) as Selection[];
type Selection = Field extends infer F extends Field
  ? F['wire'] extends F['column']
    ? F['wire']
    : `${F['column']} as ${F['wire']}`
  : never;

/** The record's fields, by their wire names, of the relation `from`. */
export const recordWireRefs = <From extends string>(from: From) =>
  readingFields.map((f) => `${from}.${f.wire}`) as `${From}.${WireName}`[];

/**
 * The record's JSON on SQLite, from the relation `r`, whose fields are by
 * their wire names or (`by: 'column'`) by their columns.
 */
export function sqliteRecordJson(by: 'wire' | 'column'): RawBuilder<unknown> {
  const args = readingFields.map((f) => {
    const ref = sql.ref(`r.${f[by]}`);
    // A number bound as a double would come out as 1.0; the columns hold integers.
    const value = f.kind === 'integer' ? sql`cast(${ref} as integer)` : ref;
    return sql`${sql.lit(f.wire)}, ${value}`;
  });
  return sql`json_object(${sql.join(args)})`;
}

/** The PostgreSQL type of each column the record shows, as the migrations make them. */
export const pgColumnTypes = Object.fromEntries(
  readingFields.map((f) => [f.column, kinds[f.kind].pgType]),
) as Record<RecordColumn, string>;

/** A writable column's PostgreSQL type, for a value cast in a select list. */
export const pgTypeOf = (column: keyof WritableValues) => pgColumnTypes[column];

/**
 * What a row's texts weigh: their length, which the database tells from a
 * stored value's header without reading (or decompressing) the value itself.
 */
export const storedTextWeight = sql<number>`${sql.join(
  readingFields
    .filter((f) => kinds[f.kind].filter === 'text')
    .map((f) =>
      f.kind === 'nullableText'
        ? sql`coalesce(octet_length(${sql.ref(f.column)}), 0)`
        : sql`octet_length(${sql.ref(f.column)})`,
    ),
  sql` + `,
)}`;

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
