import type { Db } from './index.ts';

export async function insertSession(
  db: Db,
  session: { tokenHash: string; userId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.now,
      expires_at: session.expiresAt,
    })
    .execute();
}

/**
 * A sign-in: a new session and the time of it, unless the account is disabled
 * (false, nothing stored). One transaction that first writes the account's row:
 * a disabling that runs at the same time waits for it, then ends this session
 * too, or it has already set its mark and this one sees it.
 */
export async function startSession(
  db: Db,
  session: { tokenHash: string; userId: number; now: number; expiresAt: number },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const signedIn = await trx
      .updateTable('users')
      .set({ last_sign_in_at: session.now })
      .where('id', '=', session.userId)
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    if (Number(signedIn.numUpdatedRows) === 0) return false;
    await insertSession(trx, session);
    return true;
  });
}

export async function findLiveSession(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ userId: number; expiresAt: number } | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row && { userId: row.user_id, expiresAt: row.expires_at };
}

/** Which of these sessions are still live; asked in slices that every driver takes. */
export async function liveSessionHashes(
  db: Db,
  tokenHashes: string[],
  now: number,
): Promise<Set<string>> {
  const live = new Set<string>();
  for (let i = 0; i < tokenHashes.length; i += 500) {
    const rows = await db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', 'in', tokenHashes.slice(i, i + 500))
      .where('expires_at', '>', now)
      .execute();
    for (const row of rows) live.add(row.token_hash);
  }
  return live;
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteUserSessions(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .returning('token_hash')
    .execute();
  return rows.map((r) => r.token_hash);
}

/** Expired sessions, spent or stale reset links and old deletion receipts serve nobody; keep the tables small. */
export async function deleteExpired(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
  await db.deleteFrom('deletion_receipts').where('expires_at', '<=', now).execute();
}

/** Sessions that have not expired, over every node: one range of the expiry index. */
export async function countLiveSessions(db: Db, now: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
