import type SqliteDatabase from 'better-sqlite3';

/**
 * The SQLite connection that Kysely's dialect is given, keeping prepared
 * statements by their SQL text. Kysely prepares every query afresh, which
 * costs as much as running a small indexed one; the service asks a handful of
 * query shapes over and over. Kysely runs one query at a time on this
 * connection, and the read batch runs its reads between Kysely's, so a
 * statement is never in use twice at once.
 */
export function cachingConnection(sqlite: SqliteDatabase.Database, busyTimeoutMs: number) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  const together = sqlite.transaction((work: () => void) => work());
  const begin = sqlite.prepare('begin immediate');
  const commit = sqlite.prepare('commit');
  const rollback = sqlite.prepare('rollback');
  sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return {
    close: () => sqlite.close(),
    // Kysely reads this to tell a transaction that SQLite rolled back by itself.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    /** Runs `work` in one (read) transaction; the caller checks that none is open. */
    readTogether: (work: () => void) => together(work),
    /**
     * Takes the write lock at once, or answers false while another connection
     * holds it: no wait in SQLite's busy handler, which sleeps on the event loop.
     */
    beginWrite(): boolean {
      sqlite.pragma('busy_timeout = 0');
      try {
        begin.run();
        return true;
      } catch (err) {
        if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return false;
        throw err;
      } finally {
        sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
      }
    },
    commit: () => void commit.run(),
    rollback: () => void rollback.run(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        // Shapes are few; an unbounded variety (long "in" lists) just starts over.
        if (statements.size >= 500) statements.clear();
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

export type SqliteConnection = ReturnType<typeof cachingConnection>;
