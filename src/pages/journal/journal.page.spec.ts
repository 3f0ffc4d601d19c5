/*
 * Tests the journal screen over a real key-value store, with timers moved by hand and a fake stack
 * in place of navigation. Readings are seeded first, then `setup` or `render` builds a page, and
 * the test moves the clock past the 300 ms delay before looking at the list, the reads or the
 * pushes. The first suite builds the page class alone and checks its signals; the second renders
 * the template and checks the elements. Both share `real` and `seeded`, so what a test puts in the
 * store has to be removed before the next one runs.
 */
import { TestBed } from '@angular/core/testing';
import { IonicKeyValueStore, KeyValueStore } from '../../platform/store';
import { Timers } from '../../platform/time';
import { READINGS_KEY, readingKey } from '../../store/keys';
import { parseReading, readingRecordText } from '../../store/records';
import { FakeStack, provideFakeNavigation } from '../../testing/fake-navigation';
import { ManualTimers, settle } from '../../testing/manual-timers';
import { RecordingStore } from '../../testing/recording-store';
import { JournalPage } from './journal.page';

/**
 * Assigned in each suite's `beforeAll`, so the helpers below can be called from tests and hooks
 * but not while the suites are being declared.
 */
let real: KeyValueStore;
/** Keys a test put into the shared in-memory store, removed after it. */
let seeded: string[] = [];

/**
 * The key is noted before the write, so the clean-up covers it even when the write fails.
 */
async function put(key: string, value: unknown): Promise<void> {
  seeded.push(key);
  await real.set(key, value);
}

/** Stores one reading record per question and an index naming them, the first one newest. */
async function readings(entries: [timestamp: number, question: string][]): Promise<void> {
  // A timestamp given twice would leave one record, the later question, but two entries in the
  // index.
  for (const [timestamp, question] of entries)
    await put(readingKey(timestamp), readingRecordText(question, 'spread-2'));
  // The index keeps the order of `entries`, so callers have to pass the newest first; nothing here
  // sorts.
  await put(READINGS_KEY, { timestamps: entries.map(([timestamp]) => ({ timestamp })) });
}

/**
 * Builds the page without a template. Seeding has to come before the clock is moved, because the
 * page reads the store as soon as its delay is up.
 */
function setup() {
  const timers = new ManualTimers();
  const store = new RecordingStore(real);
  const reads: string[] = [];
  const holdReads = { keys: (_key: string) => false };
  // The hook doubles as the read log. `holdReads.keys` is looked up on every call, so a test can
  // replace it after the page has been built.
  store.hold = (key) => {
    reads.push(key);
    return holdReads.keys(key);
  };
  const stack = new FakeStack();
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: Timers, useValue: timers },
      provideFakeNavigation(stack),
    ],
  });
  // The page's fields call `inject`, which works only inside an injection context.
  const journal = TestBed.runInInjectionContext(() => new JournalPage());
  // No fixture runs the lifecycle here, so the hook is called by hand; it starts the 300 ms delay.
  journal.ngOnInit();
  /** Lets the 300 ms pass and every read answer, the slices of a long journal included. */
  const open = async () => {
    timers.advance(300);
    await settle(10);
    // Each slice of the read-in may schedule the next one, so the loop goes on until no timer is
    // left. Advancing by 0 leaves the clock where it is and fires what is already due.
    while (timers.pending > 0) {
      timers.advance(0);
      await settle(10);
    }
  };
  const questions = () => journal.readings().map((r) => r.question);
  return { journal, timers, store, reads, holdReads, stack, open, questions };
}

describe('JournalPage', () => {
  beforeAll(() => {
    real = new IonicKeyValueStore();
  });
  afterEach(async () => {
    // A key put twice, such as `reading-30` below, is listed twice and simply removed twice.
    await Promise.all(seeded.map((key) => real.remove(key)));
    seeded = [];
  });

  it('reads nothing for 300 ms, then the index, and lists the readings newest first', async () => {
    await readings([
      [3000, 'Will I move abroad?'],
      [2000, 'What should I focus on?'],
      [1000, 'Is this the right job?'],
    ]);
    const { journal, timers, reads, questions } = setup();
    // One millisecond short of the delay. Settling afterwards makes the empty log mean that no
    // read was started, not that one is still on its way.
    timers.advance(299);
    await settle(10);
    expect(reads).toEqual([]);
    expect(journal.readings()).toEqual([]);
    // While the index is unread the journal is not yet known to be empty, so the notice must stay
    // away.
    expect(journal.noreadingsyet()).toBe(false);

    // 299 + 1 reaches the 300 ms exactly.
    timers.advance(1);
    await settle(10);
    // The index has to come first because it names the records; they follow in its order.
    expect(reads).toEqual([READINGS_KEY, 'reading-3000', 'reading-2000', 'reading-1000']);
    expect(questions()).toEqual([
      'Will I move abroad?',
      'What should I focus on?',
      'Is this the right job?',
    ]);
    expect(journal.noreadingsyet()).toBe(false);
  });

  it('opens, from each button, the reading whose question it shows', async () => {
    await readings([
      [1_734_950_400_300, 'Third'],
      [1_734_950_400_200, 'Second'],
      [1_734_950_400_100, 'First'],
    ]);
    const { journal, stack, open } = setup();
    await open();
    // The timestamp of the entry makes the key: 1734950400300 opens `reading-1734950400300`.
    for (const entry of journal.readings()) journal.getReading(entry.timestamp);
    expect(stack.screens).toEqual(['ReadingPage', 'ReadingPage', 'ReadingPage']);
    const opened = stack.args.map((args) => args['reading'] as string);
    expect(opened).toEqual([
      'reading-1734950400300',
      'reading-1734950400200',
      'reading-1734950400100',
    ]);
    // Follows the pushed keys back to their records, so a button that opened a neighbour's reading
    // would show up as a different question.
    const shown = await Promise.all(opened.map(async (key) => parseReading(await real.get(key))));
    expect(shown.map((r) => r?.question)).toEqual(journal.readings().map((r) => r.question));
  });

  it('skips a reading without a usable record and still opens the others', async () => {
    await readings([
      [50, 'kept, newest'],
      [40, 'gone'],
      [30, 'not text'],
      [20, 'kept, oldest'],
    ]);
    // The index still names 40, so the page meets a timestamp whose record is gone.
    await real.remove('reading-40');
    // A record written as an object rather than as its text form is no reading.
    await put('reading-30', { question: 'not text', spread: 'spread-1' });
    const { journal, stack, open, questions } = setup();
    await open();
    expect(questions()).toEqual(['kept, newest', 'kept, oldest']);
    // With 40 and 30 skipped, position 1 in the list is timestamp 20, although position 1 in the
    // index is 40. The push must go by the entry's own timestamp.
    journal.getReading(journal.readings()[1].timestamp);
    expect(stack.moves).toEqual([['push', 'ReadingPage', { reading: 'reading-20' }]]);
  });

  it('lists only the readings the index names', async () => {
    // Records stay in the store after a log out; only the index says what the journal shows.
    await put(readingKey(700), readingRecordText('before the log out', 'spread-1'));
    // This index names 800 alone, while the record of 700 stays in the store.
    await readings([[800, 'after the log out']]);
    const { open, questions } = setup();
    await open();
    expect(questions()).toEqual(['after the log out']);
  });

  it.each([
    ['the empty text', '', ''],
    ['the question of a box never touched', '(No question)', '(No question)'],
    ['a question with line breaks and quotes', 'Love?\n“Truly”', 'Love?\n“Truly”'],
  ])('labels a reading asked with %s as it was stored', async (_, question, label) => {
    // Question and label are equal in all three rows: "(No question)" is stored text, not
    // something the page puts in for an empty one.
    await readings([[1, question]]);
    const { open, questions } = setup();
    await open();
    expect(questions()).toEqual([label]);
  });

  it.each([
    ['an empty index', { timestamps: [] }],
    ['an absent index', undefined],
    ['a value that is no index', 'readings'],
  ])('shows the notice for %s, even with records in the store', async (_, index) => {
    await put(readingKey(5), readingRecordText('orphan', 'spread-1'));
    // Undefined stands for an index that was never written, which differs from storing an empty
    // value.
    if (index !== undefined) await put(READINGS_KEY, index);
    const { journal, reads, open } = setup();
    await open();
    expect(journal.noreadingsyet()).toBe(true);
    expect(journal.readings()).toEqual([]);
    // The orphan record is not even read, since no index led to it.
    expect(reads).toEqual([READINGS_KEY]);
  });

  it('reads nothing once the screen is gone before its 300 ms are up', async () => {
    await readings([[1, 'never read']]);
    const { journal, timers, reads } = setup();
    journal.ngOnDestroy();
    // Well past the 300 ms, so a timer that outlived the screen would have fired by now.
    timers.advance(1000);
    await settle(10);
    expect(reads).toEqual([]);
    expect(journal.readings()).toEqual([]);
  });
});

describe('JournalPage on screen', () => {
  beforeAll(() => {
    real = new IonicKeyValueStore();
  });
  afterEach(async () => {
    await Promise.all(seeded.map((key) => real.remove(key)));
    seeded = [];
  });

  // Draws the page through a fixture, where Angular runs the lifecycle and the template. Readings
  // must be seeded before the call, as it returns with the list already drawn.
  async function render() {
    const timers = new ManualTimers();
    const stack = new FakeStack();
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: real },
        { provide: Timers, useValue: timers },
        provideFakeNavigation(stack),
      ],
    });
    const fixture = TestBed.createComponent(JournalPage);
    // The first pass runs `ngOnInit`, which starts the delay; advancing the clock before it would
    // fire nothing.
    fixture.detectChanges();
    timers.advance(300);
    await settle(10);
    await fixture.whenStable();
    // The entries arrived after the first pass, so a second one is needed to draw them.
    fixture.detectChanges();
    return { element: fixture.nativeElement as HTMLElement, stack, fixture };
  }

  it('draws one card button per reading, labelled with its question', async () => {
    await readings([
      [2, 'Newer'],
      [1, 'Older'],
    ]);
    const { element, stack, fixture } = await render();
    const buttons = [...element.querySelectorAll<HTMLButtonElement>('button.card-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Newer', 'Older']);
    // The second button is the older reading, timestamp 1, hence `reading-1` in the push.
    buttons[1].click();
    fixture.detectChanges();
    expect(stack.moves).toEqual([['push', 'ReadingPage', { reading: 'reading-1' }]]);
    expect(element.textContent).not.toContain('Not yet');
  });

  it('draws the notice alone for an empty journal', async () => {
    // Nothing is seeded, so the index is absent and the journal counts as empty.
    const { element } = await render();
    expect(element.querySelector('h1')?.textContent).toBe('Not yet…');
    expect(element.querySelector('h1 + p')?.textContent).toBe('Your readings will show up here');
    expect(element.querySelectorAll('button')).toHaveLength(0);
  });
});
