import { type Kysely, PostgresAdapter, sql } from 'kysely';

// The journal's counts and searches read the stored layouts and reading texts
// as JSON inside the database. Any client may have stored a text that is not
// JSON, and PostgreSQL 15 has no test for that which does not fail the whole
// statement, so this function gives null for such a text instead. SQLite
// tests with json_valid() and needs nothing. Not parallel safe: a parallel
// worker cannot open the subtransaction that catching the error takes.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create function journal_json(text) returns jsonb language plpgsql immutable strict as $$ begin return $1::jsonb; exception when others then return null; end $$`.execute(
    db,
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function journal_json(text)`.execute(db);
}
