import { PostgresAdapter, sql, type Kysely } from 'kysely';
import {
  dropStoredRecordWriter,
  storedRecordColumn,
  writeStoredRecords,
  type StoredField,
} from '../reading-record.ts';

// Each reading keeps its record's JSON as the lists send it, written by the
// database whenever the reading is stored or changed, so that a list is the
// stored texts joined together: writing and escaping every record's JSON again
// at every list was most of what a list cost. Rows already there get theirs
// here, byte for byte what the lists sent for them before.

/** The record's fields at the time of this migration, in their order. */
const fields: readonly StoredField[] = [
  { wire: 'id', column: 'id', kind: 'id' },
  { wire: 'timestamp', column: 'timestamp', kind: 'integer' },
  { wire: 'attributes', column: 'attributes', kind: 'text' },
  { wire: 'user', column: 'user_id', kind: 'id' },
  { wire: 'spread', column: 'spread', kind: 'nullableText' },
  { wire: 'notes', column: 'notes', kind: 'nullableText' },
];

/** For the test that holds the latest migration's fields to the declared record. */
export const storedFields = fields;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('readings').addColumn(storedRecordColumn, 'text').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // Kept in the row, compressed with lz4 where the server has it: a list
    // reads nothing else of the row, and a text moved out to the TOAST table
    // (where PostgreSQL puts a row's long texts first) would cost a lookup
    // there per row, and pglz's decompression several times lz4's. The
    // layout and the notes are the ones moved out instead.
    await sql`alter table readings alter column record_json set storage main`.execute(db);
    await sql`do $$ begin
      alter table readings alter column record_json set compression lz4;
    exception when feature_not_supported then null; end $$`.execute(db);
  }
  await writeStoredRecords(db, fields);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await dropStoredRecordWriter(db);
  await db.schema.alterTable('readings').dropColumn(storedRecordColumn).execute();
}
