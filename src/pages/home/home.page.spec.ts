/*
 * Runs the home page over a real key-value store wrapped in a recording one, with hand-driven
 * timers, a fixed clock, a fake stack and a cloud copy that just notes its calls. Tests either
 * create the page without a template and call ngOnInit themselves, or render it where the question
 * box or the carousel matters. A later start is played by resetting the test bed and calling setup
 * again: the services are new while the stored data stays.
 */
import { TestBed } from '@angular/core/testing';
import { CloudCopy } from '../../cloud/cloud-copy';
import { QUESTION_MAX_LENGTH } from '../../../contract/field-limits';
import { IonicKeyValueStore, KeyValueStore } from '../../platform/store';
import { Clock, Timers } from '../../platform/time';
import { INSTALLED_KEY, READINGS_KEY } from '../../store/keys';
import { FakeStack, provideFakeNavigation } from '../../testing/fake-navigation';
import { ManualTimers, settle, settleUntil } from '../../testing/manual-timers';
import { RecordingStore } from '../../testing/recording-store';
import { FirstScreen } from './first-screen';
import { HomePage } from './home.page';

let real: KeyValueStore;

async function emptyStore(): Promise<void> {
  // Same in-memory database across tests: clear what the previous test wrote.
  const keys = [INSTALLED_KEY, READINGS_KEY];
  // These two ranges are the whole seeded catalog. Entries under reading keys are not cleared, so
  // a test that reads one back has to write it first.
  for (let i = 1; i <= 78; i++) keys.push(`card-${i}`);
  for (let k = 1; k <= 6; k++) keys.push(`spread-${k}`);
  await Promise.all(keys.map((k) => real.remove(k)));
}

/** Lets the first start's seeding finish; the catalog loads on demand, so its writes start a little later. */
async function seeded(store: RecordingStore): Promise<void> {
  // The installed flag is the last key the seeding records, so the cards and spreads are recorded
  // by the time it shows up.
  await settleUntil(() => store.writes.includes(INSTALLED_KEY));
  await settle();
}

function setup(options: { clockMs?: number } = {}) {
  const timers = new ManualTimers();
  const store = new RecordingStore(real);
  const stack = new FakeStack();
  const uploads: unknown[][] = [];
  // The default time carries a fraction, 1734950400123.7, while the keys expected below end in
  // 1734950400123: the fraction must be gone before a key is made.
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: Timers, useValue: timers },
      { provide: Clock, useValue: { now: () => options.clockMs ?? 1_734_950_400_123.7 } },
      provideFakeNavigation(stack),
      { provide: CloudCopy, useValue: { uploadReading: (...a: unknown[]) => uploads.push(a) } },
    ],
  });
  // A plain instance gets no lifecycle calls from Angular, hence ngOnInit by hand. It has no view
  // either, so the carousel element is never found and slides stays undefined.
  const create = () => {
    const home = TestBed.runInInjectionContext(() => new HomePage());
    home.ngOnInit();
    return home;
  };
  return { timers, store, stack, uploads, create };
}

describe('HomePage', () => {
  beforeAll(() => {
    real = new IonicKeyValueStore();
  });
  beforeEach(emptyStore);

  it('stops the question box where the service would refuse the question', async () => {
    setup();
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const box = (fixture.nativeElement as HTMLElement).querySelector(
      '[aria-label="Your question"]',
    );
    expect(box?.getAttribute('maxlength')).toBe(String(QUESTION_MAX_LENGTH));
    fixture.destroy();
  });

  it('seeds the store on the first start and shows the spreads only 600 ms later', async () => {
    const { timers, store, create } = setup();
    const home = create();
    await seeded(store);
    // The seeding is over, but the page also waits for its delay, and the manual timers have not
    // moved yet.
    expect(home.spreads()).toEqual([]);
    expect(store.writes.at(-1)).toBe(INSTALLED_KEY);
    // ngOnInit asks for the readings index without waiting for the seeding, and that write comes
    // in ahead of the first card.
    expect(store.writes.indexOf(READINGS_KEY)).toBeLessThan(store.writes.indexOf('card-1'));
    const cardWrites = store.writes.filter((k) => /^card-\d+$/.test(k));
    expect(cardWrites).toEqual(Array.from({ length: 78 }, (_, i) => `card-${i + 1}`));
    expect(store.writes.filter((k) => k.startsWith('spread-'))).toHaveLength(6);

    timers.advance(599);
    await settle();
    expect(home.spreads()).toEqual([]);
    timers.advance(1);
    await settleUntil(() => home.spreads().length === 6);
    expect(home.spreads().map((s) => s.name)).toEqual([
      'One Card',
      'Past Present Future',
      'Celtic Cross',
      'True Love',
      'Success',
      'Decisions',
    ]);
    expect(await real.get(READINGS_KEY)).toEqual({ timestamps: [] });
    expect(await real.get(INSTALLED_KEY)).toBe(true);
  });

  it('does not seed again on a later start, keeps the readings listed and shows the spreads at once', async () => {
    const first = setup();
    first.create();
    await seeded(first.store);
    await real.set(READINGS_KEY, { timestamps: [{ timestamp: 42 }] });
    // The test bed refuses a new configuration once it has handed out services, and the first
    // start's services would otherwise live on.
    TestBed.resetTestingModule();

    const second = setup();
    const home = second.create();
    // The timers stand still here, so the spreads can only come by the path without the delay. The
    // index is written on a separate path, so both are awaited.
    await settleUntil(() => home.spreads().length === 6 && second.store.writes.length > 0);
    // The index is written even when it exists, with its content unchanged, as the next check
    // shows; no card, spread or flag is written again.
    expect(second.store.writes).toEqual([READINGS_KEY]);
    expect(await real.get(READINGS_KEY)).toEqual({ timestamps: [{ timestamp: 42 }] });
  });

  it('keeps an existing index when the seeding runs again because the flag never landed', async () => {
    // The flag is absent while the index has entries, so the page takes this for a first start and
    // seeds.
    await real.set(READINGS_KEY, { timestamps: [{ timestamp: 7 }, { timestamp: 3 }] });
    const { create, store } = setup();
    create();
    await seeded(store);
    expect(await real.get(READINGS_KEY)).toEqual({
      timestamps: [{ timestamp: 7 }, { timestamp: 3 }],
    });
  });

  it('leaves no part of the catalog when the seeding fails, and seeds it whole at the next start', async () => {
    const first = setup();
    let failed!: () => void;
    const seedingFailed = new Promise<void>((resolve) => (failed = resolve));
    const batch = first.store.batch.bind(first.store);
    first.store.batch = (writes) => {
      // Seeding is one batch of 78 cards, 6 spreads and the flag, 85 writes in all; smaller
      // batches pass through untouched. That puts the last spread at 83 and the flag at 84.
      if (writes.length < 80) return batch(writes);
      // The last spread cannot be written, as on a full disk.
      const last = writes.length - 2;
      const failing = {
        key: writes[last].key,
        change: () => {
          throw new Error('QuotaExceededError');
        },
      };
      // The signal fires however the batch ends, and finally still hands the rejection on to the
      // page.
      return batch([...writes.slice(0, last), failing, writes[last + 1]]).finally(failed);
    };
    first.create();
    await seedingFailed;
    await settle();
    // This card comes before the failing write in the batch, so its absence shows that the earlier
    // writes were not kept.
    expect(await real.get('card-1')).toBeNull();
    expect(await real.get(INSTALLED_KEY)).toBeNull();
    TestBed.resetTestingModule();

    const second = setup();
    const home = second.create();
    await seeded(second.store);
    expect(await real.get('card-78')).not.toBeNull();
    // With no flag left behind, this start seeds again and its spreads wait for the delay once
    // more.
    second.timers.advance(600);
    await settleUntil(() => home.spreads().length === 6);
  });

  it('lists the spreads in key order when the store answers in reverse', async () => {
    const first = setup();
    first.create();
    await seeded(first.store);
    TestBed.resetTestingModule();

    const { store, create } = setup();
    store.hold = (key) => key.startsWith('spread-');
    const home = create();
    await settleUntil(() => store.heldKeys.length === 6);
    expect(store.heldKeys).toEqual([
      'spread-1',
      'spread-2',
      'spread-3',
      'spread-4',
      'spread-5',
      'spread-6',
    ]);
    // The sixth spread is answered first and the first one last. Each record goes into the slot of
    // its own key, so the order of arrival must not show in the list.
    store.releaseInReverse();
    await settleUntil(() => home.spreads().length === 6);
    expect(home.spreads().map((s) => s.name)[0]).toBe('One Card');
    expect(home.spreads().map((s) => s.name)[5]).toBe('Decisions');
  });

  // Only an absent question is replaced by the stock text; an empty string is a value of its own
  // and is stored as it is. No slide was chosen, so the spread falls back to the first key.
  it.each([
    ['a box never edited', undefined, '(No question)'],
    ['an emptied box', '', ''],
    ['a typed question', 'Will I move “abroad”?', 'Will I move “abroad”?'],
  ])('stores %s as its question', async (_, typed, stored) => {
    const { create, stack, uploads } = setup();
    const home = create();
    if (typed !== undefined) home.question.set(typed);
    home.getReading();
    await settle(10);
    expect(stack.moves).toEqual([['push', 'ReadingPage', { reading: 'reading-1734950400123' }]]);
    expect(await real.get('reading-1734950400123')).toBe(
      JSON.stringify({ question: stored, spread: 'spread-1' }),
    );
    expect(uploads[0]).toEqual(['reading-1734950400123', stored, 'spread-1']);
  });

  it('uses the spread of the slide shown after a swipe', async () => {
    const { create, stack, store } = setup();
    const home = create();
    await seeded(store);
    // A plain instance has no carousel to take an index from, so the call leaves the spread unset.
    home.setSpreadAfterSlide(undefined);
    expect(home.spread()).toBeUndefined();
    // Spreads show after seeding; any slide index works once they are there.
    const timers = TestBed.inject(Timers) as ManualTimers;
    timers.advance(600);
    await settle();
    // Slide indexes count from 0, so 3 stands for spread-4. Before the spreads are loaded the
    // index would find no slide and change nothing.
    home.setSpreadAfterSlide(3);
    home.getReading();
    await settle(10);
    const reading = stack.args[0]['reading'] as string;
    expect(JSON.parse((await real.get(reading)) as string).spread).toBe('spread-4');
  });

  it('says the first screen is done only once the carousel has taken over the shown slides', async () => {
    const first = setup();
    first.create();
    // Seeding in an earlier start lets the rendered page load its spreads at once, with no timer
    // to advance.
    await seeded(first.store);
    TestBed.resetTestingModule();

    setup();
    let done = false;
    void TestBed.inject(FirstScreen).done.then(() => (done = true));
    const fixture = TestBed.createComponent(HomePage);
    // The spreads arrive later through signals; automatic detection renders them and so runs the
    // effect that creates the carousel.
    fixture.autoDetectChanges();
    const element = fixture.nativeElement as HTMLElement;
    await settleUntil(() => element.querySelectorAll('.swiper-slide img').length === 6);
    await settleUntil(() => done);
    expect(fixture.componentInstance.slides).toBeDefined();
    // Swiper puts its instance on the element it runs on, which ties the page's slides to this
    // very element.
    expect(element.querySelector('.swiper')).toHaveProperty(
      'swiper',
      fixture.componentInstance.slides,
    );
    fixture.destroy();
  });

  it('says the first screen is done when Home goes before its slides have come', async () => {
    const { create } = setup();
    let done = false;
    void TestBed.inject(FirstScreen).done.then(() => (done = true));
    const home = create();
    // No carousel can come up here, so the promise is resolved by ngOnDestroy alone; work waiting
    // for the first screen would otherwise hang.
    home.ngOnDestroy();
    await settle();
    expect(done).toBe(true);
    expect(home.slides).toBeUndefined();
  });

  it('keeps both of two readings asked in the same millisecond, the later one first', async () => {
    // The clock stands still at 1000, so the second reading has to move on to 1001 to get a key of
    // its own; the index lists the newer one first.
    const { create, stack, store } = setup({ clockMs: 1_000 });
    const home = create();
    await seeded(store);
    home.question.set('first');
    home.getReading();
    home.question.set('second');
    home.getReading();
    await settle(10);
    const keys = stack.args.map((args) => args['reading']);
    expect(keys).toEqual(['reading-1000', 'reading-1001']);
    expect(await real.get(READINGS_KEY)).toEqual({
      timestamps: [{ timestamp: 1001 }, { timestamp: 1000 }],
    });
    expect(JSON.parse((await real.get('reading-1000')) as string).question).toBe('first');
  });
});
