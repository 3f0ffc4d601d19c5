import { type Kysely, PostgresAdapter, sql } from 'kysely';

// How many readings each account holds, kept in its row so that the cap on an
// account is checked by reading one row, not by counting all of its readings,
// and so that two writers of one account meet at that row's lock instead of
// each counting before the other has stored. Triggers keep the count, so that
// every insert and delete moves it in the same statement, also those of nodes
// still running the version before this one while the schema is brought up.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .alterTable('users')
    .addColumn('reading_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  if (postgres) {
    // The triggers name the table in their own schema, whatever path a session has.
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    const users = `${quoted(rows[0].schema)}.users`;
    // Once per statement, not per row: an import's insert of hundreds of rows
    // changes the account's row once, instead of leaving hundreds of versions of it.
    for (const [name, change, table] of [
      ['reading_count_added', '+', 'added'],
      ['reading_count_removed', '-', 'removed'],
    ]) {
      await sql
        .raw(
          `create function ${name}() returns trigger language plpgsql as $$ begin ` +
            `update ${users} as u set reading_count = u.reading_count ${change} d.n ` +
            `from (select user_id, count(*)::integer as n from ${table} group by user_id) as d ` +
            `where u.id = d.user_id; return null; end $$`,
        )
        .execute(db);
    }
    await sql`create trigger reading_count_added after insert on readings referencing new table as added for each statement execute function reading_count_added()`.execute(
      db,
    );
    await sql`create trigger reading_count_removed after delete on readings referencing old table as removed for each statement execute function reading_count_removed()`.execute(
      db,
    );
  } else {
    await sql`create trigger reading_count_added after insert on readings begin update users set reading_count = reading_count + 1 where id = new.user_id; end`.execute(
      db,
    );
    await sql`create trigger reading_count_removed after delete on readings begin update users set reading_count = reading_count - 1 where id = old.user_id; end`.execute(
      db,
    );
  }
  // After the triggers: on PostgreSQL they hold back other writers of readings
  // until this commits, on SQLite this sets what they counted meanwhile right.
  await sql`update users set reading_count = (select count(*) from readings where readings.user_id = users.id)`.execute(
    db,
  );
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const name of ['reading_count_added', 'reading_count_removed']) {
    await sql`drop trigger ${sql.id(name)}${postgres ? sql` on readings` : sql``}`.execute(db);
    if (postgres) await sql`drop function ${sql.id(name)}()`.execute(db);
  }
  await db.schema.alterTable('users').dropColumn('reading_count').execute();
}
