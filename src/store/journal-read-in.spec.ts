import { TestBed } from '@angular/core/testing';
import { IonicKeyValueStore, KeyValueStore } from '../platform/store';
import { ManualTimers, settle } from '../testing/manual-timers';
import { RecordingStore } from '../testing/recording-store';
import { JournalReadIn } from './journal-read-in';
import { READINGS_KEY, readingKey } from './keys';
import { ReadingsStore } from './readings-store';
import { readingRecordText } from './records';

let real: KeyValueStore;
let seeded: string[] = [];

/** Stores one reading record per question and an index naming them, the first one newest. */
async function readings(entries: [timestamp: number, question: string][]): Promise<void> {
  for (const [timestamp, question] of entries) {
    seeded.push(readingKey(timestamp));
    await real.set(readingKey(timestamp), readingRecordText(question, 'spread-2'));
  }
  seeded.push(READINGS_KEY);
  await real.set(READINGS_KEY, { timestamps: entries.map(([timestamp]) => ({ timestamp })) });
}

function setup(firstScreen = 20) {
  const timers = new ManualTimers();
  const store = new RecordingStore(real);
  const reads: string[] = [];
  let hold = (_key: string) => false;
  store.hold = (key) => {
    reads.push(key);
    return hold(key);
  };
  TestBed.configureTestingModule({ providers: [{ provide: KeyValueStore, useValue: store }] });
  const readIn = new JournalReadIn(TestBed.inject(ReadingsStore), timers);
  /** Lets every read answer, the slices of a long journal included. */
  const finish = async () => {
    await settle(10);
    while (timers.pending > 0) {
      timers.advance(0);
      await settle(10);
    }
  };
  const questions = () => readIn.entries().map((e) => e.question);
  return {
    readIn,
    store,
    reads,
    holdReads: (keys: (key: string) => boolean) => (hold = keys),
    start: () => readIn.start(() => firstScreen),
    finish,
    questions,
  };
}

describe('JournalReadIn', () => {
  beforeAll(() => {
    real = new IonicKeyValueStore();
  });
  afterEach(async () => {
    await Promise.all(seeded.map((key) => real.remove(key)));
    seeded = [];
  });

  it('keeps index order when the records answer in reverse, and places nothing before they do', async () => {
    await readings([
      [30, 'c'],
      [20, 'b'],
      [10, 'a'],
    ]);
    const { readIn, store, holdReads, start, questions } = setup();
    holdReads((key) => key.startsWith('reading-'));
    start();
    await settle(10);
    expect(store.heldKeys).toEqual(['reading-30', 'reading-20', 'reading-10']);
    expect(readIn.entries()).toEqual([]);

    store.releaseInReverse();
    await settle(10);
    expect(questions()).toEqual(['c', 'b', 'a']);
    expect(readIn.entries().map((e) => e.timestamp)).toEqual([30, 20, 10]);
    expect([readIn.allPlaced(), readIn.empty()]).toEqual([true, false]);
  });

  it('reads the first screen first and the rest in slices, each reading once, in index order', async () => {
    const count = 600;
    const entries: [number, string][] = Array.from({ length: count }, (_, i) => [
      10_000 - i,
      `question ${i}`,
    ]);
    await readings(entries);
    const { readIn, reads, start, finish, questions } = setup(25);
    start();
    await settle(10);
    // The rest wait until the first screen's entries are in.
    expect(reads).toHaveLength(1 + 25);
    expect(readIn.entries()).toHaveLength(25);
    expect(readIn.allPlaced()).toBe(false);

    await finish();
    expect(questions()).toEqual(entries.map(([, q]) => q));
    expect(new Set(reads.slice(1)).size).toBe(count);
    expect(reads.slice(1)).toHaveLength(count);
    expect(readIn.allPlaced()).toBe(true);
  });

  it('places nothing more once stopped', async () => {
    await readings([
      [2, 'b'],
      [1, 'a'],
    ]);
    const { readIn, store, holdReads, start } = setup();
    holdReads((key) => key.startsWith('reading-'));
    start();
    await settle(10);
    readIn.stop();
    store.releaseInReverse();
    await settle(10);
    expect(readIn.entries()).toEqual([]);
  });
});
