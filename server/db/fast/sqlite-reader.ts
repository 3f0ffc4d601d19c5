/**
 * A reader thread of the SQLite file (see sqlite-readers.ts): a read-only
 * connection of its own that reads chunks of whole lists, each a statement
 * whose one row is `(json, count, last)`, and hands back the records framed as
 * a whole list answer. It loads nothing of the service but the frame, since a
 * thread starts with a module graph of its own.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { framedList } from './list-frame.ts';

export interface ReaderSettings {
  file: string;
  /** Map the file, as the service's own connection does in a single process. */
  mmap: boolean;
}

export interface ChunkAsk {
  id: number;
  sql: string;
  parameters: unknown[];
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

interface ChunkRow {
  json: Buffer | null;
  count: number;
  last: number | null;
}

function serve(settings: ReaderSettings): void {
  const port = parentPort!;
  const sqlite = new SqliteDatabase(settings.file, { readonly: true, fileMustExist: true });
  // A read waits only while another connection recovers the WAL, and only this thread waits.
  sqlite.pragma('busy_timeout = 5000');
  // The mapped file, or the operating system's cache beneath it, holds the pages: a
  // thread's own cache need only keep the indexes' upper levels.
  sqlite.pragma('cache_size = -16384');
  if (settings.mmap) sqlite.pragma('mmap_size = 1073741824');
  const statements = new Map<string, SqliteDatabase.Statement>();
  port.postMessage(readerReady);

  port.on('message', (ask: ChunkAsk | typeof readerClose) => {
    if (ask === readerClose) {
      sqlite.close();
      port.close();
      return;
    }
    const { id, sql, parameters } = ask;
    let answer: ChunkAnswer;
    const transfer: ArrayBuffer[] = [];
    try {
      let statement = statements.get(sql);
      if (!statement) statements.set(sql, (statement = sqlite.prepare(sql)));
      const row = statement.get(parameters) as ChunkRow | undefined;
      let framed: ArrayBuffer | null = null;
      if (row?.json) {
        // Framed here, off the event loop: a list of one chunk is then sent as it comes.
        framed = framedList(row.json).buffer as ArrayBuffer;
        transfer.push(framed);
      }
      answer = { id, framed, count: row?.count ?? 0, last: row?.last ?? null };
    } catch (err) {
      const { message, code } = err as { message?: string; code?: string };
      answer = { id, error: { message: message ?? String(err), code } };
    }
    port.postMessage(answer, transfer);
  });
}

if (parentPort) serve(workerData as ReaderSettings);
