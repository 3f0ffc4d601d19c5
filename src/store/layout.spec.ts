/*
 * Checks that a store filled by an earlier start is brought to the current layout, on a real Ionic
 * Storage engine instead of a stub. Each test has two views of one database: `raw` seeds and
 * inspects it directly, while `startApp` builds the app's injected store on top. The upgrade table
 * tests skip the app and hand `upgradeLayout` a `watched` wrapper with made-up steps, since the
 * real table is empty. Seeding has to come before the first operation under test, because that is
 * what meets the recorded layout.
 */
import { Injectable, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Drivers, Storage } from '@ionic/storage';
import { IonicKeyValueStore, KeyValueStore, RawStore, STORE_NAME } from '../platform/store';
import { layoutKey, notesKey, readingKey } from './keys';
import {
  CURRENT_LAYOUT,
  LAYOUT_KEY,
  LayoutKeyValueStore,
  LayoutStep,
  upgradeLayout,
} from './layout';
import { ReadingsIndexStore } from './readings-index';
import { notesText, parseLayout, parseReading } from './records';
// Every key the app before the layout key held after two readings, one of them with notes,
// read out of a phone's IndexedDB as that version left it.
import previousVersion from './testing/layout-1.json';

/** The engine under the app's store, as it sits on the phone between two versions. */
async function engine(): Promise<Storage> {
  // The names must match those the app's store opens, or values seeded here would be invisible to
  // it and its layout key could not be read back through `raw`.
  const storage = new Storage({
    name: STORE_NAME,
    storeName: 'values',
    driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
  });
  // Ionic Storage rejects reads and writes until `create` has finished, so callers only get an
  // engine that is already open.
  await storage.create();
  return storage;
}

/** The store as the app opens it on start. */
function startApp(kind: Type<KeyValueStore> = LayoutKeyValueStore) {
  // A testing module that has handed out services can't be configured again. The reset also gives
  // each start a new store instance, so nothing remembered by an earlier one carries over.
  TestBed.resetTestingModule();
  // `ReadingsIndexStore` injects the same `KeyValueStore` token, so the index and the returned
  // store share one instance of `kind`, whichever subclass a test passes.
  TestBed.configureTestingModule({ providers: [{ provide: KeyValueStore, useClass: kind }] });
  return { store: TestBed.inject(KeyValueStore), index: TestBed.inject(ReadingsIndexStore) };
}

/** Records what an upgrade writes. */
function watched(inner: RawStore) {
  const writes: string[] = [];
  const store: RawStore = {
    get: (key) => inner.get(key),
    keys: () => inner.keys(),
    // The comma expression logs first and then returns the engine's own promise, so a write that
    // fails is logged too. Writing layout 2 shows up as `store-layout=2`, a removal as `-` and the
    // key.
    set: (key, value) => (writes.push(`${key}=${JSON.stringify(value)}`), inner.set(key, value)),
    remove: (key) => (writes.push(`-${key}`), inner.remove(key)),
  };
  return { store, writes };
}

describe('store layout', () => {
  let raw: Storage;

  beforeEach(async () => {
    raw = await engine();
    // The database outlives a single test, and a layout key left in it would make the next upgrade
    // start from the wrong layout.
    await raw.clear();
  });

  it('opens a store written by the previous version with every reading, note and card as it was', async () => {
    const written = previousVersion as Record<string, unknown>;
    // Goes through `raw` so that the app's store has not yet run and no layout key is recorded
    // beside the old values.
    for (const [key, value] of Object.entries(written)) await raw.set(key, value);

    const { store, index } = startApp();
    const listed = (await index.read()).timestamps.map((e) => e.timestamp);
    expect(listed).toEqual([1798061975349, 1798061972660]);
    const readings = await Promise.all(
      listed.map(async (timestamp) => {
        const key = readingKey(timestamp);
        // An unusable layout parses to null, and the optional chaining below then yields undefined
        // card and position names, which fail the comparison instead of throwing.
        const layout = parseLayout(await store.get(layoutKey(key)));
        return {
          reading: parseReading(await store.get(key)),
          cards: layout?.cards.map((c) => c.name),
          positions: layout?.positions.map((p) => (p as { name: string }).name),
          notes: notesText(await store.get(notesKey(key))),
        };
      }),
    );
    const question = 'Where will the summer take me?';
    expect(readings).toEqual([
      {
        reading: { question, spread: 'spread-1' },
        cards: ['Six of Wands'],
        positions: ['Fate'],
        notes: null,
      },
      {
        reading: { question, spread: 'spread-1' },
        cards: ['Five of Wands'],
        positions: ['Fate'],
        notes: 'The Star came up.\nAsk again in June.',
      },
    ]);
    // Nothing else moved either: the catalog, the flag and the records read back exactly.
    for (const [key, value] of Object.entries(written)) {
      // Strict equality also catches a property that came back as undefined, which `toEqual` would
      // let pass.
      expect(await store.get(key)).toStrictEqual(value);
    }
    expect(await store.get(LAYOUT_KEY)).toBe(CURRENT_LAYOUT);
    // Both lists are sorted because the order in which the engine returns keys is no part of the
    // check; the layout key is the single addition allowed.
    expect((await raw.keys()).sort()).toEqual([...Object.keys(written), LAYOUT_KEY].sort());

    // The next start finds its layout recorded and writes nothing.
    const next = watched(raw);
    // The recorded 1 equals the current layout, so the loop has no step to run, and the closing
    // write is skipped because the layout was already known.
    await upgradeLayout(next.store);
    expect(next.writes).toEqual([]);
  });

  it('records the layout of a first start before anything else is written', async () => {
    const { store } = startApp();
    await store.set('installed', true);
    expect(await raw.get(LAYOUT_KEY)).toBe(CURRENT_LAYOUT);
  });

  // Shared by the steps and every row of the table below, so each row has to empty it first.
  const calls: number[] = [];
  const steps: Record<number, LayoutStep> = {
    1: async () => void calls.push(1),
    2: async () => void calls.push(2),
  };

  // The columns are the title, the recorded layout (null leaves the key out), the steps expected
  // to run and the layout recorded afterwards. The text 'one' is no safe integer and counts as
  // layout 1; 4 is above the target 3 and returns before any step or write.
  it.each<[string, unknown, number[], unknown]>([
    ['from before the layout key (layout 1)', null, [1, 2], 3],
    ['with a key that is no layout at all', 'one', [1, 2], 3],
    ['from layout 2', 2, [2], 3],
    ['already up to date', 3, [], 3],
    ['written by a newer version', 4, [], 4],
  ])(
    'brings a store %s up to date, running each step once, in order',
    async (_, recorded, ran, after) => {
      calls.length = 0;
      await raw.set('reading-1', '{"question":"","spread":"spread-1"}');
      if (recorded !== null) await raw.set(LAYOUT_KEY, recorded);
      // Wrapped only after seeding, so `writes` holds nothing but what the upgrade itself does.
      const { store, writes } = watched(raw);
      await upgradeLayout(store, steps, 3);
      expect(calls).toEqual(ran);
      expect(await raw.get(LAYOUT_KEY)).toBe(after);
      // Each finished step is recorded at once, so an interrupted start resumes after it.
      expect(writes).toEqual(ran.map((step) => `${LAYOUT_KEY}=${step + 1}`));
    },
  );

  it('holds every operation back until the upgrade is done, and retries it on the next one after a failure', async () => {
    let failing = true;
    const log: string[] = [];
    const threeLayouts: Record<number, LayoutStep> = {
      1: async (r) => {
        log.push('step 1');
        await r.set('reading-1-notes', 'moved');
      },
      2: async () => {
        log.push('step 2');
        if (failing) throw new Error('the phone ran out of space');
      },
    };
    @Injectable()
    class Interrupted extends IonicKeyValueStore {
      /**
       * Replaces the upgrade hook with the three-layout table. The target 3 has to be passed as
       * well, since the default of 1 would end the upgrade before step 1.
       */
      protected override upgrade(s: RawStore): Promise<void> {
        return upgradeLayout(s, threeLayouts, 3);
      }
    }
    const { store } = startApp(Interrupted);
    await raw.set('reading-1-notes', 'old');

    // The read fails with the step's own error, although step 1 has already put a readable value
    // under this key.
    await expect(store.get('reading-1-notes')).rejects.toThrow('out of space');
    // Step 1 was recorded before step 2 began, so the failure costs only the unfinished step.
    expect(await raw.get(LAYOUT_KEY)).toBe(2);
    failing = false;
    expect(await store.get('reading-1-notes')).toBe('moved');
    // The second attempt, made by the same store instance, starts from the recorded 2, so step 1
    // appears once and step 2 twice.
    expect(log).toEqual(['step 1', 'step 2', 'step 2']);
    expect(await raw.get(LAYOUT_KEY)).toBe(3);
  });
});
