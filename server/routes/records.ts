import type { ReadingRow, UserRow } from '../db/types.ts';

/** Rows as the API shows them: the fields of `schemas/objects.ts`, by their wire names. */

export function toReadingRecord(row: ReadingRow) {
  return {
    id: row.id,
    timestamp: row.timestamp,
    attributes: row.attributes,
    user: row.user_id,
    spread: row.spread,
    notes: row.notes,
  };
}

/** Only what the app may show of an account; never its password hash. */
export function toUserRecord(row: Pick<UserRow, 'id' | 'email' | 'first_name' | 'last_name'>) {
  return { id: row.id, email: row.email, firstName: row.first_name, lastName: row.last_name };
}
