import { Injectable, inject } from '@angular/core';
import { KeyValueStore, type StoreWrite } from '../platform/store';
import { READINGS_KEY } from './keys';
import { emptyIndex, parseIndex } from './records';
import type { IndexEntry, ReadingsIndex } from './shapes';

/**
 * The readings index is the one value that is read, changed and written
 * back. Updates run strictly one after another, so that no entry is lost when
 * many are requested at once (a sync lists thousands together).
 */
@Injectable({ providedIn: 'root' })
export class ReadingsIndexStore {
  private readonly store = inject(KeyValueStore);
  private queue: Promise<unknown> = Promise.resolve();

  /** Puts `timestamp` at the front of the index. */
  add(timestamp: number): Promise<void> {
    return this.update((index) => ({ timestamps: [{ timestamp }, ...index.timestamps] }));
  }

  /**
   * Puts several timestamps at the front in one write, the last one given
   * ending first, as if each had been added in turn. Timestamps already
   * listed move to the front rather than being listed twice.
   *
   * `alongside` lands in the same batch of the store, before the index: the
   * records the new entries name are there whenever the entries are, also
   * when the app stops halfway. The index is read inside the batch, after
   * every earlier update of it has been written.
   */
  addAll(timestamps: readonly number[], alongside: readonly StoreWrite[] = []): Promise<void> {
    return this.enqueue(() =>
      this.store.batch([
        ...alongside,
        {
          key: READINGS_KEY,
          change: (stored) => listedAtFront(parseIndex(stored) ?? emptyIndex(), timestamps),
        },
      ]),
    );
  }

  /** Makes sure the index exists; an existing one is written back unchanged. */
  ensure(): Promise<void> {
    return this.update((index) => index);
  }

  /** The index as stored; an absent one reads as empty. */
  async read(): Promise<ReadingsIndex> {
    return parseIndex(await this.store.get(READINGS_KEY)) ?? emptyIndex();
  }

  private update(change: (index: ReadingsIndex) => ReadingsIndex): Promise<void> {
    return this.enqueue(async () => {
      const index = parseIndex(await this.store.get(READINGS_KEY)) ?? emptyIndex();
      await this.store.set(READINGS_KEY, change(index));
    });
  }

  private enqueue(update: () => Promise<void>): Promise<void> {
    const run = this.queue.then(update);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function listedAtFront(index: ReadingsIndex, timestamps: readonly number[]): ReadingsIndex {
  const front: IndexEntry[] = [];
  const listed = new Set<number>();
  for (let i = timestamps.length - 1; i >= 0; i--) {
    const timestamp = timestamps[i];
    if (listed.has(timestamp)) continue;
    listed.add(timestamp);
    front.push({ timestamp });
  }
  return { timestamps: [...front, ...index.timestamps.filter((e) => !listed.has(e.timestamp))] };
}
