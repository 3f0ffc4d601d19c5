/*
 * Tests that index updates requested together are applied one by one, in the order of the calls,
 * and that a failed one does not block those behind it. The tests issue overlapping `add`,
 * `addAll` and `ensure` calls without awaiting each, then read the list back from the store.
 */
import { TestBed } from '@angular/core/testing';
import { IonicKeyValueStore, KeyValueStore } from '../platform/store';
import { READINGS_KEY } from './keys';
import { ReadingsIndexStore } from './readings-index';

describe('ReadingsIndexStore', () => {
  let store: KeyValueStore;
  let index: ReadingsIndexStore;

  beforeEach(async () => {
    // An alias, not a second instance: the spy set on `store` further down therefore also catches
    // the writes made by the index.
    TestBed.configureTestingModule({
      providers: [{ provide: KeyValueStore, useExisting: IonicKeyValueStore }],
    });
    store = TestBed.inject(KeyValueStore);
    index = TestBed.inject(ReadingsIndexStore);
    // Only the index is removed between tests; reading records written by a test stay in the
    // database.
    await store.remove(READINGS_KEY);
  });

  it('keeps all of fifty adds requested at once, newest first', async () => {
    const stamps = Array.from({ length: 50 }, (_, i) => 1_700_000_000_000 + i);
    // If the updates overlapped, several would read the same old index and the last write would
    // drop the others' entries.
    await Promise.all(stamps.map((t) => index.add(t)));
    const stored = (await store.get(READINGS_KEY)) as { timestamps: { timestamp: number }[] };
    expect(stored.timestamps.map((e) => e.timestamp)).toEqual(stamps.slice().reverse());
  });

  it('creates an empty index where none exists and leaves an existing one as it was', async () => {
    await index.ensure();
    expect(await store.get(READINGS_KEY)).toEqual({ timestamps: [] });
    await index.add(5);
    await index.ensure();
    expect(await store.get(READINGS_KEY)).toEqual({ timestamps: [{ timestamp: 5 }] });
  });

  it('lists a batch in the order single adds would, moving already listed ones to the front', async () => {
    await index.add(1);
    await index.add(2);
    // The index is [2, 1] here. Walking the batch from its end gives 3, 4, 1 and skips the
    // repeated 3; the old 1 is filtered out, which leaves 2 at the back.
    await index.addAll([3, 1, 4, 3]);
    expect((await index.read()).timestamps.map((e) => e.timestamp)).toEqual([3, 4, 1, 2]);
  });

  it('keeps every entry when batches that list readings interleave with single adds', async () => {
    const record = (t: number) => ({ key: `reading-${t}`, value: `record ${t}` });
    // The calls join the queue in the order written, which makes the expected order exact: 6 was
    // requested last and so comes first.
    await Promise.all([
      index.add(1),
      index.addAll([2, 3], [record(2), record(3)]),
      index.add(4),
      index.addAll([5], [record(5)]),
      index.ensure(),
      index.add(6),
    ]);
    expect((await index.read()).timestamps.map((e) => e.timestamp)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(await Promise.all([2, 3, 5].map((t) => store.get(`reading-${t}`)))).toEqual([
      'record 2',
      'record 3',
      'record 5',
    ]);
  });

  it('lists nothing of a batch whose writes fail, and the adds after it still land', async () => {
    await index.add(1);
    // A function can't be cloned into IndexedDB, so the batch rejects before its index change
    // counts, while the add queued behind it still runs.
    const results = await Promise.allSettled([
      index.addAll([2], [{ key: 'reading-2', value: () => 'cannot be stored' }]),
      index.add(3),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect((await index.read()).timestamps.map((e) => e.timestamp)).toEqual([3, 1]);
  });

  it('goes on after a failed write', async () => {
    // Only the next `set` fails, which is the index write of `add(1)`.
    const failing = vi.spyOn(store, 'set').mockRejectedValueOnce(new Error('quota'));
    await expect(index.add(1)).rejects.toThrow('quota');
    failing.mockRestore();
    await index.add(2);
    expect((await index.read()).timestamps).toEqual([{ timestamp: 2 }]);
  });
});
