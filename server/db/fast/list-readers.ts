/**
 * Threads that read whole lists beside the event loop. SQLite reads on the
 * thread that asks, so a list of 100 readings (about 260 kB) held the event
 * loop for half of what the list cost, and one process answered no more lists
 * than its one core could read; on PostgreSQL the event loop took in every
 * list's bytes message by message. The whole lists, the app's lists and its
 * sync, are read by these threads instead, each on a connection of its own (a
 * read-only one to the SQLite file, a small pool to PostgreSQL). SQLite's file
 * is in WAL mode, so they read beside the service's connection and see every
 * write it has committed; PostgreSQL shows every statement what was committed
 * before it began; and a write is answered only once committed. Everything
 * else, the lookups and the writes, stays with the service's own connection,
 * where a short read costs less than handing it over.
 */
import { Worker } from 'node:worker_threads';
import type { Db } from '../types.ts';
import type { FramedChunk } from './list-frame.ts';
import {
  readerClose,
  readerReady,
  type ChunkAnswer,
  type ChunkAsk,
  type ReaderSettings,
} from './list-reader.ts';

/** A chunk of a whole list, read by a reader thread (or in its place). */
export type ReadChunk = FramedChunk;

/** Runs the read on the service's own connection, for asks no thread can take. */
export type FallbackRead = (ask: ReadAsk) => Promise<ReadChunk>;

/** What a chunk's read is asked as (see `ChunkAsk`). */
export type ReadAsk = Omit<ChunkAsk, 'id'>;

interface Pending {
  resolve(chunk: ReadChunk): void;
  reject(err: unknown): void;
  ask: ReadAsk;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Its connection opened: it can read. */
  ready: boolean;
}

const readerModule = new URL('./list-reader.ts', import.meta.url);

export class ListReaders {
  private readers: Reader[] = [];
  private nextId = 0;
  private closing = false;

  constructor(
    private readonly settings: ReaderSettings,
    count: number,
    private readonly fallback: FallbackRead,
  ) {
    for (let i = 0; i < count; i++) this.readers.push(this.start(settings));
  }

  private start(settings: ReaderSettings): Reader {
    const worker = new Worker(readerModule, { workerData: settings });
    const reader: Reader = { worker, pending: new Map(), ready: false };
    // Idle, a reader keeps no process alive; one with reads to answer does.
    worker.unref();
    worker.on('message', (answer: ChunkAnswer | typeof readerReady) => {
      if (answer === readerReady) {
        reader.ready = true;
        return;
      }
      const asked = reader.pending.get(answer.id);
      if (!asked) return;
      reader.pending.delete(answer.id);
      if (reader.pending.size === 0) worker.unref();
      if ('error' in answer) {
        asked.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      } else {
        const { framed, count, last } = answer;
        asked.resolve({ framed: framed && Buffer.from(framed), count, last });
      }
    });
    // What a reader that stops (it ran out of memory, say) was asked is read
    // on the service's connection, and a new thread takes its place; one that
    // could not even open its connection is left out, as its successor would be.
    const lost = () => {
      if (!this.readers.includes(reader)) return;
      this.readers = this.readers.filter((r) => r !== reader);
      if (reader.ready && !this.closing) this.readers.push(this.start(this.settings));
      const asked = [...reader.pending.values()];
      reader.pending.clear();
      for (const a of asked) this.fallback(a.ask).then(a.resolve, a.reject);
    };
    worker.once('error', lost);
    worker.once('exit', lost);
    return reader;
  }

  /** How many threads read: those that have opened their connection; none once closed. */
  get size(): number {
    if (this.closing) return 0;
    let ready = 0;
    for (const r of this.readers) if (r.ready) ready += 1;
    return ready;
  }

  /** Reads asked of the threads and not yet answered, for the metrics. */
  queued(): number {
    let queued = 0;
    for (const r of this.readers) queued += r.pending.size;
    return queued;
  }

  /**
   * Reads a chunk on the thread with the fewest reads waiting; until a thread
   * has opened its connection (just after the start), on the service's own.
   */
  read(ask: ReadAsk): Promise<ReadChunk> {
    let reader: Reader | undefined;
    for (const r of this.readers) {
      if (r.ready && (!reader || r.pending.size < reader.pending.size)) reader = r;
    }
    if (!reader || this.closing) return this.fallback(ask);
    const id = ++this.nextId;
    const chosen = reader;
    return new Promise((resolve, reject) => {
      if (chosen.pending.size === 0) chosen.worker.ref();
      chosen.pending.set(id, { resolve, reject, ask });
      const message: ChunkAsk = { id, ...ask };
      chosen.worker.postMessage(message);
    });
  }

  /** Ends the threads once they have answered what they were asked. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.readers.map(({ worker }) => {
        const ended = new Promise((resolve) => worker.once('exit', resolve));
        // Asked after every read before it, so it is heard once they are answered.
        worker.postMessage(readerClose);
        worker.ref();
        return ended;
      }),
    );
  }
}

const pools = new WeakMap<Db, ListReaders>();

/** Gives `db` reader threads; `db.destroy()` must call `close()` (see index.ts). */
export function readWithThreads(db: Db, readers: ListReaders): void {
  pools.set(db, readers);
}

/** The reader threads of `db`, or null where it reads with its own connection alone. */
export function listReaders(db: Db): ListReaders | null {
  return pools.get(db) ?? null;
}
