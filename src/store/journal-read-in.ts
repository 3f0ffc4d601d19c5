import { signal } from '@angular/core';
import { bestEffort } from '../best-effort';
import { mark } from '../platform/marks';
import type { Timers } from '../platform/time';
import type { ReadingsStore } from './readings-store';
import type { IndexEntry } from './shapes';

/** Reads issued in one task after the first screen: few enough that frames keep their pace. */
const READ_SLICE = 100;

/** What the journal lists of one reading. */
export interface JournalEntry {
  question: string;
  timestamp: number;
}

/**
 * Reads the readings the index names into the journal's list, in index
 * order. Entries are placed as soon as every entry above them has answered,
 * so an entry never moves once it is placed (a tap always lands on the
 * reading whose question was under the finger), whatever order the store
 * answers in. The first screen's records are read first; the rest follow in
 * slices once those are placed.
 */
export class JournalReadIn {
  /** The entries placed so far; only ever appended to. */
  private readonly placed: JournalEntry[] = [];
  /** How many entries are placed. */
  readonly placedCount = signal(0);
  readonly allPlaced = signal(false);
  /** Set once the index turns out to be empty or absent. */
  readonly empty = signal(false);

  /**
   * One slot per index entry, in index order: undefined while its record is
   * being read, null when it has no record to show.
   */
  private slots: (JournalEntry | null | undefined)[] = [];
  /** Slots before this one have all answered. */
  private answeredUpTo = 0;
  /** How many entries the first reads cover. */
  private firstScreen = 0;
  /** Reads the entries below the first screen; unset once called. */
  private readRest: (() => void) | undefined;
  private cancelSlice: (() => void) | undefined;
  private stopped = false;

  constructor(
    private readonly readings: ReadingsStore,
    private readonly timers: Timers,
  ) {}

  /** The placed entry at `index`, counted from the newest reading. */
  entry(index: number): JournalEntry {
    return this.placed[index];
  }

  /** The placed entries, in index order. */
  entries(): readonly JournalEntry[] {
    return this.placed.slice(0, this.placedCount());
  }

  /**
   * Reads the index, then the records of as many entries as `firstScreen()`
   * says the screen shows at first. An index that cannot be read leaves the
   * list as it is, notice included.
   */
  start(firstScreen: () => number): void {
    bestEffort(
      this.readings.index().then(({ timestamps }) => {
        if (this.stopped) return;
        mark('journal:index-read');
        if (timestamps.length === 0) {
          this.empty.set(true);
          return;
        }
        this.slots = new Array(timestamps.length);
        this.firstScreen = Math.min(timestamps.length, firstScreen());
        if (this.firstScreen < timestamps.length) {
          const from = this.firstScreen;
          this.readRest = () => this.readSlices(timestamps, from);
        }
        this.readRecords(timestamps, 0, this.firstScreen);
      }),
    );
  }

  /** Nothing more is read or placed. */
  stop(): void {
    this.stopped = true;
    this.cancelSlice?.();
  }

  /**
   * Issuing thousands of reads in one go holds the screen still until the
   * store has taken them all, and only then can the first answer be drawn.
   * So the rest go out in slices, a task apart, each slice without waiting
   * for any answer.
   */
  private readSlices(timestamps: readonly IndexEntry[], from: number): void {
    if (this.stopped) return;
    const to = Math.min(timestamps.length, from + READ_SLICE);
    this.readRecords(timestamps, from, to);
    if (to < timestamps.length)
      this.cancelSlice = this.timers.after(0, () => this.readSlices(timestamps, to));
  }

  private readRecords(timestamps: readonly IndexEntry[], from: number, to: number): void {
    for (let i = from; i < to; i++) {
      const { timestamp } = timestamps[i];
      if (!Number.isSafeInteger(timestamp) || timestamp < 0) {
        // No reading key can be formed, so there is no record to list.
        this.answer(i, null);
        continue;
      }
      void this.readings
        .record(this.readings.keyOf(timestamp))
        .then((reading) => this.answer(i, reading && { question: reading.question, timestamp }));
    }
  }

  private answer(i: number, entry: JournalEntry | null): void {
    if (this.stopped) return;
    this.slots[i] = entry;
    let next = this.answeredUpTo;
    while (next < this.slots.length && this.slots[next] !== undefined) {
      const answered = this.slots[next];
      if (answered) this.placed.push(answered);
      next++;
    }
    if (next === this.answeredUpTo) return;
    this.answeredUpTo = next;
    this.placedCount.set(this.placed.length);
    if (next === this.slots.length) {
      this.slots = [];
      this.allPlaced.set(true);
      mark('journal:all-placed');
    } else if (this.readRest && next >= this.firstScreen) {
      // The first screen is in: draw it before the rest of the reads go out.
      const readRest = this.readRest;
      this.readRest = undefined;
      this.cancelSlice = this.timers.after(0, readRest);
    }
  }
}
