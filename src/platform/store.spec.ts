import { TestBed } from '@angular/core/testing';
import { IonicKeyValueStore, KeyValueStore, RequestOrder } from './store';

function freshStore(): IonicKeyValueStore {
  TestBed.configureTestingModule({});
  return TestBed.inject(IonicKeyValueStore);
}

describe('IonicKeyValueStore', () => {
  let store: IonicKeyValueStore;

  beforeEach(async () => {
    store = freshStore();
    await store.ready();
    // Every test starts from an empty store, as on a first start.
    await Promise.all(['k', 'a', 'b', 'c', 'text', 'number'].map((key) => store.remove(key)));
  });

  it.each([
    ['a text holding JSON', '{"question":"Will it rain?","spread":"spread-1"}'],
    ['the empty text', ''],
    ['a number', 1734950400123],
    ['zero', 0],
    ['an object', { cards: [{ id: 3, name: 'The High Priestess' }], positions: [] }],
    ['a list', [{ timestamp: 2 }, { timestamp: 1 }]],
    ['true', true],
    ['false', false],
  ])('gives back %s exactly as stored', async (_, value) => {
    await store.set('k', value);
    expect(await store.get('k')).toStrictEqual(value);
  });

  it('reads an absent key as null, also after a remove', async () => {
    expect(await store.get('never-written')).toBeNull();
    await store.set('k', 'x');
    const removed = store.remove('k');
    const read = store.get('k');
    await removed;
    expect(await read).toBeNull();
  });

  it('carries out interleaved operations on one key in the order requested', async () => {
    const seen = await Promise.all([
      store.set('k', 1),
      store.get('k'),
      store.set('k', 2),
      store.remove('k'),
      store.get('k'),
      store.set('k', 3),
      store.get('k'),
      store.get('k'),
    ]);
    expect(seen).toEqual([undefined, 1, undefined, undefined, null, undefined, 3, 3]);
  });

  it('keeps the state of other keys apart', async () => {
    await Promise.all([store.set('a', 'one'), store.set('b', 'two'), store.remove('a')]);
    expect(await Promise.all([store.get('a'), store.get('b')])).toEqual([null, 'two']);
  });
});

describe('IonicKeyValueStore batches', () => {
  let store: IonicKeyValueStore;

  beforeEach(async () => {
    store = freshStore();
    await store.ready();
    await Promise.all(['a', 'b', 'c'].map((key) => store.remove(key)));
  });

  /** What each operation's caller sees: its value, or the message it rejected with. */
  function outcomes(operations: Promise<unknown>[]): Promise<unknown[]> {
    return Promise.all(
      operations.map((op) =>
        op.then(
          (value) => value,
          (error: unknown) => `rejected: ${error instanceof Error ? error.name : String(error)}`,
        ),
      ),
    );
  }

  const failing = (): never => {
    throw new TypeError('the change failed');
  };

  // Every operation is requested at once, without waiting for the ones before it.
  it.each<[string, (s: KeyValueStore) => Promise<unknown>[], unknown[]]>([
    [
      'a change inside a batch sees the write before it in the same batch',
      (s) => [
        s.batch([
          { key: 'a', value: 1 },
          { key: 'a', change: (v) => [v, 'changed'] },
        ]),
        s.get('a'),
      ],
      [undefined, [1, 'changed']],
    ],
    [
      'a write after a change of the same key in one batch wins',
      (s) => [
        s.batch([
          { key: 'a', change: () => 'changed' },
          { key: 'a', value: 'written' },
        ]),
        s.get('a'),
      ],
      [undefined, 'written'],
    ],
    [
      'a read before a batch sees what was there, a read after it sees the batch',
      (s) => [s.set('a', 'old'), s.get('a'), s.batch([{ key: 'a', value: 'new' }]), s.get('a')],
      [undefined, 'old', undefined, 'new'],
    ],
    [
      "a batch's change sees a single write requested before it",
      (s) => [s.set('a', 1), s.batch([{ key: 'a', change: (v) => (v as number) + 1 }]), s.get('a')],
      [undefined, undefined, 2],
    ],
    [
      'a single write or removal requested after a batch lands after it',
      (s) => [
        s.batch([
          { key: 'a', value: 'batch' },
          { key: 'b', value: 'batch' },
        ]),
        s.set('a', 'single'),
        s.remove('b'),
        s.get('a'),
        s.get('b'),
      ],
      [undefined, undefined, undefined, 'single', null],
    ],
    [
      'a second batch reads what the first one wrote',
      (s) => [
        s.batch([
          { key: 'a', value: 1 },
          { key: 'b', value: 2 },
        ]),
        s.batch([
          { key: 'a', change: (v) => (v as number) * 10 },
          { key: 'b', change: (v) => (v as number) * 10 },
        ]),
        s.get('a'),
        s.get('b'),
      ],
      [undefined, undefined, 10, 20],
    ],
    [
      'a change of an absent key starts from null, and null is stored as absent',
      (s) => [
        s.batch([
          { key: 'a', change: (v) => ({ was: v }) },
          { key: 'b', value: null },
        ]),
        s.get('a'),
        s.get('b'),
      ],
      [undefined, { was: null }, null],
    ],
    [
      'a value the store cannot hold fails the whole batch; what follows goes on',
      (s) => [
        s.set('a', 'before'),
        s.batch([
          { key: 'a', value: 'lost' },
          { key: 'b', value: 'lost' },
          { key: 'c', value: () => 'a function' },
        ]),
        s.get('a'),
        s.get('b'),
        s.set('b', 'after'),
        s.get('b'),
      ],
      [undefined, 'rejected: DataCloneError', 'before', null, undefined, 'after'],
    ],
    [
      'a change that throws fails the whole batch, the writes placed before it too',
      (s) => [
        s.set('a', 'before'),
        s.batch([
          { key: 'a', value: 'lost' },
          { key: 'b', change: failing },
          { key: 'c', value: 'lost' },
        ]),
        s.get('a'),
        s.get('b'),
        s.get('c'),
      ],
      [undefined, 'rejected: TypeError', 'before', null, null],
    ],
  ])('%s', async (_, run, expected) => {
    expect(await outcomes(run(store))).toEqual(expected);
  });

  it('keeps the values of a batch as they were given, to the engine that reads them back', async () => {
    const values = [
      '{"question":"Will it rain?","spread":"spread-1"}',
      0,
      false,
      { cards: [{ id: 3, name: 'The High Priestess' }], positions: [] },
    ];
    await store.batch(values.map((value, i) => ({ key: ['a', 'b', 'c', 'k'][i], value })));
    // A store opened afresh, as on the next start.
    const reopened = new IonicKeyValueStore();
    expect(await Promise.all(['a', 'b', 'c', 'k'].map((key) => reopened.get(key)))).toStrictEqual(
      values,
    );
  });
});

describe('RequestOrder', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  function deferred() {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('lets reads run side by side but holds a write until everything before it settled', async () => {
    const order = new RequestOrder();
    const log: string[] = [];
    const slowRead = deferred();
    const failingWrite = deferred();
    const r1 = order.read(async () => {
      log.push('read 1 starts');
      await slowRead.promise;
      log.push('read 1 ends');
    });
    const r2 = order.read(async () => void log.push('read 2 runs'));
    const w = order.write(async () => {
      log.push('write starts');
      await failingWrite.promise;
    });
    const r3 = order.read(async () => void log.push('read 3 runs'));

    await r2;
    expect(log).toEqual(['read 1 starts', 'read 2 runs']);
    slowRead.resolve();
    await r1;
    await settle();
    expect(log).toContain('write starts');
    expect(log).not.toContain('read 3 runs');
    failingWrite.reject(new Error('disk full'));
    await expect(w).rejects.toThrow('disk full');
    await r3;
    expect(log.at(-1)).toBe('read 3 runs');
  });
});
