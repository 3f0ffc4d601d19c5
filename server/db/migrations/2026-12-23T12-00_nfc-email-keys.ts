import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Addresses are now found by their NFC form, so that the NFC and NFD spellings
// of one address are one account. Keys stored before that are brought into the
// same form, or an account signed up in NFD could no longer be signed into.
// Where both spellings already made an account, the older one takes the key
// and the younger keeps its own.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Only keys with characters beyond ASCII can change.
  const beyondAscii = postgres
    ? sql<boolean>`email_lower ~ '[^ -~]'`
    : sql<boolean>`email_lower glob '*[^ -~]*'`;
  const rows: { id: number; email: string; email_lower: string }[] = await db
    .selectFrom('users')
    .select(['id', 'email', 'email_lower'])
    .where(beyondAscii)
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const email = row.email.normalize('NFC');
    const key = email.toLowerCase().normalize('NFC');
    if (key === row.email_lower && email === row.email) continue;
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('email_lower', '=', key)
      .where('id', '!=', row.id)
      .executeTakeFirst();
    if (taken) continue;
    await db
      .updateTable('users')
      .set({ email, email_lower: key })
      .where('id', '=', row.id)
      .execute();
  }
}

// The NFD spellings are not kept; NFC keys find their accounts with the older code too.
export async function down(): Promise<void> {}
