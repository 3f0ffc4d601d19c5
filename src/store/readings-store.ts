import { Injectable, inject } from '@angular/core';
import { KeyValueStore, type StoreWrite } from '../platform/store';
import { Clock } from '../platform/time';
import { READINGS_KEY, ReadingKey, layoutKey, notesKey, readingKey, timestampOf } from './keys';
import { ReadingsIndexStore } from './readings-index';
import { notesText, parseLayout, parseReading, readingRecordText } from './records';
import type { Layout, Reading, ReadingsIndex } from './shapes';

export type { ReadingKey } from './keys';

/** A reading as the cloud copy holds it, to be stored on the phone as it is. */
export interface DownloadedReading {
  question: unknown;
  spread: unknown;
  /** The layout as the cloud's text parsed; null when the cloud has none. */
  layout: unknown;
  notes: string | null;
}

/**
 * The readings kept on the phone: each one's record, layout and notes, and the
 * index that lists them. Screens and the cloud copy know a reading by its key
 * and get its values parsed; nothing else reads or writes these keys.
 */
@Injectable({ providedIn: 'root' })
export class ReadingsStore {
  private readonly store = inject(KeyValueStore);
  private readonly indexStore = inject(ReadingsIndexStore);
  private readonly clock = inject(Clock);
  private lastTimestamp = 0;
  /**
   * Writes of new records that are still under way. The reading screen opens
   * at once after "Get a reading" and must not read the record before it has
   * been stored, however slow the store is on that phone.
   */
  private readonly creating = new Map<ReadingKey, Promise<void>>();

  /**
   * The timestamp for a reading asked now: the clock's whole milliseconds. A
   * reading's timestamp is its key, and two readings asked within one
   * millisecond (a double tap, a clock that stands still) would share one and
   * the first would be overwritten, so every timestamp given is greater than
   * the last.
   */
  newTimestamp(): number {
    const now = Math.floor(this.clock.now());
    this.lastTimestamp = now > this.lastTimestamp ? now : this.lastTimestamp + 1;
    return this.lastTimestamp;
  }

  /** The key of the reading with this timestamp. */
  keyOf(timestamp: number): ReadingKey {
    return readingKey(timestamp);
  }

  /** Once the store can be used. */
  ready(): Promise<void> {
    return this.store.ready();
  }

  /**
   * Stores a new reading once the store is ready: its record first, then its
   * entry at the front of the index. Rejects when either write fails.
   */
  create(reading: ReadingKey, question: string, spread: string): Promise<void> {
    const written = this.store
      .ready()
      .then(() => this.store.set(reading, readingRecordText(question, spread)));
    this.trackCreate(reading, written);
    return written.then(() => this.indexStore.add(timestampOf(reading)));
  }

  /**
   * The reading's question and spread, once a creation of it under way has
   * ended; null when its record is absent, unusable or cannot be read.
   */
  async record(reading: ReadingKey): Promise<Reading | null> {
    await this.creating.get(reading);
    return parseReading(await this.store.get(reading).catch(() => null));
  }

  /**
   * The stored layout, or null when there is none to show (never drawn, or
   * written as null by a sync). Rejects when the layout cannot be read, so
   * that no draw ever replaces a layout that is there.
   */
  async layout(reading: ReadingKey): Promise<Layout | null> {
    return parseLayout(await this.store.get(layoutKey(reading)));
  }

  saveLayout(reading: ReadingKey, layout: Layout): Promise<void> {
    return this.store.set(layoutKey(reading), layout);
  }

  /** The reading's notes; null when it has none (absent, not a text, or unreadable). */
  async notes(reading: ReadingKey): Promise<string | null> {
    return notesText(await this.store.get(notesKey(reading)).catch(() => null));
  }

  saveNotes(reading: ReadingKey, notes: string): Promise<void> {
    return this.store.set(notesKey(reading), notes);
  }

  /** The index as stored, newest first; an absent one reads as empty. */
  index(): Promise<ReadingsIndex> {
    return this.indexStore.read();
  }

  /** Makes sure the index exists; an existing one is written back unchanged. */
  ensureIndex(): Promise<void> {
    return this.indexStore.ensure();
  }

  /** Forgets which readings are listed; their records, layouts and notes stay. */
  removeIndex(): Promise<void> {
    return this.store.remove(READINGS_KEY);
  }

  /**
   * Writes downloaded readings' records, notes and layouts, reading by
   * reading in this order, and lists them at the front of the index, the
   * last one given first, as if each had been added in turn: all in one
   * batch of the store, so that the index never names a reading whose
   * record is not there. Rejects when the batch fails; then none of these
   * readings is written or listed.
   */
  storeDownloaded(
    readings: readonly { reading: ReadingKey; downloaded: DownloadedReading }[],
  ): Promise<void> {
    const writes: StoreWrite[] = [];
    for (const { reading, downloaded } of readings) {
      const { question, spread, layout, notes } = downloaded;
      writes.push(
        { key: reading, value: readingRecordText(question, spread) },
        { key: notesKey(reading), value: notes },
        { key: layoutKey(reading), value: layout },
      );
    }
    return this.indexStore.addAll(
      readings.map((r) => timestampOf(r.reading)),
      writes,
    );
  }

  private trackCreate(reading: ReadingKey, write: Promise<unknown>): void {
    const ended = write.then(
      () => undefined,
      () => undefined,
    );
    this.creating.set(reading, ended);
    void ended.then(() => {
      if (this.creating.get(reading) === ended) this.creating.delete(reading);
    });
  }
}
