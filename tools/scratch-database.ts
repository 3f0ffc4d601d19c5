import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type Db } from '../server/db/index.ts';
import { newToken, tokenHash } from '../server/sessions/tokens.ts';

// What the server's tests and the benchmarks both start from: a database of
// their own, and accounts written straight into it.

export interface ScratchDatabase {
  db: Db;
  /** The same database as DATABASE_URL gives it to a service process. */
  url: string;
  /** Drops the PostgreSQL schema; the caller destroys `db` first. */
  drop(): Promise<void>;
}

/** As the service would open it: READER_THREADS, where set, says how many reader threads. */
function readerThreads(): number | undefined {
  const set = process.env['READER_THREADS']?.trim();
  return set ? Number(set) : undefined;
}

/** A fresh database: a SQLite file in `dir`, or a schema of its own in the PostgreSQL `dialect.url` names. */
export async function scratchDatabase(
  dialect: { url: string | null },
  dir: string,
): Promise<ScratchDatabase> {
  if (dialect.url === 'sqlite') {
    const file = path.join(dir, 'test.db');
    const db = openDatabase({ dialect: 'sqlite', file, readers: readerThreads() });
    return { db, url: file, drop: async () => {} };
  }
  const schema = `test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: dialect.url!, max: 1 }) }),
  });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  const url = new URL(dialect.url!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    db: openDatabase(
      { dialect: 'postgres', url: dialect.url!, readers: readerThreads() },
      { searchPath: schema },
    ),
    url: url.href,
    async drop() {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
    },
  };
}

/** A user row as the service stores one, for writing straight into a database. */
export function userRow(email: string, key = email.toLowerCase()) {
  return {
    email,
    email_lower: key,
    first_name: 'Stored',
    last_name: ' ',
    password_hash: 'x',
    created_at: 0,
  };
}

/** A new live session of a user, written straight into the database; gives its token. */
export async function storedSession(db: Db, userId: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: 0, expires_at: 8e15 })
    .execute();
  return token;
}

/** An account signed in once, written straight into the database (no scrypt, no limits). */
export async function storedAccount(db: Db, email: string): Promise<{ id: number; token: string }> {
  const { id } = await db
    .insertInto('users')
    .values(userRow(email))
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await storedSession(db, id) };
}
