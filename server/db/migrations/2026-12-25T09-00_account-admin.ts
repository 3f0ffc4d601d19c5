import { type Kysely, PostgresAdapter } from 'kysely';

// What an operator needs to look after accounts without SQL: an account can be
// disabled (kept, but no sign-in) and shows when it last signed in; settings
// of the whole service (new accounts open or closed) live in the database, which
// every node reads, so that one change holds on all of them at once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const time = db.getExecutor().adapter instanceof PostgresAdapter ? 'bigint' : 'integer';
  await db.schema.alterTable('users').addColumn('disabled_at', time).execute();
  await db.schema.alterTable('users').addColumn('last_sign_in_at', time).execute();
  await db.schema
    .createTable('service_settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('changed_at', time, (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('service_settings').execute();
  await db.schema.alterTable('users').dropColumn('last_sign_in_at').execute();
  await db.schema.alterTable('users').dropColumn('disabled_at').execute();
}
