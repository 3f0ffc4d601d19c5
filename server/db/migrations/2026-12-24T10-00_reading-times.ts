import { type Kysely, PostgresAdapter } from 'kysely';

// When the cloud copy received each reading and when it last changed, for the
// account's export. Readings stored before this have neither: null, not a guess.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const time = db.getExecutor().adapter instanceof PostgresAdapter ? 'bigint' : 'integer';
  await db.schema.alterTable('readings').addColumn('created_at', time).execute();
  await db.schema.alterTable('readings').addColumn('updated_at', time).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('readings').dropColumn('updated_at').execute();
  await db.schema.alterTable('readings').dropColumn('created_at').execute();
}
