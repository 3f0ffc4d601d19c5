import { Injectable } from '@angular/core';
import { Drivers, Storage } from '@ionic/storage';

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
}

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

export const STORE_NAME = 'mochiluna';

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

  /**
   * Brings a store written by an earlier version of the app up to the layout
   * this version reads. It runs as the store opens and every operation waits
   * for it, so nothing ever reads the old layout. The engine alone does nothing.
   */
  protected upgrade(_store: RawStore): Promise<void> {
    return Promise.resolve();
  }

  private open(): Promise<Storage> {
    if (!this.opened) {
      const storage = new Storage({
        name: STORE_NAME,
        storeName: 'values',
        driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
      });
      this.opened = storage.create().then(async (created) => {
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
