/**
 * A reader thread (see list-readers.ts): a connection of its own, a read-only
 * one to the SQLite file or a small pool to PostgreSQL, that reads chunks of
 * whole lists and hands back the records framed as a whole list answer. It
 * loads nothing of the service but the frame and, on PostgreSQL, the COPY
 * reader, since a thread starts with a module graph of its own.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { framedCopy, framedRow, type FramedChunk } from './list-frame.ts';

export type ReaderSettings =
  | {
      dialect: 'sqlite';
      file: string;
      /** Map the file, as the service's own connection does in a single process. */
      mmap: boolean;
    }
  | {
      dialect: 'postgres';
      url: string;
      /** The schema to work in, as the service's own pool has it. */
      searchPath?: string;
      /** Connections of this thread's pool. */
      connections: number;
    };

/**
 * A chunk to read: on SQLite a statement whose one row is `(json, count,
 * last)`, with its parameters; on PostgreSQL a select of `(id, json)` with
 * its values written in, read as a COPY of at most `rows` rows.
 */
export interface ChunkAsk {
  id: number;
  sql: string;
  parameters: unknown[];
  rows: number;
}

export type ChunkAnswer =
  | { id: number; framed: ArrayBuffer | null; count: number; last: number | null }
  | { id: number; error: { message: string; code?: string } };

/** Sent once the connection is open: the thread takes reads from then on. */
export const readerReady = 'ready';
/**
 * Asks the thread to close its connection and end. A thread stopped from
 * outside while it still loads SQLite's native module takes the whole
 * process down with it; this one ends when it is done.
 */
export const readerClose = 'close';

interface Connection {
  read(ask: ChunkAsk): FramedChunk | Promise<FramedChunk>;
  close(): Promise<void> | void;
}

async function sqliteConnection(
  settings: Extract<ReaderSettings, { dialect: 'sqlite' }>,
): Promise<Connection> {
  const { default: SqliteDatabase } = await import('better-sqlite3');
  const sqlite = new SqliteDatabase(settings.file, { readonly: true, fileMustExist: true });
  // A read waits only while another connection recovers the WAL, and only this thread waits.
  sqlite.pragma('busy_timeout = 5000');
  // The mapped file, or the operating system's cache beneath it, holds the pages: a
  // thread's own cache need only keep the indexes' upper levels.
  sqlite.pragma('cache_size = -16384');
  if (settings.mmap) sqlite.pragma('mmap_size = 1073741824');
  const statements = new Map<string, ReturnType<typeof sqlite.prepare>>();
  return {
    read({ sql, parameters }) {
      let statement = statements.get(sql);
      if (!statement) statements.set(sql, (statement = sqlite.prepare(sql)));
      // Framed here, off the event loop: a list of one chunk is then sent as it comes.
      return framedRow(statement.get(parameters) as Parameters<typeof framedRow>[0]);
    },
    close: () => void sqlite.close(),
  };
}

async function postgresConnection(
  settings: Extract<ReaderSettings, { dialect: 'postgres' }>,
): Promise<Connection> {
  const { default: pg } = await import('pg');
  const { recordCopy } = await import('./record-copy.ts');
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.connections,
    ...(settings.searchPath ? { options: `-c search_path=${settings.searchPath}` } : {}),
  });
  // An idle client that loses its connection must not take the thread down.
  pool.on('error', () => {});
  // Opened now, so that a server that cannot be reached shows before the first list.
  (await pool.connect()).release();
  const copy = recordCopy(pool);
  return {
    read: ({ sql, rows }) => copy(sql, rows).then(framedCopy),
    close: () => pool.end(),
  };
}

async function serve(settings: ReaderSettings): Promise<void> {
  const port = parentPort!;
  const connection =
    settings.dialect === 'sqlite'
      ? await sqliteConnection(settings)
      : await postgresConnection(settings);
  port.postMessage(readerReady);

  const answer = (id: number, read: FramedChunk) => {
    const framed = read.framed?.buffer as ArrayBuffer | undefined;
    const message: ChunkAnswer = { id, framed: framed ?? null, count: read.count, last: read.last };
    port.postMessage(message, framed ? [framed] : []);
  };
  const fail = (id: number, err: unknown) => {
    const { message, code } = err as { message?: string; code?: string };
    const failed: ChunkAnswer = { id, error: { message: message ?? String(err), code } };
    port.postMessage(failed);
  };

  let reading = 0;
  let closing = false;
  const closeWhenDone = () => {
    if (closing && reading === 0)
      void Promise.resolve(connection.close()).finally(() => port.close());
  };
  port.on('message', (ask: ChunkAsk | typeof readerClose) => {
    if (ask === readerClose) {
      closing = true;
      closeWhenDone();
      return;
    }
    reading += 1;
    let read: FramedChunk | Promise<FramedChunk>;
    try {
      read = connection.read(ask);
    } catch (err) {
      read = Promise.reject(err);
    }
    Promise.resolve(read)
      .then(
        (r) => answer(ask.id, r),
        (err: unknown) => fail(ask.id, err),
      )
      .finally(() => {
        reading -= 1;
        closeWhenDone();
      });
  });
}

if (parentPort) await serve(workerData as ReaderSettings);
