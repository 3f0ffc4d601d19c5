/*
 * Checks a reading's opening, from the stored question through the draw to the saved and uploaded
 * layout, and then the cards' entrance. A fresh page runs in each test with hand-driven timers, a
 * scripted random source, and a recording wrapper around one real store that all tests share. Time
 * moves only when a test advances the timers, and promises must settle after each step before the
 * next pause exists. What the page did is then read from its signals and from the recorded reads,
 * writes, uploads and stack moves.
 */
import { TestBed } from '@angular/core/testing';
import { CARDS } from '../../catalog/cards';
import { SPREADS } from '../../catalog/spreads';
import { CloudCopy } from '../../cloud/cloud-copy';
import { PlatformReady } from '../../platform/platform-ready';
import { IonicKeyValueStore, KeyValueStore } from '../../platform/store';
import { RandomSource, Timers } from '../../platform/time';
import {
  READINGS_KEY,
  ReadingKey,
  cardKey,
  layoutKey,
  readingKey,
  spreadKey,
} from '../../store/keys';
import { ReadingsStore } from '../../store/readings-store';
import { readingRecordText } from '../../store/records';
import type { Layout } from '../../store/shapes';
import { FakeStack, provideFakeNavigation } from '../../testing/fake-navigation';
import { ManualTimers, settle } from '../../testing/manual-timers';
import { RecordingStore } from '../../testing/recording-store';
import { ReadingPage } from './reading.page';

/** A small seeded generator (mulberry32), so a statistical test gives the same verdict every run. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so the sum wraps
  // at 2^32 instead of growing past exact integers.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest result is (2^32 - 1) / 2^32, so r stays below 1 and r × 78 never reaches 78.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The r that draws card `id`, in the middle of its slice of [0, 1). */
const drawing = (id: number) => (id - 0.5) / 78;

/** The real store, also noting every read, with each answer's arrival. */
class WatchedStore extends RecordingStore {
  /**
   * Keys in the order they were asked for. A key is noted before the store answers, so reads that
   * are pending, failed or repeated count too.
   */
  readonly reads: string[] = [];
  override get(key: string): Promise<unknown> {
    this.reads.push(key);
    return super.get(key);
  }
}

/**
 * Shared by all tests and filled once. Each setup wraps it in a new WatchedStore, so what a test
 * puts straight into `real` does not show up in that test's `writes`.
 */
let real: KeyValueStore;
/**
 * Rises with each reading, so no test finds a record or layout that an earlier one left in the
 * shared store.
 */
let nextTimestamp = 1_700_000_000_000;

function setup(options: { random?: () => number; ready?: Promise<void> } = {}) {
  const timers = new ManualTimers();
  const store = new WatchedStore(real);
  const draws: number[] = [];
  const source = options.random ?? seeded(7);
  // A mock function, so that a test can assert that no card was drawn at all.
  const random = {
    next: vi.fn(() => {
      const r = source();
      draws.push(r);
      return r;
    }),
  };
  const stack = new FakeStack();
  const uploads: [ReadingKey, Layout][] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: Timers, useValue: timers },
      { provide: RandomSource, useValue: random },
      { provide: PlatformReady, useValue: { ready: () => options.ready ?? Promise.resolve() } },
      provideFakeNavigation(stack),
      {
        provide: CloudCopy,
        useValue: {
          // Cloned at the moment of the call: a later change to the layout object cannot alter
          // what was recorded.
          uploadLayout: (r: ReadingKey, l: Layout) => uploads.push([r, structuredClone(l)]),
        },
      },
    ],
  });
  const open = (reading: ReadingKey) => {
    // The class is built directly, with no template rendered, so Angular calls no hooks: tests
    // call ngOnInit and the ionView methods themselves.
    const page = TestBed.runInInjectionContext(() => new ReadingPage());
    // Must be set before ngOnInit, because getReading returns at once when there is no key.
    page.reading = reading;
    page.ngOnInit();
    return page;
  };
  /** Lets the opening pauses pass and the store answer, up to and including the layout write. */
  const runOpening = async () => {
    // The 0 step lets platform ready resolve, so the 300 ms pause is already running when 300 is
    // advanced. The steps cannot be merged into one of 1500: each later pause is asked for only
    // after the store has answered. The last 600 is the earliest moment of the layout write, and
    // it also moves the entrance on by 600 ms.
    for (const ms of [0, 300, 600, 600]) {
      timers.advance(ms);
      await settle(10);
    }
  };
  return { timers, store, random, draws, stack, uploads, open, runOpening };
}

/** A new reading of `spread` as Home stores it; returns its key. */
async function askedReading(spread: string, question = 'What lies ahead?'): Promise<ReadingKey> {
  const key = readingKey(nextTimestamp++);
  await real.set(key, readingRecordText(question, spread));
  return key;
}

describe('ReadingPage', () => {
  // Keys count from 1 and the arrays from 0, which is why later checks look up card 33 as
  // CARDS[32] and spread-3 as SPREADS[2].
  beforeAll(async () => {
    real = new IonicKeyValueStore();
    await Promise.all([
      ...CARDS.map((card, i) => real.set(cardKey(i + 1), card)),
      ...SPREADS.map((spread, i) => real.set(spreadKey(i + 1), spread)),
    ]);
  });

  it.each([
    ['spread-3', 10],
    ['spread-1', 1],
  ])('draws %s as %i distinct cards and stores them as the layout', async (spread, count) => {
    const { open, runOpening, store, uploads } = setup({ random: seeded(count) });
    const reading = await askedReading(spread);
    const page = open(reading);
    await runOpening();

    const cards = page.cards();
    expect(cards).toHaveLength(count);
    expect(new Set(cards.map((c) => c.id)).size).toBe(count);
    for (const card of cards) {
      expect(card.id).toBeGreaterThanOrEqual(1);
      expect(card.id).toBeLessThanOrEqual(78);
      // A copy of the record's name and meaning, without `suit`.
      const { name, description } = CARDS[card.id - 1];
      expect(card).toEqual({ id: card.id, name, description });
      // toEqual ignores key order and keys that hold undefined; comparing the key list catches
      // both.
      expect(Object.keys(card)).toEqual(['id', 'name', 'description']);
    }
    // A Set iterates in insertion order, so this also proves that the cards are shown in the order
    // they were drawn.
    expect([...page.alreadyinspread]).toEqual(cards.map((c) => c.id));
    expect(page.question()).toBe('What lies ahead?');

    const stored = (await real.get(layoutKey(reading))) as Layout;
    expect(Object.keys(stored)).toEqual(['cards', 'positions']);
    expect(stored.cards).toEqual(cards);
    // For 'spread-3' the last character gives 3, hence index 2.
    expect(stored.positions).toEqual(SPREADS[Number(spread.slice(-1)) - 1].positions);
    expect(store.writes).toEqual([layoutKey(reading)]);
    expect(uploads).toEqual([[reading, stored]]);
  });

  it('maps r to ⌊r × 78⌋ + 1 and draws again until it finds a card not yet drawn', () => {
    // Every new value comes only after each earlier one has come back twenty times.
    const fresh = [0, 0.9999999, 1.5 / 78, 0.5, 77 / 78 - 1e-9, 0.25, 0.75, 0.1, 0.9, 0.6];
    // Values handed out so far. With two of them, the next 40 calls replay the pair in turn before
    // a new value comes, so getCardNumber must reject 40 repeats in a row.
    const seen: number[] = [];
    let served = 0;
    const repeating = () => {
      const r = served < seen.length * 20 ? seen[served % seen.length] : undefined;
      served++;
      // Compared with undefined, not tested for truth: 0 is one of the values and must be replayed
      // like the others.
      if (r !== undefined) return r;
      // Ends the test if two values map to the same card; getCardNumber would otherwise loop for
      // ever.
      if (seen.length === fresh.length) throw new Error('drew on after every card was found');
      const next = fresh[seen.length];
      seen.push(next);
      served = 0;
      return next;
    };
    const { open } = setup({ random: repeating });
    // The timers are never advanced here, so the opening stays at its start and only this test
    // touches `alreadyinspread`.
    const page = open(readingKey(1));
    const ids: number[] = [];
    for (let i = 0; i < fresh.length; i++) {
      const id = page.getCardNumber();
      page.alreadyinspread.add(id);
      ids.push(id);
    }
    // For example 0.9999999 × 78 = 77.99…, floored to 77, gives card 78; 0.5 × 78 = 39 gives 40;
    // just under 77 gives 77.
    expect(ids).toEqual([1, 78, 2, 40, 77, 20, 59, 8, 71, 47]);
  });

  it('draws each card equally often (chi-square over 78 cards, seeded)', () => {
    const { open } = setup({ random: seeded(2024) });
    const page = open(readingKey(1));
    // 79 slots let an id index its own count; slot 0 must stay empty, which chiSquare checks.
    const first = new Array<number>(79).fill(0);
    const all = new Array<number>(79).fill(0);
    const readings = 3000;
    for (let n = 0; n < readings; n++) {
      // Each reading starts from a full deck. Without this the set would hold all 78 ids during
      // the eighth reading and the next draw would never return.
      page.alreadyinspread.clear();
      for (let i = 0; i < 10; i++) {
        const id = page.getCardNumber();
        page.alreadyinspread.add(id);
        if (i === 0) first[id]++;
        all[id]++;
      }
    }
    const chiSquare = (counts: number[]) => {
      expect(counts[0]).toBe(0);
      const total = counts.reduce((a, b) => a + b, 0);
      // About 38.5 per card for the first draws (3000 / 78) and 384.6 for all draws (30000 / 78).
      const expected = total / 78;
      return counts.slice(1).reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    };
    // 77 degrees of freedom: 0.1% of fair draws exceed 117.6. An off-by-one or a rounded
    // mapping (card 78 never, or cards 1 and 78 at half weight) lands in the hundreds.
    expect(chiSquare(first)).toBeLessThan(117.6);
    // The ten cards of a reading are distinct, so these counts vary a little less than independent
    // draws would, and the same limit still holds.
    expect(chiSquare(all)).toBeLessThan(117.6);
  });

  it('shows a stored layout as it is on reopening and draws nothing', async () => {
    const first = setup();
    const reading = await askedReading('spread-4');
    const drawn = first.open(reading);
    await first.runOpening();
    const shown = drawn.cards();
    expect(shown).toHaveLength(6);
    // TestBed cannot be configured again once it has created services. The reset drops those,
    // while the layout stays in `real` for the second page.
    TestBed.resetTestingModule();

    const again = setup({
      random: () => {
        throw new Error('a stored reading must not draw');
      },
    });
    const reopened = again.open(reading);
    await again.runOpening();
    expect(reopened.cards()).toEqual(shown);
    expect(reopened.positions()).toEqual(SPREADS[3].positions);
    expect(again.random.next).not.toHaveBeenCalled();
    expect(again.store.writes).toEqual([]);
    // No spread or card record is read: the stored layout carries its own cards and positions.
    expect(again.store.reads).toEqual([reading, layoutKey(reading)]);
    // A stored layout is uploaded on each opening, not only when it was drawn.
    expect(again.uploads).toEqual([[reading, { cards: shown, positions: SPREADS[3].positions }]]);
  });

  it('reads the record only after platform ready, 300 ms and the end of Home’s write; the layout 600 ms later', async () => {
    let ready!: () => void;
    let written!: () => void;
    const { open, timers, store } = setup({ ready: new Promise<void>((r) => (ready = r)) });
    const reading = readingKey(nextTimestamp++);
    // Home asks for the reading on a phone whose store takes its time to open.
    vi.spyOn(store, 'ready').mockReturnValueOnce(new Promise<void>((r) => (written = r)));
    // Started before the page opens, so that the one held `ready` falls to this write. Not
    // awaited, since it cannot finish until `written` is called.
    void TestBed.inject(ReadingsStore).create(reading, 'Slow phone?', 'spread-2');
    const page = open(reading);
    // What the page reads; Home's write also lists the reading in the index.
    const reads = () => store.reads.filter((key) => key !== READINGS_KEY);
    // Time that passes before the platform is ready does not count towards the 300 ms.
    timers.advance(1000);
    await settle();
    expect(reads()).toEqual([]);
    ready();
    await settle();
    timers.advance(299);
    await settle();
    timers.advance(1);
    await settle();
    // 300 ms have passed, but Home has not stored the record yet.
    expect(reads()).toEqual([]);
    written();
    await settle(10);
    expect(reads()).toEqual([reading]);
    expect(page.question()).toBe('Slow phone?');
    timers.advance(599);
    await settle();
    expect(reads()).toEqual([reading]);
    timers.advance(1);
    await settle(10);
    // Cut to three because the card reads follow once the spread's record has arrived.
    expect(reads().slice(0, 3)).toEqual([reading, layoutKey(reading), 'spread-2']);
  });

  it('stores the layout once every card is read and 600 ms after the draw began, in draw order', async () => {
    const order = [5, 60, 12];
    let drawn = 0;
    // Card 5 comes from r = 4.5 / 78: 4.5 floors to 4, plus 1. The three ids must differ, since a
    // fourth call would give NaN, which getCardNumber rejects without end.
    const { open, timers, store, uploads } = setup({ random: () => drawing(order[drawn++]) });
    const reading = await askedReading('spread-6');
    store.hold = (key) => key.startsWith('card-');
    const page = open(reading);
    for (const ms of [0, 300, 600]) {
      timers.advance(ms);
      await settle(10);
    }
    // All three reads are pending together: loadCards asks for every card before it waits for any.
    expect(store.heldKeys).toEqual(['card-5', 'card-60', 'card-12']);
    // 600 ms pass with the cards still being read: no write yet.
    timers.advance(600);
    await settle(10);
    expect(store.writes).toEqual([]);
    expect(uploads).toEqual([]);
    // Card 12 is answered first and card 5 last, so a layout built in order of arrival would come
    // out reversed.
    store.releaseInReverse();
    await settle(10);
    expect(store.writes).toEqual([layoutKey(reading)]);
    const stored = (await real.get(layoutKey(reading))) as Layout;
    expect(stored.cards.map((c) => c.id)).toEqual(order);
    expect(page.cards().map((c) => c.name)).toEqual(['The Emperor', 'Ten of Wands', 'Justice']);
    expect(uploads.map(([, l]) => l.cards.map((c) => c.id))).toEqual([order]);
  });

  it('waits the full 600 ms after the draw began when the cards are read at once', async () => {
    const { open, timers, store, uploads } = setup();
    const reading = await askedReading('spread-5');
    const page = open(reading);
    for (const ms of [0, 300, 600]) {
      timers.advance(ms);
      await settle(10);
    }
    expect(page.cards()).toHaveLength(5);
    timers.advance(599);
    await settle(10);
    expect(store.writes).toEqual([]);
    expect(uploads).toEqual([]);
    timers.advance(1);
    await settle(10);
    expect(store.writes).toEqual([layoutKey(reading)]);
    expect(uploads).toHaveLength(1);
    // Nothing more happens later: one write and one upload per opening.
    timers.advance(10_000);
    await settle(10);
    expect(store.writes).toHaveLength(1);
    expect(uploads).toHaveLength(1);
  });

  it('shows no question and no cards for an absent record, and Notes still opens', async () => {
    const { open, runOpening, store, uploads, random, stack } = setup();
    const reading = readingKey(nextTimestamp++);
    const page = open(reading);
    await runOpening();
    expect(page.question()).toBeUndefined();
    expect(page.cards()).toEqual([]);
    // The opening ends at the missing record, so the layout is never asked for.
    expect(store.reads).toEqual([reading]);
    expect(store.writes).toEqual([]);
    expect(uploads).toEqual([]);
    expect(random.next).not.toHaveBeenCalled();
    page.getNotes();
    expect(stack.moves).toEqual([['push', 'NotesPage', { reading }]]);
  });

  it.each([
    ['a spread that is not stored', 'spread-9'],
    ['no spread at all', ''],
  ])('draws and stores nothing for %s', async (_, spread) => {
    const { open, runOpening, store, uploads, random } = setup();
    const reading = await askedReading(spread);
    const page = open(reading);
    await runOpening();
    // An empty name stops loadSpread before the catalog is asked; 'spread-9' stops it when the
    // catalog has no record.
    expect(page.cards()).toEqual([]);
    expect(random.next).not.toHaveBeenCalled();
    expect(store.writes).toEqual([]);
    expect(uploads).toEqual([]);
  });

  it('stores no layout with a hole in it when a card record cannot be read', async () => {
    await real.remove(cardKey(33));
    try {
      // One fixed value is enough only because spread-1 needs a single card; a second draw would
      // get 33 again for ever.
      const { open, runOpening, store, uploads } = setup({ random: () => drawing(33) });
      const reading = await askedReading('spread-1');
      const page = open(reading);
      await runOpening();
      expect(page.cards()).toEqual([]);
      expect(store.writes).toEqual([]);
      expect(uploads).toEqual([]);
    } finally {
      // The store is shared, so the card must go back even when an assertion fails, or later tests
      // that draw it would break.
      await real.set(cardKey(33), CARDS[32]);
    }
  });

  /** Moves the timers 1 ms at a time and notes when each card starts and ends its entrance. */
  function entranceTimeline(page: ReadingPage, timers: ManualTimers, until: number) {
    // Times count from the call of this function, not from the page's opening; null is left for a
    // card that never gets there.
    const started: (number | null)[] = page.stages().map(() => null);
    const placed: (number | null)[] = page.stages().map(() => null);
    for (let t = 0; t <= until; t++) {
      // Advancing by 0 fires what is due at once, so a card without delay is noted at 0 and not at
      // 1.
      timers.advance(t === 0 ? 0 : 1);
      page.stages().forEach((stage, i) => {
        // `??=` keeps the first time only, though the condition stays true on every later tick.
        if (stage !== 'waiting') started[i] ??= t;
        if (stage === 'placed') placed[i] ??= t;
      });
    }
    return { started, placed };
  }

  it.each([
    ['spread-1', [0]],
    ['spread-2', [0, 100, 150]],
    ['spread-3', [0, 250, 500, 750, 1000, 1250, 1500, 1750, 2000, 2250]],
    ['spread-4', [0, 250, 500, 750, 1000, 1250]],
    ['spread-5', [0, 50, 250, 500, 1000]],
    ['spread-6', [0, 100, 150]],
  ])(
    'brings the cards of %s in at %j ms, each for 1.2 s, and keeps them still',
    async (spread, delays) => {
      const { open, timers } = setup();
      const reading = await askedReading(spread);
      const page = open(reading);
      // Stops as soon as the cards are shown. The last step of runOpening would use up 600 ms of
      // the entrance before it is measured.
      for (const ms of [0, 300, 600]) {
        timers.advance(ms);
        await settle(10);
      }
      // Shown, but not one card seen yet: each waits for its turn.
      expect(page.stages()).toEqual(delays.map(() => 'waiting'));
      const { started, placed } = entranceTimeline(page, timers, 4000);
      expect(started).toEqual(delays);
      // The last card of spread-3 starts at 2250 and is placed at 3450, within the 4000 ms
      // watched.
      expect(placed).toEqual(delays.map((d) => d + 1200));
    },
  );

  it('puts every card in place when a screen covers the reading, and plays nothing again on return', async () => {
    const { open, runOpening, timers } = setup();
    const reading = await askedReading('spread-3');
    const page = open(reading);
    await runOpening();
    // The entrance is now at 900 ms: the cards due at 0, 250, 500 and 750 have started and six
    // still wait.
    timers.advance(300);
    expect(page.stages().filter((s) => s === 'waiting').length).toBeGreaterThan(0);
    // The card detail is pushed in the middle of the entrance.
    page.ionViewDidLeave();
    expect(page.stages()).toEqual(Array(10).fill('placed'));
    timers.advance(5000);
    page.ionViewDidEnter();
    timers.advance(5000);
    expect(page.stages()).toEqual(Array(10).fill('placed'));
  });

  it('tells each card where it lies as it comes in, once, and nothing again after a screen covered it', async () => {
    const { open, timers } = setup();
    const reading = await askedReading('spread-3');
    const page = open(reading);
    for (const ms of [0, 300, 600]) {
      timers.advance(ms);
      await settle(10);
    }
    // Bracket access reaches the protected signal, which TypeScript refuses with a dot.
    const said = () => page['announced']();
    const told = (n: number) =>
      page
        .cards()
        .slice(0, n)
        .map((card, i) => `${SPREADS[2].positions[i].name}: ${card.name}`);
    timers.advance(0);
    expect(said()).toEqual(told(1));
    // Cards 2 and 3 start at 250 and 500 ms.
    timers.advance(500);
    expect(said()).toEqual(told(3));
    expect(said()[1]).toMatch(/^What Crosses You: /);
    page.ionViewDidLeave();
    page.ionViewDidEnter();
    timers.advance(5000);
    // Leaving empties the list, and cards put in place by the cover are not announced later.
    expect(said()).toEqual([]);
  });

  it('holds back cards that come while another screen covers the reading until it is on top', async () => {
    const { open, runOpening, timers } = setup();
    const reading = await askedReading('spread-2');
    const page = open(reading);
    // Notes opened before the cards were drawn.
    page.ionViewDidLeave();
    await runOpening();
    timers.advance(5000);
    expect(page.stages()).toEqual(['waiting', 'waiting', 'waiting']);
    page.ionViewDidEnter();
    // The delays count from the return, so the 5000 ms spent covered do not shorten them.
    const { started, placed } = entranceTimeline(page, timers, 2000);
    expect(started).toEqual([0, 100, 150]);
    expect(placed).toEqual([1200, 1300, 1350]);
  });

  it('opens the card detail at the tapped card with the whole reading', async () => {
    const { open, runOpening, stack } = setup();
    const reading = await askedReading('spread-3');
    const page = open(reading);
    await runOpening();
    page.showCard(page.cards(), page.positions(), 2);
    expect(stack.moves).toEqual([
      ['push', 'CardPage', { cards: page.cards(), positions: SPREADS[2].positions, tapped: 2 }],
    ]);
    expect(stack.args[0]['cards']).toHaveLength(10);
  });
});
