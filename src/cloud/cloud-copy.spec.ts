/*
 * Drives CloudCopy end to end against a live service and the real key-value store, and checks
 * three things: the requests sent, the keys written and the records the service then holds. Each
 * test builds a signed-in or signed-out phone with phone(), calls upload or download methods on
 * it, moves the manual clock by hand where an update pauses, and waits with quiet() until the
 * requests have died down. The service and the real store are shared by all tests, and only the
 * readings index is removed between them, so tests stay apart through fresh timestamps and
 * separate accounts. Two store subclasses stand in for the recording store where a test has to
 * interrupt or delay a batch of writes.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClient } from '../platform/http';
import { IonicKeyValueStore, KeyValueStore, type StoreWrite } from '../platform/store';
import { Timers } from '../platform/time';
import { accountsSettings } from '../settings';
import { READINGS_KEY, readingKey } from '../store/keys';
import { ReadingsIndexStore } from '../store/readings-index';
import { readingRecordText } from '../store/records';
import type { Layout, ReadingsIndex } from '../store/shapes';
import { LiveService, startLiveService } from '../testing/live-service';
import { ManualTimers, settle } from '../testing/manual-timers';
import { RecordingStore } from '../testing/recording-store';
import { WatchedHttp } from '../testing/watched-http';
import { AccountsClient } from './accounts';
import { HttpAccountsClient } from './accounts-client';
import { CloudCopy } from './cloud-copy';
import { DOWNLOAD_BATCH, YIELD_ROWS } from './cloud-flows';
import { NOTES_MAX_LENGTH, QUESTION_MAX_LENGTH } from '../../contract/field-limits';
import { API_URL, BackendObjects, BackendRecord } from './objects';

/**
 * Shared by all accounts made here, so phone() can sign a user in from the e-mail address alone.
 */
const PASSWORD = 'correct horse';

/**
 * The quotation marks in the second card matter: the layout travels as a JSON text inside a JSON
 * body, so they are escaped twice and must come back unchanged.
 */
const layout: Layout = {
  cards: [
    { id: 17, name: 'The Star', description: 'Hope, renewal.' },
    { id: 40, name: 'Four of Cups', description: 'Apathy; "what if?"' },
  ],
  positions: [
    { id: 1, name: 'Past', description: 'What was.', number: '1' },
    { id: 2, name: 'Now', description: 'What is.', number: '2' },
  ],
};

/**
 * Assigned in beforeAll, hence usable only inside hooks and tests, not while the describe blocks
 * are being collected.
 */
let service: LiveService;
let real: KeyValueStore;
/**
 * Counts up by one a call (1734000000000, then 1734000000001), so no two readings of this run
 * share a timestamp. A repeated one would be refused by the service with 409 and would mix up the
 * keys of two tests in the shared store.
 */
let nextTimestamp = 1_734_000_000_000;
const freshTimestamp = () => nextTimestamp++;

/** A phone signed in (or not) to the real service, with the real store and objects. */
async function phone(signedInAs: string | null, store = new RecordingStore(real)) {
  // Drops the injector of an earlier phone, so that its singletons, with their session and queued
  // work, are not carried over into this one.
  TestBed.resetTestingModule();
  const http = new WatchedHttp();
  const timers = new ManualTimers();
  // `useExisting` makes both tokens give the same HttpAccountsClient. With `useClass` there could
  // be two instances, one signed in and the other without a session.
  TestBed.configureTestingModule({
    providers: [
      { provide: HttpClient, useValue: http },
      { provide: API_URL, useValue: service.apiUrl },
      { provide: Timers, useValue: timers },
      { provide: KeyValueStore, useValue: store },
      { provide: AccountsClient, useExisting: HttpAccountsClient },
    ],
  });
  const accounts = TestBed.inject(AccountsClient);
  // Has to precede signIn, which throws "Not connected yet." without settings; it also hands the
  // HTTP client its credentials. With `runSocket` false no real-time socket is opened beside the
  // requests under test.
  accounts.start({ ...accountsSettings, apiUrl: service.apiUrl, runSocket: false });
  if (signedInAs) await accounts.signIn(signedInAs, PASSWORD);
  else await accounts.signOut();
  // Cuts off the traffic of signing in or out, so that `sent[0]` in a test is the first request
  // the test itself caused. The arrays are emptied in place because the recorders go on pushing
  // into them.
  http.sent.length = 0;
  store.writes.length = 0;
  return {
    http,
    timers,
    store,
    accounts,
    cloud: TestBed.inject(CloudCopy),
    objects: TestBed.inject(BackendObjects),
  };
}

/**
 * Follows from what phone() returns, so a field added there reaches the helpers below without a
 * second declaration.
 */
type Phone = Awaited<ReturnType<typeof phone>>;

/** The caller's cloud record of a reading, straight from the service. */
async function cloudRecord(p: Phone, timestamp: number): Promise<BackendRecord | undefined> {
  // One row at most is asked for; when nothing matches, the list is empty and the result is
  // undefined. The timestamp goes into this filter as a number, unlike in the lookups CloudCopy
  // sends.
  const rows = await p.objects.getList('readings', 1, 1, [
    { fieldName: 'timestamp', operator: 'equals', value: timestamp },
  ]);
  return rows?.[0];
}

/** Waits until every request sent so far has its answer, and the answers have been acted on. */
async function quiet(p: Phone): Promise<void> {
  // One pass waits for the open requests, notes their count, gives the flow time to go on, and
  // ends the loop only if nothing was added. The manual clock is not moved here, so a layout
  // update still in its pause stays there and does not keep quiet() from returning. Store writes
  // are not watched either; tests that need them wait separately.
  for (;;) {
    // An unanswered request has an undefined status. With nothing sent at all the check holds at
    // once, so quiet() then simply takes its pause and returns.
    await vi.waitFor(() => expect(p.http.sent.every((r) => r.status !== undefined)).toBe(true));
    const count = p.http.sent.length;
    // An answer's body is read before the flow's next request leaves; on a busy machine that
    // takes a few real milliseconds, so quiet means no new request for a while, not for a few turns.
    await settle(10);
    // A real timer, not ManualTimers: the network answers in real time, and turns of the event
    // loop alone may be over before an answer is in.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await settle(10);
    if (p.http.sent.length === count && p.http.sent.every((r) => r.status !== undefined)) return;
  }
}

beforeAll(async () => {
  real = new IonicKeyValueStore();
  service = await startLiveService();
  for (const user of ['uploads@example.com', 'downloads@example.com', 'empty@example.com']) {
    await service.newUser(user, PASSWORD);
  }
}, 60_000);

// The hook runs even when starting the service failed; `service` is then still undefined, and the
// `?.` keeps a second error from covering the first.
afterAll(async () => {
  await service?.stop();
});

// Only the index is cleared. Records of earlier tests stay in the store under their own
// timestamps, where no later test looks for them.
beforeEach(async () => {
  await real.remove(READINGS_KEY);
});

describe('CloudCopy uploads against the real service', () => {
  it('sends nothing at all while nobody is signed in', async () => {
    const p = await phone(null);
    const ts = freshTimestamp();
    p.cloud.uploadReading(readingKey(ts), 'Q', 'spread-1');
    p.cloud.uploadLayout(readingKey(ts), layout);
    p.cloud.uploadNotes(readingKey(ts), 'notes');
    p.cloud.downloadReadings('uploads@example.com');
    // Well beyond the pause of a layout update, so a request that was merely waiting would show up
    // in the list as well.
    p.timers.advance(1000);
    await settle(20);
    expect(p.http.sent).toEqual([]);
    expect(p.store.writes).toEqual([]);
  });

  it('uploads a reading with a numeric timestamp and the phone record text, then its layout on every opening and its notes', async () => {
    const p = await phone('uploads@example.com');
    const ts = freshTimestamp();
    p.cloud.uploadReading(readingKey(ts), '(No question)', 'spread-2');
    await quiet(p);
    // Creating a record takes two requests in this order: the user is looked up by e-mail first,
    // because the new record has to name its owner.
    const [lookup, create] = p.http.sent;
    expect(p.http.objectRequests()).toEqual([
      'GET users?pageSize=1&pageNumber=1&filter=[{"fieldName":"email","operator":"equals","value":"uploads@example.com"}]',
      'POST readings',
    ]);
    expect(lookup.status).toBe(200);
    const record = await cloudRecord(p, ts);
    // Compared as text, so the order of the fields counts too. The owner's value is taken from the
    // stored record, as the test has no other way to know it.
    expect(create.body).toBe(
      JSON.stringify({
        timestamp: ts,
        attributes: readingRecordText('(No question)', 'spread-2'),
        user: record!['user'],
      }),
    );
    // A new record holds only the question and the spread name; layout and notes are null until
    // their own updates arrive.
    expect(record).toMatchObject({
      timestamp: ts,
      attributes: '{"question":"(No question)","spread":"spread-2"}',
      spread: null,
      notes: null,
    });

    p.http.sent.length = 0;
    // Three openings must give three lookups and three updates: the record's id is not remembered,
    // nor is an unchanged layout skipped.
    for (let opening = 0; opening < 3; opening++) {
      const before = p.http.sent.length;
      p.cloud.uploadLayout(readingKey(ts), layout);
      await settle();
      // Nothing leaves before the pause is over.
      expect(p.http.sent).toHaveLength(before);
      // Moves the manual clock past the pause, without which the update would never leave, however
      // long quiet() waited.
      p.timers.advance(150);
      await quiet(p);
    }
    // The timestamp is in quotation marks here: it is derived from the reading's key and sent as
    // text, while the record itself was created with a number. The service has to match the two.
    const lookupByText = `GET readings?pageSize=1&pageNumber=1&filter=[{"fieldName":"timestamp","operator":"equals","value":"${ts}"}]`;
    const put = `PUT readings/${record!.id}?returnObject=true`;
    expect(p.http.objectRequests()).toEqual([
      lookupByText,
      put,
      lookupByText,
      put,
      lookupByText,
      put,
    ]);
    const layoutText = JSON.stringify({ cards: layout.cards, positions: layout.positions });
    expect(p.http.sent.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual(
      Array(3).fill(JSON.stringify({ spread: layoutText })),
    );

    p.http.sent.length = 0;
    // Empty notes are a value like another: a person who deletes the notes must see them empty in
    // the cloud too, so the update is sent and not skipped.
    p.cloud.uploadNotes(readingKey(ts), '');
    await quiet(p);
    expect(p.http.objectRequests()).toEqual([lookupByText, put]);
    expect(p.http.sent[1].body).toBe('{"notes":""}');
    // Each update carries one field alone, so writing the notes leaves the layout and the question
    // as they were.
    expect(await cloudRecord(p, ts)).toMatchObject({
      spread: layoutText,
      notes: '',
      attributes: record!['attributes'],
    });
  });

  it('keeps a question and notes as long as their boxes let a person type them', async () => {
    const p = await phone('uploads@example.com');
    const ts = freshTimestamp();
    // The characters that grow most on the way: escaped in JSON, three bytes in UTF-8, two units.
    const fill = (pattern: string, units: number) =>
      pattern.repeat(Math.ceil(units / pattern.length)).slice(0, units);
    // `fill` counts UTF-16 units, as a text box does. This pattern is six units long, the moon
    // being two of them; for a limit of 20 it would be repeated four times to 24 and cut back to
    // 20.
    const question = fill('"\\\t字🌙', QUESTION_MAX_LENGTH);
    const notes = fill('字\n"', NOTES_MAX_LENGTH);
    p.cloud.uploadReading(readingKey(ts), question, 'spread-4');
    p.cloud.uploadNotes(readingKey(ts), notes);
    await quiet(p);
    // User lookup 200, creation 201, then lookup and update for the notes, 200 each. The notes
    // were asked for right after the upload began, yet come last because they wait for it.
    expect(p.http.sent.map((r) => r.status)).toEqual([200, 201, 200, 200]);
    const record = await cloudRecord(p, ts);
    expect(record?.['attributes']).toBe(readingRecordText(question, 'spread-4'));
    expect(record?.['notes']).toBe(notes);
  });

  it('looks up a reading that has no cloud record, finds nothing and sends no update', async () => {
    const p = await phone('uploads@example.com');
    const ts = freshTimestamp();
    p.cloud.uploadNotes(readingKey(ts), 'asked while signed out');
    p.cloud.uploadLayout(readingKey(ts), layout);
    await settle();
    p.timers.advance(150);
    await quiet(p);
    // One lookup for the notes and one for the layout, with no PUT after either: without a record
    // there is no id to update, and neither update creates one.
    expect(p.http.sent.map((r) => r.method)).toEqual(['GET', 'GET']);
  });

  it('holds a layout update back until the slow upload of its reading has ended, then lands it', async () => {
    const p = await phone('uploads@example.com');
    const ts = freshTimestamp();
    // Holds the creation alone; the user lookup before it must pass, or the upload would never get
    // as far as the POST.
    p.http.hold = (r) => r.method === 'POST';
    p.cloud.uploadReading(readingKey(ts), 'Will it rain?', 'spread-1');
    p.cloud.uploadLayout(readingKey(ts), layout);
    p.cloud.uploadNotes(readingKey(ts), 'soon');
    await vi.waitFor(() => expect(p.http.heldRequests).toHaveLength(1));
    // Far longer than the pause: still nothing may look the reading up.
    p.timers.advance(10_000);
    await settle(20);
    expect(p.http.objectRequests()).toEqual([expect.stringMatching(/^GET users/), 'POST readings']);

    p.http.releaseAll();
    await quiet(p);
    // The notes update went right after the upload; the layout one waits its pause out.
    expect(
      p.http
        .objectRequests()
        .slice(2)
        .map((r) => r.slice(0, 3)),
    ).toEqual(['GET', 'PUT']);
    // The ten seconds that went by during the upload do not count towards this pause, which starts
    // only when the upload has ended.
    p.timers.advance(150);
    await quiet(p);
    expect(await cloudRecord(p, ts)).toMatchObject({
      notes: 'soon',
      spread: JSON.stringify(layout),
    });
  });

  it('lets a layout update go on once a failed upload has ended', async () => {
    const p = await phone('uploads@example.com');
    const ts = freshTimestamp();
    // The same timestamp again: the service refuses the second record for it.
    p.cloud.uploadReading(readingKey(ts), 'first', 'spread-1');
    await quiet(p);
    p.http.sent.length = 0;
    p.cloud.uploadReading(readingKey(ts), 'second', 'spread-1');
    p.cloud.uploadLayout(readingKey(ts), layout);
    await quiet(p);
    // The refused creation is tried four times in all before the upload counts as failed. None of
    // the tries waits for the manual clock, which has not been moved up to here.
    expect(p.http.sent.filter((r) => r.method === 'POST').map((r) => r.status)).toEqual([
      409, 409, 409, 409,
    ]);
    p.timers.advance(150);
    await quiet(p);
    // The layout lands on the record of the first upload, since an update finds its record by
    // timestamp and both uploads used the same one.
    expect(await cloudRecord(p, ts)).toMatchObject({ spread: JSON.stringify(layout) });
  });
});

/**
 * The real store on a phone whose page closes while its n-th batch is under
 * way: every write of that batch has been placed, its transaction never
 * commits, and nothing asked of the store afterwards ever runs.
 */
class StoreThatCloses extends RecordingStore {
  /**
   * Counts the batches asked for before the page closed, the closing one included.
   */
  private batches = 0;
  private closed = false;

  constructor(
    inner: KeyValueStore,
    private readonly closesIn: number,
  ) {
    super(inner);
  }

  /** How many readings each batch asked for held, the one the page closed in last. */
  readonly readingsPerBatch: number[] = [];

  /**
   * The size of a batch is worked out from its writes: 25 readings make 75 keys and one index
   * entry, so 76 writes give (76 - 1) / 3 = 25. This holds only while a batch carries exactly
   * three keys a reading and the index once.
   */
  override batch(writes: readonly StoreWrite[]): Promise<void> {
    // A promise that never settles, not a rejection: code on a closed page gets neither a result
    // nor an error it could react to.
    if (this.closed) return new Promise(() => undefined);
    // Three keys a reading, and the index.
    this.readingsPerBatch.push((writes.length - 1) / 3);
    // With `closesIn` 2, the first batch counts up to 1 and is written normally; the second
    // reaches 2 and falls through to the closing below.
    if (++this.batches < this.closesIn) return super.batch(writes);
    // Set before the last batch is handed on, so that calls made while it is still under way
    // already hang.
    this.closed = true;
    const closing: StoreWrite = {
      key: 'the-page-closes',
      // Throwing from inside the transaction makes it roll back, which leaves the store as a page
      // closed before the commit would.
      change: () => {
        throw new Error('the page closed before the transaction committed');
      },
    };
    // The throwing write goes last, so that all the real ones have been placed before it. Put
    // first, it would not show whether writes already placed are undone.
    return super.batch([...writes, closing]);
  }

  /**
   * Reads and single writes hang as well; otherwise the sync could go on working after the page is
   * gone.
   */
  override get(key: string): Promise<unknown> {
    return this.closed ? new Promise(() => undefined) : super.get(key);
  }

  override set(key: string, value: unknown): Promise<void> {
    return this.closed ? new Promise(() => undefined) : super.set(key, value);
  }
}

/**
 * A field left out here is stored by the service as null, which the download keeps apart from an
 * empty text.
 */
interface CloudRow {
  timestamp: number;
  attributes: string | null;
  spread?: string | null;
  notes?: string | null;
}

describe('CloudCopy download against the real service', () => {
  async function seed(p: Phone, records: CloudRow[]): Promise<void> {
    // Created one after another, not in parallel, because the tests expect the download to go
    // through the records in the order of this list.
    for (const r of records) await p.objects.create('readings', r);
  }

  it('stores nothing and leaves the index as it was when the user has no records', async () => {
    const p = await phone('empty@example.com');
    // Put straight into the real store, past the recorder. The reading 5 has no record of its own;
    // it only has to be in the index still, untouched, at the end.
    await real.set(READINGS_KEY, { timestamps: [{ timestamp: 5 }] });
    p.store.writes.length = 0;
    p.cloud.downloadReadings('empty@example.com');
    await quiet(p);
    expect(p.http.objectRequests()).toEqual([
      expect.stringMatching(/^GET users\?/),
      expect.stringMatching(
        /^GET readings\?filter=\[\{"fieldName":"user","operator":"in","value":\d+\}\]$/,
      ),
    ]);
    expect(p.store.writes).toEqual([]);
    expect(await real.get(READINGS_KEY)).toEqual({ timestamps: [{ timestamp: 5 }] });
  });

  it('writes nine keys for three records, lists them last processed first and logs each one', async () => {
    const p = await phone('downloads@example.com');
    const [a, b, c] = [freshTimestamp(), freshTimestamp(), freshTimestamp()];
    await seed(p, [
      {
        timestamp: a,
        attributes: readingRecordText('First?', 'spread-1'),
        spread: JSON.stringify(layout),
        notes: 'n1',
      },
      { timestamp: b, attributes: readingRecordText('', 'spread-3') },
      { timestamp: c, attributes: readingRecordText('Third — ü?', 'spread-6'), notes: '' },
    ]);
    // Listed before the sync, and one of them is a reading the cloud has too.
    await real.set(READINGS_KEY, { timestamps: [{ timestamp: b }, { timestamp: 3 }] });
    p.store.writes.length = 0;
    // The download logs each reading through console.debug; the spy collects those calls and keeps
    // them out of the test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      p.cloud.downloadReadings('downloads@example.com');
      await quiet(p);
      // quiet() watches requests only, and the rows are still being written once the last answer
      // is in. The index is the last key of a batch, so its appearance means the others were
      // recorded before it.
      await vi.waitFor(() => expect(p.store.writes).toContain(READINGS_KEY));
      expect(debug.mock.calls.map((call) => call.slice(1))).toEqual([
        [a, 'First?', 'spread-1', layout, 'n1'],
        [b, '', 'spread-3', null, null],
        [c, 'Third — ü?', 'spread-6', null, ''],
      ]);
    } finally {
      debug.mockRestore();
    }
    const keys = (ts: number) => [`reading-${ts}`, `reading-${ts}-notes`, `reading-${ts}-spread`];
    // Three keys a reading, also where layout or notes are missing: those are written as null. The
    // index comes once, after the records it lists.
    expect(p.store.writes).toEqual([...keys(a), ...keys(b), ...keys(c), READINGS_KEY]);
    expect(await real.get(`reading-${a}`)).toBe('{"question":"First?","spread":"spread-1"}');
    expect(await real.get(`reading-${a}-spread`)).toEqual(layout);
    expect(await real.get(`reading-${a}-notes`)).toBe('n1');
    expect(await real.get(`reading-${b}-spread`)).toBeNull();
    expect(await real.get(`reading-${b}-notes`)).toBeNull();
    expect(await real.get(`reading-${c}-notes`)).toBe('');
    // Each reading goes to the front, and one already listed moves instead of appearing twice: [b,
    // 3] becomes [a, b, 3], then [b, a, 3], then [c, b, a, 3].
    expect(await TestBed.inject(ReadingsIndexStore).read()).toEqual({
      timestamps: [{ timestamp: c }, { timestamp: b }, { timestamp: a }, { timestamp: 3 }],
    });
  });

  it.each([
    ['attributes that are not JSON', { attributes: 'question?' }],
    ['a layout text that is not JSON', { spread: '{"cards":' }],
    ['an empty layout text', { spread: '' }],
  ])(
    'stops at a row with %s: the rows before it are stored, it and the rest are not',
    async (_case, bad) => {
      const user = `bad-${_case.replace(/\W+/g, '-')}@example.com`;
      await service.newUser(user, PASSWORD);
      const p = await phone(user);
      const [a, b, c] = [freshTimestamp(), freshTimestamp(), freshTimestamp()];
      await seed(p, [
        { timestamp: a, attributes: readingRecordText('ok', 'spread-1') },
        { timestamp: b, attributes: readingRecordText('bad', 'spread-1'), ...bad },
        { timestamp: c, attributes: readingRecordText('after', 'spread-1') },
      ]);
      p.store.writes.length = 0;
      p.cloud.downloadReadings(user);
      await quiet(p);
      await vi.waitFor(() => expect(p.store.writes).toContain(READINGS_KEY));
      // The bad row writes none of its three keys, even where only its layout is unreadable, and
      // the good row after it is not reached. What came before is still stored and listed.
      expect(p.store.writes).toEqual([
        `reading-${a}`,
        `reading-${a}-notes`,
        `reading-${a}-spread`,
        READINGS_KEY,
      ]);
      expect(await real.get(`reading-${b}`)).toBeNull();
      expect(await real.get(`reading-${c}`)).toBeNull();
      expect(await real.get(READINGS_KEY)).toEqual({ timestamps: [{ timestamp: a }] });
    },
  );

  it('ends a download as it ended: done, or never reaching the service', async () => {
    const p = await phone('empty@example.com');
    await expect(p.cloud.downloadReadings('empty@example.com')).resolves.toBe('downloaded');
    // Fails the object requests alone, so the session stays as it was and the outcome comes from
    // the download itself.
    p.http.fail = (request) => request.url.includes('/1/objects/');
    await expect(p.cloud.downloadReadings('empty@example.com')).resolves.toBe('unreached');
    expect(p.store.writes).toEqual([]);
  });

  it('hands the store its first rows at once, then all gathered while it wrote, at most a full batch each', async () => {
    const user = 'slow-store@example.com';
    await service.newUser(user, PASSWORD);
    // The class is declared further down; that works because test bodies run only after the whole
    // module has been evaluated.
    const store = new StoreHeldAtFirstBatch(real);
    const p = await phone(user, store);
    // Two full batches' worth of rows, so that after the small first batch there is enough for a
    // full one and a remainder.
    const rows: CloudRow[] = Array.from({ length: 2 * DOWNLOAD_BATCH }, (_, i) => ({
      timestamp: freshTimestamp(),
      attributes: readingRecordText(`Question ${i}`, 'spread-2'),
      notes: `notes ${i}`,
    }));
    await seed(p, rows);
    await real.set(READINGS_KEY, { timestamps: [{ timestamp: 7 }] });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    store.logged = () => debug.mock.calls.length;
    try {
      // The first batch is still being written when every row has been gone through.
      await expect(p.cloud.downloadReadings(user)).resolves.toBe('downloaded');
      // Let go only after the download has resolved: its promise tells that the rows were gone
      // through, not that they have been written.
      store.release();
      await quiet(p);
      // settled() covers the batches asked for up to this moment, hence the wait before it, in
      // which the later ones can be handed over.
      await store.settled();
    } finally {
      debug.mockRestore();
    }
    expect(store.loggedAtFirstBatch).toBe(YIELD_ROWS);
    // Were YIELD_ROWS 10 and DOWNLOAD_BATCH 100, the 200 rows would go as 10, then 100, then the
    // remaining 90.
    expect(store.readingsPerBatch).toEqual([
      YIELD_ROWS,
      DOWNLOAD_BATCH,
      rows.length - YIELD_ROWS - DOWNLOAD_BATCH,
    ]);
    const listed = ((await real.get(READINGS_KEY)) as ReadingsIndex).timestamps;
    expect(listed.map((e) => e.timestamp)).toEqual([...rows.map((r) => r.timestamp).reverse(), 7]);
    const last = rows[rows.length - 1];
    expect(await real.get(readingKey(last.timestamp))).toBe(last.attributes);
    expect(await real.get(`${readingKey(last.timestamp)}-notes`)).toBe(last.notes);
  }, 60_000);

  it('lets a second sync started meanwhile store its rows only after the first has stored all of its own', async () => {
    const user = 'two-syncs@example.com';
    await service.newUser(user, PASSWORD);
    const p = await phone(user);
    // Several times YIELD_ROWS, so that both syncs pause more than once and would have the chance
    // to mix their rows.
    const rows: CloudRow[] = Array.from({ length: 6 * YIELD_ROWS }, (_, i) => ({
      timestamp: freshTimestamp(),
      attributes: readingRecordText(`Question ${i}`, 'spread-1'),
    }));
    await seed(p, rows);
    await real.set(READINGS_KEY, { timestamps: [{ timestamp: 7 }] });
    p.store.writes.length = 0;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const ends = await Promise.all([
        p.cloud.downloadReadings(user),
        p.cloud.downloadReadings(user),
      ]);
      expect(ends).toEqual(['downloaded', 'downloaded']);
      await quiet(p);
      await vi.waitFor(() =>
        expect(p.store.writes.filter((k) => k === READINGS_KEY).length).toBeGreaterThan(1),
      );
      await real.get(READINGS_KEY);
    } finally {
      debug.mockRestore();
    }
    const records = rows.map((r) => readingKey(r.timestamp));
    // The pattern keeps the record keys and drops notes, layouts and the index. The full list
    // twice over means no row of the second sync came between those of the first.
    expect(p.store.writes.filter((k) => /^reading-\d+$/.test(k))).toEqual([...records, ...records]);
    const listed = ((await real.get(READINGS_KEY)) as ReadingsIndex).timestamps;
    // Stored twice, yet listed once each: the second sync only moves entries that are already
    // there.
    expect(listed.map((e) => e.timestamp)).toEqual([...rows.map((r) => r.timestamp).reverse(), 7]);
  }, 60_000);

  it('leaves a journal whose every entry opens when the page closes halfway through a sync', async () => {
    const user = 'interrupted@example.com';
    await service.newUser(user, PASSWORD);
    // Closes during the second batch, so one batch has been committed and there is a boundary to
    // check.
    const store = new StoreThatCloses(real, 2);
    const p = await phone(user, store);
    // Even rows hold the cards as 17, 40 and odd ones as 40, 17, so a layout stored under a
    // neighbour's key would be noticed.
    const rows: CloudRow[] = Array.from({ length: 2 * DOWNLOAD_BATCH }, (_, i) => ({
      timestamp: freshTimestamp(),
      attributes: readingRecordText(`Question ${i}`, 'spread-2'),
      spread: JSON.stringify({
        ...layout,
        cards: [layout.cards[i % 2], layout.cards[1 - (i % 2)]],
      }),
      notes: `notes ${i}`,
    }));
    await seed(p, rows);
    await real.set(READINGS_KEY, { timestamps: [{ timestamp: 7 }] });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      p.cloud.downloadReadings(user);
      await vi.waitFor(() => expect(store.writes).toContain('the-page-closes'), 10_000);
      await quiet(p);
    } finally {
      debug.mockRestore();
    }

    // The phone starts again: a store opened afresh on what the closed page left.
    const reopened = new IonicKeyValueStore();
    const listed = ((await reopened.get(READINGS_KEY)) as ReadingsIndex).timestamps.map(
      (e) => e.timestamp,
    );
    // The batch sizes are read from the store instead of assumed, as they depend on how many rows
    // gathered while the first batch was being written.
    const [stored, cutOff] = store.readingsPerBatch;
    expect(stored).toBeGreaterThan(0);
    expect(cutOff).toBeGreaterThan(0);
    const firstBatch = rows.slice(0, stored);
    // Records and index share a transaction, so the index names exactly the readings of the
    // committed batch, besides the 7 that was there before.
    expect(listed).toEqual([...firstBatch.map((r) => r.timestamp).reverse(), 7]);
    for (const row of firstBatch) {
      const key = readingKey(row.timestamp);
      expect(await reopened.get(key)).toBe(row.attributes);
      expect(await reopened.get(`${key}-spread`)).toEqual(JSON.parse(row.spread!));
      expect(await reopened.get(`${key}-notes`)).toBe(row.notes);
    }
    // Nothing of the batch that was under way landed, its records no more than its entries.
    const cut = rows.slice(stored);
    // Covers the rows of the interrupted batch and those never handed to the store; a missing key
    // reads as null.
    expect(await Promise.all(cut.map((r) => reopened.get(readingKey(r.timestamp))))).toEqual(
      cut.map(() => null),
    );
  }, 60_000);
});

/**
 * The real store on a phone where writing takes long: the first batch waits
 * until the test lets it go, and every batch after it waits for the one
 * before, in the order the store runs them. Records how many readings each
 * batch held, and how many readings had been logged when the first was asked for.
 */
class StoreHeldAtFirstBatch extends RecordingStore {
  readonly readingsPerBatch: number[] = [];
  /**
   * Null until the first batch is asked for; from then on it keeps that first count.
   */
  loggedAtFirstBatch: number | null = null;
  /**
   * Replaced by the test once its console spy exists, which must happen before the download
   * starts.
   */
  logged: () => number = () => 0;
  release: () => void = () => undefined;
  /**
   * Must stay below `release`: the promise's callback runs at once and puts the real release
   * function into that field. Were the field initialised afterwards, its empty default would
   * overwrite the function and the first batch would wait for ever.
   */
  private last: Promise<unknown> = new Promise<void>((release) => (this.release = release));

  override batch(writes: readonly StoreWrite[]): Promise<void> {
    // `??=` assigns only while the value is null, so later batches leave it alone, and a count of
    // 0 would be kept too.
    this.loggedAtFirstBatch ??= this.logged();
    // Three keys a reading, and the index.
    this.readingsPerBatch.push((writes.length - 1) / 3);
    const run = this.last.then(() => super.batch(writes));
    // The chain goes on from a version that cannot reject, so a failed batch does not block the
    // ones after it; its caller still gets the failure through `run`.
    this.last = run.catch(() => undefined);
    return run;
  }

  /** Once every batch asked for so far has been written (or failed). */
  settled(): Promise<unknown> {
    return this.last;
  }
}
