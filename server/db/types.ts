import type { RecordColumns } from './reading-record.ts';
import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';

/**
 * Every table of the service, typed once. Times are whole milliseconds since
 * 1970 in both dialects, so no driver turns them into local dates.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  readings: ReadingsTable;
  deletion_receipts: DeletionReceiptsTable;
  service_settings: ServiceSettingsTable;
}

export interface UsersTable {
  id: Generated<number>;
  /** As the user typed it (trimmed); shown back to the user. */
  email: string;
  /** Lower-cased copy that carries the unique index, so case never makes a second account. */
  email_lower: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  created_at: number;
  /** How many readings the account holds, kept by the database's triggers on `readings`. */
  reading_count: Generated<number>;
  /** Set by the operator: the account is kept but nobody can sign in to it. */
  disabled_at: Generated<number | null>;
  /** The last sign-in with the right password; null before it was kept. */
  last_sign_in_at: Generated<number | null>;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface PasswordResetsTable {
  /** SHA-256 of the token carried by the mailed link. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** The columns the API's record shows are declared in `reading-record.ts`. */
export interface ReadingsTable extends RecordColumns {
  /** When the cloud copy received the reading; null for readings stored before it was kept. */
  created_at: number | null;
  /** When the reading last changed in the cloud copy; null likewise. */
  updated_at: number | null;
  /**
   * The record's JSON as a list sends it, written by the database's triggers
   * (see `reading-record.ts`); never written by the service.
   */
  record_json: Generated<string | null>;
}

/** Kept a short while after an account is deleted; linked to nothing. */
export interface DeletionReceiptsTable {
  /** SHA-256 of the session token that asked for the deletion. */
  token_hash: string;
  expires_at: number;
}

/** Settings of the whole service that an operator changes while it runs (`npm run admin`). */
export interface ServiceSettingsTable {
  name: string;
  value: string;
  changed_at: number;
}

export type Db = Kysely<Database>;

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
/** A reading's columns but its stored JSON, which only the lists read. */
export type ReadingColumns = Omit<ReadingsTable, 'record_json'>;
export type ReadingRow = Selectable<ReadingColumns>;
export type NewReading = Insertable<ReadingColumns>;
export type ReadingUpdate = Updateable<ReadingColumns>;
