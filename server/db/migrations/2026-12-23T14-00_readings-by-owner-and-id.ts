import type { Kysely } from 'kysely';

// A long list is read in chunks, each going on after the last id of the one
// before. Without an index in that order, every chunk would walk and sort all
// of the owner's readings again.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('readings_user_id_id_idx')
    .on('readings')
    .columns(['user_id', 'id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('readings_user_id_id_idx').execute();
}
