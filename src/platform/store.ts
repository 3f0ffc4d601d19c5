import { Injectable } from '@angular/core';
import type { Storage } from '@ionic/storage';

/**
 * The phone's persistent key-value store of JSON values.
 *
 * Values come back exactly as they were stored (a text holding JSON stays a
 * text); an absent key reads as null. Operations take effect in the order in
 * which they were requested, across all keys: a read requested after a write
 * sees that write, and a seeding's last write lands after all the ones before
 * it. A failed operation rejects to its caller and does not disturb the
 * operations queued behind it.
 */
export abstract class KeyValueStore {
  abstract ready(): Promise<void>;
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /**
   * Carries out the writes in the order given, as one operation in the order
   * of requests: it waits for everything requested before it, everything
   * requested after it waits for it. On IndexedDB the writes land together
   * or, when any of them fails, none of them does, and the batch rejects.
   */
  abstract batch(writes: readonly StoreWrite[]): Promise<void>;
}

/**
 * One write of a batch: a value to store, or a change of the value stored,
 * made from what the key holds at that point of the batch (null when
 * absent), so that a read-modify-write lands with the writes beside it.
 */
export type StoreWrite =
  { key: string; value: unknown } | { key: string; change: (stored: unknown) => unknown };

/**
 * Orders operations without serialising all of them: consecutive reads run
 * side by side (they cannot observe each other), while a write or removal
 * waits for everything requested before it, and everything after it waits
 * for it. That keeps a journal of thousands of reads fast and every write in
 * request order, whatever order the driver would otherwise pick.
 */
export class RequestOrder {
  /** Settles once every operation requested so far has settled. */
  private settledAll: Promise<unknown> = Promise.resolve();
  /** What the current run of consecutive reads starts after; null after a write. */
  private readsStartAfter: Promise<unknown> | null = null;

  read<T>(op: () => Promise<T>): Promise<T> {
    this.readsStartAfter ??= this.settledAll;
    return this.track(this.readsStartAfter.then(op));
  }

  write<T>(op: () => Promise<T>): Promise<T> {
    this.readsStartAfter = null;
    return this.track(this.settledAll.then(op));
  }

  private track<T>(result: Promise<T>): Promise<T> {
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    const before = this.settledAll;
    this.settledAll = Promise.all([before, settled]);
    return result;
  }
}

/**
 * The storage engine's code (localforage and its drivers), loaded apart from the first
 * screen's: evaluating it costs the start a long stretch of the main thread, and it is
 * first needed only once Home asks the store for its first value. Asked for as the app's
 * code starts (src/main.ts), it arrives while the app is being set up.
 */
let engine: Promise<typeof import('@ionic/storage')> | null = null;
export function storageEngine(): Promise<typeof import('@ionic/storage')> {
  if (!engine) {
    engine = import('@ionic/storage');
    // Offline before the code came: the next operation asks again.
    engine.catch(() => (engine = null));
  }
  return engine;
}

export const STORE_NAME = 'mochiluna';
const OBJECT_STORE = 'values';

/** The store as the engine holds it, for the upgrade that runs before anything else reads it. */
export interface RawStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The store on IndexedDB (localStorage where a browser has no IndexedDB). */
@Injectable({ providedIn: 'root' })
export class IonicKeyValueStore extends KeyValueStore {
  private readonly order = new RequestOrder();
  private opened: Promise<Storage> | null = null;
  /** A connection of its own to the same database, for batches; opened on the first one. */
  private connection: Promise<IDBDatabase> | null = null;

  ready(): Promise<void> {
    return this.open().then(() => undefined);
  }

  get(key: string): Promise<unknown> {
    return this.order.read(async () => {
      const value: unknown = await (await this.open()).get(key);
      return value === undefined ? null : value;
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.order.write(async () => {
      await (await this.open()).set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.order.write(async () => {
      await (await this.open()).remove(key);
    });
  }

  batch(writes: readonly StoreWrite[]): Promise<void> {
    return this.order.write(async () => {
      const storage = await this.open();
      if (writes.length === 0) return;
      const { Drivers } = await storageEngine();
      if (storage.driver === Drivers.IndexedDB) {
        await putInOneTransaction(await this.batchConnection(), writes);
        return;
      }
      // localStorage has no transactions: one write after another, in the order given.
      for (const write of writes) {
        const value =
          'change' in write ? write.change((await storage.get(write.key)) ?? null) : write.value;
        await storage.set(write.key, value);
      }
    });
  }

  /**
   * Brings a store written by an earlier version of the app up to the layout
   * this version reads. It runs as the store opens and every operation waits
   * for it, so nothing ever reads the old layout. The engine alone does nothing.
   */
  protected upgrade(_store: RawStore): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The engine offers no transaction of several writes, so batches go through
   * a connection of their own to the engine's database and object store. The
   * engine has created both by the time a batch runs (it opens first), and
   * writes values the way the engine reads them back.
   */
  private batchConnection(): Promise<IDBDatabase> {
    if (!this.connection) {
      const connection = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(STORE_NAME);
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading or deleting the database must not be blocked by
          // this connection, nor this tab go on with a closed one: the next batch opens again.
          const forget = () => {
            db.close();
            if (this.connection === connection) this.connection = null;
          };
          db.onversionchange = forget;
          db.onclose = forget;
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('the store did not open'));
      });
      this.connection = connection;
      connection.catch(() => {
        if (this.connection === connection) this.connection = null;
      });
    }
    return this.connection;
  }

  private open(): Promise<Storage> {
    if (!this.opened) {
      this.opened = storageEngine().then(async ({ Storage, Drivers }) => {
        const created = await new Storage({
          name: STORE_NAME,
          storeName: OBJECT_STORE,
          driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
        }).create();
        await this.upgrade(created);
        return created;
      });
      // A failed open (or upgrade) must not poison every later attempt for the app's lifetime:
      // the next operation opens again and the upgrade carries on from its last finished step.
      this.opened.catch(() => (this.opened = null));
    }
    return this.opened;
  }
}

/**
 * Puts every write into one readwrite transaction, strictly in the order
 * given: a change reads its key only after every write before it was placed,
 * and the writes after it are placed only once it has been, since requests of
 * a transaction run in the order they are placed. Settles when the
 * transaction commits; any failure aborts it, so that nothing of it lands.
 */
function putInOneTransaction(db: IDBDatabase, writes: readonly StoreWrite[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let failure: unknown = null;
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    const values = tx.objectStore(OBJECT_STORE);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(failure ?? tx.error ?? new Error('the batch was aborted'));
    const fail = (error: unknown) => {
      failure ??= error;
      try {
        tx.abort();
      } catch {
        // Already finished or aborting: onabort reports it.
      }
    };
    const placeFrom = (start: number) => {
      try {
        for (let i = start; i < writes.length; i++) {
          const write = writes[i];
          if ('change' in write) {
            const read = values.get(write.key);
            read.onsuccess = () => {
              try {
                values.put(stored(write.change(readBack(read.result))), write.key);
              } catch (error) {
                fail(error);
                return;
              }
              placeFrom(i + 1);
            };
            return;
          }
          values.put(stored(write.value), write.key);
        }
      } catch (error) {
        // A value IndexedDB cannot hold throws as it is put.
        fail(error);
      }
    };
    placeFrom(0);
  });
}

/** The engine keeps null as no value and reads no value back as null; batches do the same. */
function stored(value: unknown): unknown {
  return value === null ? undefined : value;
}

function readBack(value: unknown): unknown {
  return value === undefined ? null : value;
}
