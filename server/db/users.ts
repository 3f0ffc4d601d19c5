/*
 * Inserts and looks up accounts in the `users` table. The lookups by e-mail and by id give the
 * whole row, password hash included, or undefined; the list gives four columns of one account.
 */
import type { Condition } from '../readings/filters.ts';
import { pageBounds, type Db } from './index.ts';
import type { NewUser, UserRow } from './types.ts';

export async function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

/**
 * The match is exact, so the caller lower-cases the address first: one with capitals finds
 * nothing.
 */
export async function findUserByEmail(db: Db, emailLower: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email_lower', '=', emailLower)
    .executeTakeFirst();
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export type UserColumn = 'id' | 'email_lower' | 'first_name' | 'last_name';

/** The `users` object as a caller may see it: their own record, if the condition holds. */
export async function listOwnUser(
  db: Db,
  userId: number,
  condition: Condition<UserColumn> | null,
  limit: number,
  offset: number,
): Promise<Pick<UserRow, 'id' | 'email' | 'first_name' | 'last_name'>[]> {
  // No values means no match; returning here also keeps an empty list out of the `in` below.
  if (condition && condition.values.length === 0) return [];
  let query = db
    .selectFrom('users')
    .select(['id', 'email', 'first_name', 'last_name'])
    .where('id', '=', userId);
  if (condition) {
    // No user column is nullable, so a condition is a plain equality or list.
    const values = condition.values as (string | number)[];
    // Joined to the id test by `and`, so it only narrows: for user 7, `id in (7, 9)` gives row 7
    // and `id = 9` gives none.
    query =
      values.length === 1
        ? query.where(condition.column, '=', values[0] as never)
        : query.where(condition.column, 'in', values as never[]);
  }
  const bounds = pageBounds(limit, offset);
  return query.orderBy('id', 'asc').limit(bounds.limit).offset(bounds.offset).execute();
}
