/**
 * What one account holds across the tables, taken as a whole: counted, read
 * out in timestamp order, restored, deleted.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { chunkRows } from './chunks.ts';
import type { Db } from './index.ts';
import { addReadings, holdReadingCount, readingRowColumns } from './readings.ts';
import { readOrOnPrimary } from './replicas.ts';
import type { NewReading, ReadingRow } from './types.ts';

export type ReadingSummary = {
  count: number;
  /** Timestamps of the first and the last reading; null without readings. */
  first: number | null;
  last: number | null;
};

export async function readingSummary(db: Db, userId: number): Promise<ReadingSummary> {
  const row = await db
    .selectFrom('readings')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.min('timestamp').as('first'),
      eb.fn.max('timestamp').as('last'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    count: Number(row.count),
    first: row.first === null ? null : Number(row.first),
    last: row.last === null ? null : Number(row.last),
  };
}

/** The sessions and reset links of an account, as the export lists them. */
export async function accountRecords(db: Db, userId: number) {
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  const resets = await db
    .selectFrom('password_resets')
    .select(['created_at', 'expires_at', 'used_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  return { sessions, resets };
}

const firstChunkRows = 16;

/**
 * Every reading of the owner in timestamp order, in chunks of about
 * `chunkBudget` characters, each a short query going on after the last
 * timestamp of the one before (along the owner-and-timestamp index), so that
 * an export of any length holds neither the database nor the memory for long.
 * The first chunk is small; the later ones are sized by what the rows so far weighed.
 */
export async function* readingsInTimeOrder(
  from: Db,
  ownerId: number,
  primary: Db = from,
): AsyncGenerator<ReadingRow[]> {
  let after = -1;
  let ask = firstChunkRows;
  let rows = 0;
  let weight = 0;
  // A replica that fails a chunk leaves the rest to the primary, from where it was.
  let db = from;
  for (;;) {
    const chunk = await readOrOnPrimary(db, primary, (on) => {
      db = on;
      return on
        .selectFrom('readings')
        .select(readingRowColumns)
        .where('user_id', '=', ownerId)
        .where('timestamp', '>', after)
        .orderBy('timestamp')
        .limit(ask)
        .execute();
    });
    if (chunk.length > 0) yield chunk;
    if (chunk.length < ask) return;
    after = chunk[chunk.length - 1].timestamp;
    for (const row of chunk) {
      weight += 32 + row.attributes.length + (row.spread?.length ?? 0) + (row.notes?.length ?? 0);
    }
    rows += chunk.length;
    ask = chunkRows(weight, rows);
  }
}

export type ImportResult = { created: number; skipped: number } | 'full' | 'gone';

/**
 * Stores the readings whose timestamps the owner does not hold yet, all or
 * none, in one transaction; 'full' (and nothing stored) when they would take
 * the account past `maxPerOwner`, 'gone' when the account no longer exists.
 * The account's row is held from the start, so no create or other import of
 * it comes in between.
 */
export async function importReadings(
  db: Db,
  ownerId: number,
  readings: Omit<NewReading, 'user_id'>[],
  maxPerOwner: number,
): Promise<ImportResult> {
  return db.transaction().execute(async (trx) => {
    if ((await holdReadingCount(trx, ownerId)) === null) return 'gone';
    const held = await trx
      .selectFrom('readings')
      .select('timestamp')
      .where('user_id', '=', ownerId)
      .execute();
    const known = new Set(held.map((r) => r.timestamp));
    const missing = readings.filter((r) => !known.has(r.timestamp));
    // Other requests go on between the slices; the transaction keeps the import whole.
    const created = await addReadings(trx, ownerId, missing, maxPerOwner, () => nextTurn());
    if (typeof created !== 'number') return created;
    return { created, skipped: readings.length - created };
  });
}

/**
 * Deletes the account and everything it holds (readings, sessions, reset
 * links) in one transaction, and leaves a receipt for the token that asked,
 * valid until `receipt.expiresAt` (none when an operator deleted it). Gives
 * the hashes of the sessions that ended, or null when the account was already gone.
 */
export async function deleteAccount(
  db: Db,
  userId: number,
  receipt: { tokenHash: string; expiresAt: number } | null,
): Promise<string[] | null> {
  return db.transaction().execute(async (trx) => {
    // Creates and imports of the account wait for it: each lands before and
    // goes with the account, or after and finds it gone.
    await holdReadingCount(trx, userId);
    await trx.deleteFrom('readings').where('user_id', '=', userId).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    const sessions = await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .returning('token_hash')
      .execute();
    const gone = await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) return null;
    if (receipt) {
      await trx
        .insertInto('deletion_receipts')
        .values({ token_hash: receipt.tokenHash, expires_at: receipt.expiresAt })
        .onConflict((oc) => oc.column('token_hash').doNothing())
        .execute();
    }
    return sessions.map((s) => s.token_hash);
  });
}

/** Whether this session asked for its account's deletion a short while ago. */
export async function hasDeletionReceipt(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('deletion_receipts')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}
