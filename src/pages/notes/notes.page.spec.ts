/*
 * Tests the notes screen over a real key-value store, with the stack, the cloud copy and the
 * keyboard replaced by recorders. `setup` registers the fakes and returns `open`, which creates a
 * page for one reading and lets its loads finish; opening again in the same test shows what a
 * later visit would find. Saving does not wait for the store, so tests settle before they read
 * back what was written. The last suite renders the template and saves through the button.
 */
import { TestBed } from '@angular/core/testing';
import { CloudCopy } from '../../cloud/cloud-copy';
import { NOTES_MAX_LENGTH } from '../../../contract/field-limits';
import { KeyboardSettings } from '../../platform/native';
import { IonicKeyValueStore, KeyValueStore } from '../../platform/store';
import { ReadingKey, readingKey } from '../../store/keys';
import { readingRecordText } from '../../store/records';
import { FakeStack, provideFakeNavigation } from '../../testing/fake-navigation';
import { settle } from '../../testing/manual-timers';
import { RecordingStore } from '../../testing/recording-store';
import { NotesPage } from './notes.page';

let real: KeyValueStore;
/**
 * Keys written through `put`, or added by a test for a write the page will make, so that
 * `afterEach` can remove them.
 */
let seeded: string[] = [];

async function put(key: string, value: unknown): Promise<void> {
  seeded.push(key);
  await real.set(key, value);
}

/** The real store, with a readiness signal the test gives when it likes. */
class LateStore extends RecordingStore {
  /**
   * Settled from the start unless the store is late; `ready` waits for it in both cases.
   */
  private readonly isReady: Promise<void>;
  /**
   * Assigned only for a late store, so a test may call it only after asking for `lateStore`.
   */
  makeReady!: () => void;

  constructor(inner: KeyValueStore, late: boolean) {
    super(inner);
    // The promise runs its function at once, so `makeReady` is there as soon as the constructor
    // returns.
    this.isReady = late
      ? new Promise<void>((resolve) => (this.makeReady = resolve))
      : Promise.resolve();
  }

  /**
   * Only the readiness signal is held back. Reads and writes are not touched here, which is what
   * lets notes load before the store reports ready.
   */
  override ready(): Promise<void> {
    return this.isReady.then(() => super.ready());
  }
}

/**
 * Call it once per test: pages opened through the returned `open` share the same store, stack and
 * upload list.
 */
function setup(options: { lateStore?: boolean } = {}) {
  const store = new LateStore(real, options.lateStore ?? false);
  const log: string[] = [];
  // The reading screen lies beneath, so a pop has somewhere to go back to.
  const stack = new FakeStack(['ReadingPage', 'NotesPage']);
  const uploads: [ReadingKey, string][] = [];
  const keyboard = {
    enterTextScreen: async () => void log.push('keyboard: text screen'),
    leaveTextScreen: async () => void log.push('keyboard: back to normal'),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      provideFakeNavigation(stack),
      {
        provide: CloudCopy,
        useValue: { uploadNotes: (r: ReadingKey, notes: string) => uploads.push([r, notes]) },
      },
      { provide: KeyboardSettings, useValue: keyboard },
    ],
  });
  /** A new notes screen on `reading`, as the reading screen's "Notes" opens it. */
  const open = async (reading: ReadingKey) => {
    const notes = TestBed.runInInjectionContext(() => new NotesPage());
    // Has to be set before `ngOnInit`, which loads nothing when there is no reading.
    notes.reading = reading;
    notes.ngOnInit();
    // Lets the question and the notes arrive, so callers see a loaded page, apart from what a late
    // store still holds back.
    await settle(10);
    return notes;
  };
  return { store, log, stack, uploads, open };
}

/**
 * The two keys differ in their last three digits alone, so a mix-up between neighbouring readings
 * would show.
 */
const A = readingKey(1_734_950_400_123);
const B = readingKey(1_734_950_400_999);

describe('NotesPage', () => {
  beforeAll(() => {
    real = new IonicKeyValueStore();
  });
  beforeEach(async () => {
    await put(A, readingRecordText('Will I move abroad?', 'spread-3'));
    await put(B, readingRecordText('Another question', 'spread-1'));
  });
  afterEach(async () => {
    // The notes keys are named here because the page writes them itself, without going through
    // `put`.
    await Promise.all([...seeded, `${A}-notes`, `${B}-notes`].map((key) => real.remove(key)));
    seeded = [];
  });

  it('shows the question as the heading and opens empty when the reading has no notes', async () => {
    const { open } = setup();
    const notes = await open(A);
    expect(notes.question()).toBe('Will I move abroad?');
    expect(notes.notes()).toBe('');
  });

  it('keeps line breaks and spaces exactly through a save and a reopen', async () => {
    // Holds a blank line, an indent, a `\r\n` and trailing blanks. It is set on the signal because
    // a textarea would turn `\r\n` into `\n` before the page saw it.
    const typed = 'First line\n\n  indented second\r\nlast line with “quotes” \n';
    const { open, stack, uploads } = setup();
    const notes = await open(A);
    notes.notes.set(typed);
    notes.saveNotes(notes.notes());
    // Back at once: neither the store nor the cloud copy is waited for.
    expect(stack.moves).toEqual([['pop']]);
    expect(uploads).toEqual([[A, typed]]);
    await settle(10);
    expect(await real.get(`${A}-notes`)).toBe(typed);

    const again = await open(A);
    expect(again.notes()).toBe(typed);
  });

  it('stores the empty text for an emptied area, so the next visit is empty again', async () => {
    await put(`${A}-notes`, 'old notes');
    const { open } = setup();
    const notes = await open(A);
    expect(notes.notes()).toBe('old notes');
    // The method is protected and meant for the template, hence the cast.
    (notes as unknown as { clearNotes(): void }).clearNotes();
    notes.saveNotes(notes.notes());
    await settle(10);
    // An emptied area is stored as a text of length zero; the old notes would come back if the
    // save were skipped for it.
    expect(await real.get(`${A}-notes`)).toBe('');
    expect((await open(A)).notes()).toBe('');
  });

  it('stores nothing when the user goes back without saving', async () => {
    await put(`${A}-notes`, 'kept');
    const { open, store, uploads } = setup();
    const notes = await open(A);
    notes.notes.set('typed, then dropped');
    // The back control pops the screen and nothing else; the screen simply goes away.
    await settle(10);
    // Typing changes the signal alone; without `saveNotes` neither the store nor the cloud hears
    // of it.
    expect(store.writes).toEqual([]);
    expect(uploads).toEqual([]);
    expect((await open(A)).notes()).toBe('kept');
  });

  it('touches only the notes of its own reading', async () => {
    await put(`${B}-notes`, 'notes of B');
    const { open, store } = setup();
    const notes = await open(A);
    notes.saveNotes('notes of A');
    await settle(10);
    // The list of writes shows more than the values could: writing B's notes back unchanged would
    // also count as touching them.
    expect(store.writes).toEqual([`${A}-notes`]);
    expect(await real.get(`${B}-notes`)).toBe('notes of B');
    expect(await real.get(B)).toBe(readingRecordText('Another question', 'spread-1'));
    expect((await open(B)).notes()).toBe('notes of B');
  });

  it.each([
    ['a number', 42],
    ['an object', { text: 'not notes' }],
    ['a list', ['a', 'b']],
    ['true', true],
    ['null', null],
  ])('opens notes stored as %s empty, and a save replaces them with text', async (_, value) => {
    await put(`${A}-notes`, value);
    const { open } = setup();
    const notes = await open(A);
    // A stored value that is not text is treated like missing notes, so nothing such as "42" or
    // "[object Object]" gets into the area.
    expect(notes.notes()).toBe('');
    notes.saveNotes('now a text');
    await settle(10);
    expect(await real.get(`${A}-notes`)).toBe('now a text');
  });

  it('loads the notes at once but reads the question only once the store is ready', async () => {
    await put(`${A}-notes`, 'early');
    const { open, store } = setup({ lateStore: true });
    // `open` settles as usual, yet the question cannot arrive, because its read waits for the
    // readiness signal.
    const notes = await open(A);
    expect(notes.notes()).toBe('early');
    // The notes are there already while the heading is unset, which shows that the two loads do
    // not wait for each other.
    expect(notes.question()).toBeUndefined();
    store.makeReady();
    await settle(10);
    expect(notes.question()).toBe('Will I move abroad?');
  });

  it('leaves the heading empty for a reading without a record, and still saves its notes', async () => {
    const orphan = readingKey(5);
    // `afterEach` knows the notes keys of A and B only, so this one is listed by hand before the
    // page writes it.
    seeded.push(`${orphan}-notes`);
    const { open, uploads } = setup();
    const notes = await open(orphan);
    // Stays undefined rather than becoming an empty text, the same state as before the record is
    // read.
    expect(notes.question()).toBeUndefined();
    notes.saveNotes('still mine');
    await settle(10);
    expect(await real.get(`${orphan}-notes`)).toBe('still mine');
    expect(uploads).toEqual([[orphan, 'still mine']]);
  });

  it('sets the keyboard for a text screen on entering and back on leaving', async () => {
    const { open, log } = setup();
    const notes = await open(A);
    notes.ionViewDidEnter();
    notes.ionViewWillLeave();
    // The page does not wait for the keyboard calls, so they get a moment before the log is
    // compared.
    await settle();
    expect(log).toEqual(['keyboard: text screen', 'keyboard: back to normal']);
  });
});

describe('NotesPage on screen', () => {
  beforeAll(() => {
    real = new IonicKeyValueStore();
  });
  afterEach(async () => {
    // This suite writes with `real.set` directly, so it removes its fixed keys and leaves `seeded`
    // alone.
    await Promise.all([A, `${A}-notes`].map((key) => real.remove(key)));
  });

  it('shows the heading, the placeholder and the button, and saves from the button', async () => {
    await real.set(A, readingRecordText('A question', 'spread-1'));
    const stack = new FakeStack(['ReadingPage', 'NotesPage']);
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: real },
        provideFakeNavigation(stack),
        { provide: CloudCopy, useValue: { uploadNotes: () => undefined } },
      ],
    });
    const fixture = TestBed.createComponent(NotesPage);
    // Set before the first change detection, since that is what runs `ngOnInit`.
    fixture.componentInstance.reading = A;
    fixture.detectChanges();
    await settle(10);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('h1')?.textContent?.trim()).toBe('A question');
    const area = element.querySelector('textarea') as HTMLTextAreaElement;
    expect(area.placeholder).toBe('This is where your notes go…');
    // It stops where the service would refuse the notes.
    expect(area.getAttribute('maxlength')).toBe(String(NOTES_MAX_LENGTH));
    expect(area.rows).toBe(100);
    // Found by its label, as the page may hold other `ion-button` elements.
    const save = [...element.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === 'Save & Go Back',
    );
    // Content in the `fixed` slot of `ion-content` does not scroll, so the button stays in reach
    // beside a 100-row area. A button that was not found fails here, before the optional click
    // below could pass it over.
    expect(save?.parentElement?.getAttribute('slot')).toBe('fixed');
    fixture.componentInstance.notes.set('from the screen');
    save?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle(10);
    // The notes screen has left the stack, so the one click both saved and went back.
    expect(stack.screens).toEqual(['ReadingPage']);
    expect(await real.get(`${A}-notes`)).toBe('from the screen');
  });
});
