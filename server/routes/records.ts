import type { UserRow } from '../db/types.ts';

export { toReadingRecord } from '../db/reading-record.ts';

/** Rows as the API shows them, by their wire names. */
/** Only what the app may show of an account; never its password hash. */
export function toUserRecord(row: Pick<UserRow, 'id' | 'email' | 'first_name' | 'last_name'>) {
  return { id: row.id, email: row.email, firstName: row.first_name, lastName: row.last_name };
}
