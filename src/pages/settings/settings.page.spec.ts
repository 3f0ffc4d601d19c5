/*
 * Builds the settings page by hand, without its template, and checks what each button handler asks
 * of its neighbours. `setup()` supplies fakes for accounts, cloud copy, network and browser, and
 * puts a recording wrapper around a real key-value store. It also calls `ngOnInit`, so the
 * question about the current user is already open when a test receives the page. A test then
 * resolves or rejects that question, or leaves it open, awaits `answered()` where later callbacks
 * matter, and compares the lists the fakes have filled.
 */
import { TestBed } from '@angular/core/testing';
import { OFFLINE_FAILURE, UNREACHABLE_FAILURE } from '../../cloud/accounts';
import { CloudCopy } from '../../cloud/cloud-copy';
import type { DownloadEnd } from '../../cloud/cloud-flows';
import { InAppBrowser } from '../../platform/native';
import { NetworkStatus } from '../../platform/network';
import { IonicKeyValueStore, KeyValueStore } from '../../platform/store';
import { READINGS_KEY } from '../../store/keys';
import { accountScreenFakes, answered } from '../../testing/account-fakes';
import { settle } from '../../testing/manual-timers';
import { RecordingStore } from '../../testing/recording-store';
import { SettingsPage } from './settings.page';

/**
 * One real store serves all tests here, so keys written by one test are still there for the next.
 * The log-out test reads it directly to see what is left.
 */
let real: KeyValueStore;

/**
 * Returns the fakes together with the lists and switches they use. The switches in `network` are
 * read at the time of a call, so a test can change them after `setup()` has returned.
 */
function setup() {
  const fakes = accountScreenFakes(['SettingsPage']);
  // Notes each write and passes it on: after a log-out the removal shows up in `store.writes` and
  // the key is gone from `real` too.
  const store = new RecordingStore(real);
  const downloads: string[] = [];
  /** How often the page had the cloud copy's code loaded ahead of a tap. */
  const prepared = { times: 0 };
  /** How the downloads end, and whether the phone has a network meanwhile; tests change them. */
  const network = { end: 'downloaded' as DownloadEnd, online: true };
  const opened: string[][] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: KeyValueStore, useValue: store },
      {
        provide: CloudCopy,
        useValue: {
          // Notes the user before it ends, and takes `network.end` at call time, so setting it
          // before `syncReadings()` is early enough.
          downloadReadings: async (user: string) => {
            downloads.push(user);
            return network.end;
          },
          prepare: () => void prepared.times++,
        },
      },
      { provide: NetworkStatus, useValue: { online: () => network.online } },
      { provide: InAppBrowser, useValue: { open: async (...a: string[]) => void opened.push(a) } },
    ],
  });
  // `inject()` in the page's field initialisers throws outside an injection context, hence the
  // wrapper. An object made with `new` gets no lifecycle calls from Angular, so `ngOnInit` has to
  // be called by hand.
  const page = TestBed.runInInjectionContext(() => new SettingsPage());
  page.ngOnInit();
  return { ...fakes, page, store, downloads, opened, network, prepared };
}

describe('SettingsPage', () => {
  beforeAll(() => {
    real = new IonicKeyValueStore();
  });

  // Each row gives the answer, the expected `auth_status` and how often the cloud copy is
  // prepared. Only the exact text 'OK' counts as signed in: 'UNAUTHORIZED' is kept as text but
  // prepares nothing, and `{}` ends as '' just like an empty status.
  it.each([
    ['"OK"', { status: 'OK' }, 'OK', 1],
    ['another word', { status: 'UNAUTHORIZED' }, 'UNAUTHORIZED', 0],
    ['an empty status', { status: '' }, '', 0],
    ['no status', {}, '', 0],
  ])('asks once and follows an answer of %s', async (_case, answer, status, preparedTimes) => {
    const { page, accounts, prepared } = setup();
    // Signed out until the answer comes, also for a signed-in user.
    accounts.userName = 'luna@example.com';
    expect(page.auth_status()).toBe('');
    accounts.of('currentUserDetails')[0].answer.resolve(answer);
    await answered();
    expect(page.auth_status()).toBe(status);
    expect(accounts.of('currentUserDetails')).toHaveLength(1);
    // Only a signed-in user is offered a sync, whose code is loaded before the tap.
    expect(prepared.times).toBe(preparedTimes);
  });

  // A rejection skips the page's `then` callback, so the signal keeps its initial ''.
  it('stays signed out when the question fails', async () => {
    const { page, accounts } = setup();
    accounts.of('currentUserDetails')[0].answer.reject(new Error('offline'));
    await answered();
    expect(page.auth_status()).toBe('');
  });

  // Nothing is awaited here, so the toasts must appear within the tap itself and not when the
  // download ends. Two taps give two downloads and two toasts, since the page does not merge them.
  it('starts a download for the signed-in user and tells so at once, on every tap', () => {
    const { page, accounts, downloads, toasts } = setup();
    accounts.userName = 'luna@example.com';
    page.syncReadings();
    page.syncReadings();
    expect(downloads).toEqual(['luna@example.com', 'luna@example.com']);
    expect(toasts.shown.map((t) => [t.message, t.duration])).toEqual([
      ['Downloading all your saved readings... give it a minute', 3000],
      ['Downloading all your saved readings... give it a minute', 3000],
    ]);
  });

  // `as const` keeps the endings as literal types, which lets `end` be assigned to `network.end`.
  // The last column lists the toasts expected after the first one.
  it.each([
    ['ended well', 'downloaded', []],
    ['failed at the service', 'failed', []],
    ['never reached the service', 'unreached', [UNREACHABLE_FAILURE]],
  ] as const)(
    'tells of a download that %s only when the service could not be reached',
    async (_case, end, after) => {
      const { page, accounts, toasts, network } = setup();
      accounts.userName = 'luna@example.com';
      network.end = end;
      page.syncReadings();
      await answered();
      expect(toasts.shown.map((t) => t.message)).toEqual([
        'Downloading all your saved readings... give it a minute',
        ...after,
      ]);
    },
  );

  // Waiting for `answered()` before the check shows that no download starts later either, rather
  // than only that none has started yet.
  it('says that the phone is offline rather than that a download has started', async () => {
    const { page, accounts, toasts, downloads, network } = setup();
    accounts.userName = 'luna@example.com';
    network.online = false;
    page.syncReadings();
    await answered();
    expect(downloads).toEqual([]);
    expect(toasts.shown.map((t) => [t.message, t.duration])).toEqual([[OFFLINE_FAILURE, 3000]]);
  });

  it('opens the feedback mail link', async () => {
    const { page, opened } = setup();
    page.launchFeedback();
    await answered();
    expect(opened).toEqual([['mailto:feedback@mochiluna.app', '_blank']]);
  });

  // The seed values go in through `real`, not through the recording wrapper, so `store.writes`
  // holds only what the page did. A removal is recorded as the key with a minus sign in front.
  it('logs out without waiting: signs out, tells so over Home, forgets the index but keeps the readings', async () => {
    await real.set(READINGS_KEY, { timestamps: [{ timestamp: 11 }] });
    await real.set('reading-11', '{"question":"q","spread":"spread-1"}');
    await real.set('reading-11-notes', 'kept');
    const { page, accounts, stack, toasts, store } = setup();
    accounts.userName = 'luna@example.com';
    page.logOut();
    // The sign-out's answer never comes; nothing waited for it.
    expect(accounts.of('signOut')).toHaveLength(1);
    // Checked before anything is awaited: the user name must be gone as soon as `logOut()`
    // returns.
    expect(accounts.currentUserName()).toBe('');
    expect(store.writes).toEqual([`-${READINGS_KEY}`]);
    await answered();
    expect(stack.screens).toEqual(['HomePage']);
    expect(toasts.shown).toEqual([
      { message: 'You’ve been logged out', duration: 3000, over: 'SettingsPage' },
    ]);
    // Lets the removal finish before the real store is read. Both `reading-11` keys must survive,
    // because only the index is taken away.
    await settle();
    expect(await real.get(READINGS_KEY)).toBeNull();
    expect(await real.get('reading-11')).toBe('{"question":"q","spread":"spread-1"}');
    expect(await real.get('reading-11-notes')).toBe('kept');
  });

  it('opens Sign Up and Log In on top of itself', async () => {
    const { page, stack } = setup();
    page.goToSignup();
    await answered();
    expect(stack.screens).toEqual(['SettingsPage', 'SignUpPage']);
    // Goes back to Settings first; without this the second check would find Sign Up still between
    // Settings and Log In.
    await stack.pop();
    page.goToLogin();
    await answered();
    expect(stack.screens).toEqual(['SettingsPage', 'LogInPage']);
  });
});
