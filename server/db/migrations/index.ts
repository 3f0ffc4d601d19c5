import type { Migration } from 'kysely/migration';
import * as initial from './2026-12-23T10-00_initial.ts';
import * as nfcEmailKeys from './2026-12-23T12-00_nfc-email-keys.ts';
import * as readingsByOwnerAndId from './2026-12-23T14-00_readings-by-owner-and-id.ts';
import * as readingTimes from './2026-12-24T10-00_reading-times.ts';
import * as deletionReceipts from './2026-12-24T11-00_deletion-receipts.ts';
import * as readingCounts from './2026-12-25T08-00_reading-counts.ts';
import * as accountAdmin from './2026-12-25T09-00_account-admin.ts';
import * as journalJson from './2026-12-25T10-00_journal-json.ts';
import * as storedRecords from './2026-12-25T11-00_stored-records.ts';

/** Every migration in the order it runs; names sort by the time they were written. */
export const migrations: Record<string, Migration> = {
  '2026-12-23T10-00_initial': initial,
  '2026-12-23T12-00_nfc-email-keys': nfcEmailKeys,
  '2026-12-23T14-00_readings-by-owner-and-id': readingsByOwnerAndId,
  '2026-12-24T10-00_reading-times': readingTimes,
  '2026-12-24T11-00_deletion-receipts': deletionReceipts,
  '2026-12-25T08-00_reading-counts': readingCounts,
  '2026-12-25T09-00_account-admin': accountAdmin,
  '2026-12-25T10-00_journal-json': journalJson,
  '2026-12-25T11-00_stored-records': storedRecords,
};
