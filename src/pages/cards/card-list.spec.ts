import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { CARDS } from '../../catalog/cards';
import { IonicKeyValueStore, KeyValueStore, type StoreWrite } from '../../platform/store';
import { cardKey } from '../../store/keys';
import type { CardEntry } from '../../store/shapes';
import { FakeStack, provideFakeNavigation } from '../../testing/fake-navigation';
import { settle } from '../../testing/manual-timers';
import { CardList } from './card-list';
import { CupsPage, MajorPage, PentaclesPage, SwordsPage, WandsPage } from './lists';

/**
 * The real store, with reads that answer only when the test lets them: one by one, in any
 * order, or as a failure.
 */
class HeldStore extends KeyValueStore {
  readonly asked: string[] = [];
  private readonly held = new Map<
    string,
    { stored: Promise<unknown>; answer: () => void; fail: () => void }
  >();

  constructor(private readonly inner: KeyValueStore) {
    super();
  }

  ready(): Promise<void> {
    return this.inner.ready();
  }

  get(key: string): Promise<unknown> {
    this.asked.push(key);
    const stored = this.inner.get(key);
    return new Promise((resolve, reject) =>
      this.held.set(key, {
        stored,
        answer: () => void stored.then(resolve, reject),
        fail: () => reject(new Error(`reading ${key} failed`)),
      }),
    );
  }

  set(key: string, value: unknown): Promise<void> {
    return this.inner.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }

  batch(writes: readonly StoreWrite[]): Promise<void> {
    return this.inner.batch(writes);
  }

  /** Answers the given reads in exactly this order. */
  async answer(...keys: string[]): Promise<void> {
    const reads = keys.map((key) => this.take(key));
    // Once the real store has answered, each answer runs its callbacks at once, in turn.
    await Promise.allSettled(reads.map((r) => r.stored));
    for (const read of reads) read.answer();
    await settle();
  }

  async fail(key: string): Promise<void> {
    this.take(key).fail();
    await settle();
  }

  async answerAllInReverse(): Promise<void> {
    await this.answer(...[...this.held.keys()].reverse());
  }

  private take(key: string) {
    const held = this.held.get(key);
    if (!held) throw new Error(`${key} was not asked for, or has answered already`);
    this.held.delete(key);
    return held;
  }
}

const entry = (id: number): CardEntry => ({
  id,
  name: CARDS[id - 1].name,
  description: CARDS[id - 1].description,
});
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

let real: KeyValueStore;

async function seedCatalog(): Promise<void> {
  await Promise.all(CARDS.map((record, i) => real.set(cardKey(i + 1), { ...record })));
}

function setup() {
  const store = new HeldStore(real);
  const main = new FakeStack(['AboutPage', 'CardsPage']);
  const tab = new FakeStack();
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      provideFakeNavigation(main, tab),
      // The list lives inside a tab's own ion-nav.
      { provide: IonNav, useValue: {} },
    ],
  });
  const create = (list: Type<CardList>): CardList => {
    const screen = TestBed.runInInjectionContext(() => new list());
    screen.ngOnInit();
    return screen;
  };
  return { store, main, tab, create };
}

describe('card-meanings lists', () => {
  beforeAll(() => {
    real = new IonicKeyValueStore();
  });
  beforeEach(seedCatalog);

  it.each([
    ['Major', MajorPage, 1, 22, 'The Fool', 'The World'],
    ['Pentacles', PentaclesPage, 23, 36, 'Ace of Pentacles', 'King of Pentacles'],
    ['Cups', CupsPage, 37, 50, 'Ace of Cups', 'King of Cups'],
    ['Wands', WandsPage, 51, 64, 'Ace of Wands', 'King of Wands'],
    ['Swords', SwordsPage, 65, 78, 'Ace of Swords', 'King of Swords'],
  ])(
    'the %s list asks for all its cards at once and keeps them in id order',
    async (_, list, min, max, first, last) => {
      const { store, create } = setup();
      const screen = create(list);
      // Every read is out before any has answered.
      expect(store.asked).toEqual(ids(min, max).map((id) => `card-${id}`));
      expect(screen.cards()).toEqual([]);

      await store.answerAllInReverse();
      expect(screen.cards()).toEqual(ids(min, max).map(entry));
      expect(store.asked).toHaveLength(max - min + 1);
      expect(screen.cards()[0].name).toBe(first);
      expect(screen.cards().at(-1)?.name).toBe(last);
    },
  );

  it('shows each entry as soon as its card answers, in its place among those already there', async () => {
    const { store, create } = setup();
    const screen = create(CupsPage);
    const shown = () => screen.cards().map((c) => c.id);

    await store.answer('card-45');
    expect(shown()).toEqual([45]);
    await store.answer('card-50', 'card-37');
    expect(shown()).toEqual([37, 45, 50]);
    await store.answer('card-41', 'card-44', 'card-38');
    expect(shown()).toEqual([37, 38, 41, 44, 45, 50]);
  });

  it('builds the fifth Cups entry from card 41 alone: "Five of Cups" with its meaning', async () => {
    const { store, create } = setup();
    const screen = create(CupsPage);
    await store.answerAllInReverse();
    expect(screen.cards()).toHaveLength(14);
    expect(screen.cards()[4]).toEqual({
      id: 41,
      name: 'Five of Cups',
      description: CARDS[40].description,
    });
  });

  it('copies only name and description, so a Wands entry carries no suit', async () => {
    const { store, create } = setup();
    const screen = create(WandsPage);
    await store.answerAllInReverse();
    expect(CARDS[50]).toHaveProperty('suit', 'wands');
    expect(Object.keys(screen.cards()[0]).sort()).toEqual(['description', 'id', 'name']);
  });

  it.each([
    ['is absent', async () => void (await real.remove('card-3'))],
    ['is not a card record', async () => void (await real.set('card-3', '{"name":"x"}'))],
    ['has no meaning', async () => void (await real.set('card-3', { name: 'The High Priestess' }))],
  ])('leaves out a card that %s and shows the rest under their own ids', async (_, spoil) => {
    await spoil();
    const { store, create } = setup();
    const screen = create(MajorPage);
    await store.answerAllInReverse();
    expect(screen.cards().map((c) => c.id)).toEqual(ids(1, 22).filter((id) => id !== 3));
    expect(screen.cards()[2]).toEqual(entry(4));
  });

  it('leaves out a card whose read fails, silently', async () => {
    const { store, create } = setup();
    const screen = create(SwordsPage);
    await store.fail('card-70');
    await store.answerAllInReverse();
    expect(screen.cards().map((c) => c.id)).toEqual(ids(65, 78).filter((id) => id !== 70));
  });

  it('opens a tapped card on the tab’s own stack, also while the list is still filling', async () => {
    const { store, create, main, tab } = setup();
    const screen = create(MajorPage);
    await store.answer('card-9');
    screen.showCard(screen.cards()[0]);
    await store.answerAllInReverse();
    screen.showCard(screen.cards()[21]);
    await settle();
    expect(tab.moves).toEqual([
      ['push', 'CardPage', { card: entry(9) }],
      ['push', 'CardPage', { card: entry(22) }],
    ]);
    expect(main.moves).toEqual([]);
  });

  it('goes back by making a new About the root of the main stack', async () => {
    const { create, main, tab } = setup();
    for (const list of [MajorPage, PentaclesPage, CupsPage, WandsPage, SwordsPage]) {
      create(list).backToAbout();
    }
    await settle();
    expect(main.moves).toEqual(Array.from({ length: 5 }, () => ['setRoot', 'AboutPage', {}]));
    expect(tab.moves).toEqual([]);
  });
});
