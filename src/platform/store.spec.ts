import { TestBed } from '@angular/core/testing';
import { IonicKeyValueStore, RequestOrder } from './store';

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
    await Promise.all(['k', 'a', 'b', 'text', 'number'].map((key) => store.remove(key)));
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
