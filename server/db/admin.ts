/**
 * What `npm run admin` reads and changes: accounts as an operator sees them,
 * and the size of the whole service.
 */
import fs from 'node:fs';
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './index.ts';

export interface AccountLine {
  id: number;
  email: string;
  createdAt: number;
  lastSignInAt: number | null;
  disabledAt: number | null;
  readings: number;
}

/**
 * One page of accounts in id order: after the id `after` (cheap at any depth),
 * or at an offset.
 */
export async function listAccounts(
  db: Db,
  page: { limit: number; after?: number; offset?: number },
): Promise<AccountLine[]> {
  let query = db
    .selectFrom('users')
    // The count each account's row keeps, rather than a count of its readings.
    .select(['id', 'email', 'created_at', 'last_sign_in_at', 'disabled_at', 'reading_count'])
    .orderBy('id')
    .limit(page.limit);
  if (page.after !== undefined) query = query.where('id', '>', page.after);
  else if (page.offset) query = query.offset(page.offset);
  const users = await query.execute();
  return users.map((u) => ({
    id: u.id,
    email: u.email,
    createdAt: u.created_at,
    lastSignInAt: u.last_sign_in_at,
    disabledAt: u.disabled_at,
    readings: u.reading_count,
  }));
}

/** Live sessions of an account: the devices signed in to it now. */
export async function liveSessionCount(db: Db, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Marks the account disabled and ends its sessions in one transaction; gives
 * the hashes of the sessions that ended. A sign-in that runs at the same time
 * either finishes first (and its session ends here) or sees the mark.
 */
export async function disableAccount(db: Db, userId: number, now: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ disabled_at: now })
      .where('id', '=', userId)
      .where('disabled_at', 'is', null)
      .execute();
    const ended = await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .returning('token_hash')
      .execute();
    return ended.map((s) => s.token_hash);
  });
}

export async function enableAccount(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ disabled_at: null }).where('id', '=', userId).execute();
}

export interface ServiceStats {
  accounts: number;
  disabledAccounts: number;
  readings: number;
  /** Bytes the service's tables take (SQLite: the file and its write-ahead log). */
  databaseBytes: number;
}

export async function serviceStats(db: Db, sqliteFile: string | null): Promise<ServiceStats> {
  const accounts = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.count<number>('disabled_at').as('disabled'),
    ])
    .executeTakeFirstOrThrow();
  // The accounts' own counts added up: one row each, not one per reading.
  const readings = await db
    .selectFrom('users')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('reading_count'), eb.lit(0)).as('count'))
    .executeTakeFirstOrThrow();
  let databaseBytes: number;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The service's own schema, indexes and stored long texts included.
    const { rows } = await sql<{ bytes: string | number }>`
      select coalesce(sum(pg_total_relation_size(c.oid)), 0) as bytes
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'm')`.execute(db);
    databaseBytes = Number(rows[0].bytes);
  } else {
    const { rows } = await sql<{ bytes: number }>`
      select page_count * page_size as bytes from pragma_page_count(), pragma_page_size()`.execute(
      db,
    );
    databaseBytes = Number(rows[0].bytes) + walBytes(sqliteFile);
  }
  return {
    accounts: Number(accounts.all),
    disabledAccounts: Number(accounts.disabled),
    readings: Number(readings.count),
    databaseBytes,
  };
}

function walBytes(file: string | null): number {
  if (!file || file === ':memory:') return 0;
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}
