import { type Kysely, PostgresAdapter } from 'kysely';

// A deleted account leaves nothing of its own behind. What stays for a short
// while is the hash of the session token that asked for the deletion, with no
// link to the account, so that a retry after a lost answer is told the account
// is gone instead of being asked to log in to an account that no longer exists.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const time = db.getExecutor().adapter instanceof PostgresAdapter ? 'bigint' : 'integer';
  await db.schema
    .createTable('deletion_receipts')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', time, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('deletion_receipts_expires_at_idx')
    .on('deletion_receipts')
    .column('expires_at')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('deletion_receipts').execute();
}
