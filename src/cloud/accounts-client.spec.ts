import { TestBed } from '@angular/core/testing';
import { HttpClient, HttpMethod } from '../platform/http';
import { NetworkStatus } from '../platform/network';
import { SessionVault } from '../platform/session-vault';
import { Timers } from '../platform/time';
import { accountsSettings, prefillEmail, signUpPrefillPassword } from '../settings';
import { LiveService, startLiveService } from '../testing/live-service';
import { ManualTimers } from '../testing/manual-timers';
import { WatchedHttp } from '../testing/watched-http';
import { AccountsError, OFFLINE_FAILURE, UNREACHABLE_FAILURE } from './accounts';
import { HttpAccountsClient } from './accounts-client';

/**
 * Assigned in `beforeAll`, so it is still undefined while the test tables are being built.
 * `startApp` reads it in a default parameter, which is worked out at each call, and may therefore
 * be called only from inside a running test.
 */
let service: LiveService;

/** A fresh start of the app: a new client over the same session vault. */
function startApp(
  apiUrl = service.apiUrl,
  {
    online = true,
    network,
    runSocket = false,
    timers = new Timers(),
  }: { online?: boolean; network?: HttpClient; runSocket?: boolean; timers?: Timers } = {},
) {
  // Drops the previous injector with its client; a module that has already been used for injecting
  // cannot be configured again. From here on `TestBed.inject` answers from the newest start.
  TestBed.resetTestingModule();
  const http = new WatchedHttp();
  TestBed.configureTestingModule({
    providers: [
      { provide: HttpClient, useValue: network ?? http },
      { provide: NetworkStatus, useValue: { online: () => online } },
      { provide: Timers, useValue: timers },
    ],
  });
  const client = TestBed.inject(HttpAccountsClient);
  client.start({ ...accountsSettings, apiUrl, runSocket });
  return { client, http };
}

async function failure(promise: Promise<unknown>): Promise<AccountsError> {
  // A promise that succeeds turns into null and fails the next check, so a call that wrongly goes
  // through cannot pass for a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountsError);
  return error as AccountsError;
}

describe('HttpAccountsClient against the real service', () => {
  beforeAll(async () => {
    service = await startLiveService();
  }, 60_000);

  afterAll(async () => {
    // The service is undefined if its start failed; the optional call then keeps a second error
    // from covering the first.
    await service?.stop();
  });

  it('takes a sign-up from the Sign Up screen’s sample texts, made with the app’s own settings', async () => {
    const { client } = startApp();
    await client.signUp(
      'first name',
      ' ',
      prefillEmail,
      signUpPrefillPassword,
      signUpPrefillPassword,
    );
    await client.signIn(prefillEmail, signUpPrefillPassword);
    expect((await client.currentUserDetails()).status).toBe('OK');
    await client.signOut();
  });

  it('signs up, signs in, keeps the session over a restart, and signs out for good', async () => {
    const first = startApp();
    // The test before has signed out already, so this also requires that signing out without a
    // session does not fail.
    await first.client.signOut();
    await first.client.signUp('Ada', ' ', 'ada@example.com', 'moonrise', 'moonrise');
    // Signing up does not sign in.
    expect(first.client.currentUserName()).toBe('');
    expect((await first.client.currentUserDetails()).status).not.toBe('OK');

    await first.client.signIn('ada@example.com', 'moonrise');
    expect(first.client.currentUserName()).toBe('ada@example.com');
    expect(await first.client.currentUserDetails()).toMatchObject({
      status: 'OK',
      user: { email: 'ada@example.com', firstName: 'Ada', lastName: ' ' },
    });
    const signUp = first.http.sent.find((r) => r.url.endsWith('/1/accounts/signup'))!;
    expect(JSON.parse(signUp.body!)).toEqual({
      firstName: 'Ada',
      lastName: ' ',
      email: 'ada@example.com',
      password: 'moonrise',
      passwordConfirm: 'moonrise',
    });

    // No sign-in happens on this client: the session it answers with can only be the saved one.
    const restarted = startApp();
    expect(await restarted.client.currentUserDetails()).toMatchObject({ status: 'OK' });
    expect(restarted.client.currentUserName()).toBe('ada@example.com');

    await restarted.client.signOut();
    expect(restarted.client.currentUserName()).toBe('');
    // The old session is revoked at the service too, and gone from the vault.
    const again = startApp();
    expect((await again.client.currentUserDetails()).status).not.toBe('OK');
    expect(again.client.currentUserName()).toBe('');
  });

  /** What the service still lets an old session token do. */
  async function whatTheTokenReads(token: string) {
    // Asks the service directly, past the client, so the answer does not depend on what the client
    // believes about its session.
    const headers = { Authorization: `Bearer ${token}` };
    const me = await fetch(`${service.apiUrl}/1/accounts/me`, { headers });
    const readings = await fetch(`${service.apiUrl}/1/objects/readings`, { headers });
    return { me: me.status, readings: readings.status };
  }

  /** A real-time channel opened with a token: ready, and later the code it was closed with. */
  async function channel(token: string) {
    const socket = new WebSocket(service.apiUrl.replace(/^http/, 'ws') + '/1/realtime');
    // Listening starts before the token is sent, so a refusal that closes the channel at once is
    // not missed.
    const closed = new Promise<number>((resolve) => (socket.onclose = (e) => resolve(e.code)));
    const ready = new Promise<string>(
      (resolve) => (socket.onmessage = (e) => resolve(String(e.data))),
    );
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token }));
    expect(await ready).toBe('{"type":"ready"}');
    // Wrapped in an object on purpose: an async function that returned the bare promise would not
    // resolve until the channel had closed.
    return { closed };
  }

  async function signedInToken(client: HttpAccountsClient, email: string): Promise<string> {
    await client.signIn(email, 'moonrise');
    // The vault comes from the newest start, so `client` must be the one that `startApp` returned
    // last.
    const saved = await TestBed.inject(SessionVault).load();
    return saved!.token;
  }

  it('Log Out ends the session at the service: its token reads nothing and its channel closes', async () => {
    await startApp().client.signUp('Eve', ' ', 'eve@example.com', 'moonrise', 'moonrise');
    const { client } = startApp();
    const token = await signedInToken(client, 'eve@example.com');
    expect(await whatTheTokenReads(token)).toEqual({ me: 200, readings: 200 });
    const { closed } = await channel(token);
    await client.signOut();
    // The test opened this socket itself and the client knows nothing of it, so the close has to
    // come from the service.
    expect(await closed).toBe(4401);
    expect(await whatTheTokenReads(token)).toEqual({ me: 401, readings: 401 });
    expect(await TestBed.inject(SessionVault).setAsideTokens()).toEqual([]);
  });

  /** The browser's own WebSocket, watched: which channels the app opened, and what became of them. */
  async function watchingChannels(test: (opened: Channel[]) => Promise<void>): Promise<void> {
    const opened: Channel[] = [];
    const Browser = globalThis.WebSocket;
    // A subclass keeps the traffic real and only takes notes. Each channel adds one entry, in
    // order of opening, so the length of `opened` is the number of tries so far.
    globalThis.WebSocket = class extends Browser {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        const seen: Channel = { ready: false };
        opened.push(seen);
        this.addEventListener('message', (e) => (seen.ready ||= String(e.data).includes('ready')));
        this.addEventListener('close', (e) => (seen.closedWith = e.code));
      }
    };
    try {
      await test(opened);
    } finally {
      // Restored even when the test throws; otherwise the tests after it would run on the watching
      // class.
      globalThis.WebSocket = Browser;
    }
  }

  interface Channel {
    /**
     * Absent while the channel has not closed, so a match with `{ ready: true }` alone also says
     * that it is still open.
     */
    closedWith?: number;
    ready: boolean;
  }

  it('opens its real-time channel again a second after a stopping service sent it away with 1001, every time', async () => {
    await watchingChannels(async (opened) => {
      await startApp().client.signUp('Rae', ' ', 'rae@example.com', 'moonrise', 'moonrise');
      // Time stands still until `advance` is called, so the waits are checked to the millisecond
      // without being sat through.
      const timers = new ManualTimers();
      const { client } = startApp(service.apiUrl, { runSocket: true, timers });
      await client.signIn('rae@example.com', 'moonrise');
      await vi.waitFor(() => expect(opened).toEqual([{ ready: true }]));

      // A channel that was ready starts its waits afresh: a second each time, not longer and longer.
      for (let restart = 1; restart <= 2; restart++) {
        await service.restart();
        expect(opened.at(-1)?.closedWith).toBe(1001);
        await vi.waitFor(() => expect(timers.pending).toBe(1));
        // In the first round one channel has been opened: at 999 ms there is still one, at 1000 ms
        // there are two. The second round goes from two to three after the same wait.
        timers.advance(999);
        expect(opened).toHaveLength(restart);
        timers.advance(1);
        expect(opened).toHaveLength(restart + 1);
        await vi.waitFor(() => expect(opened.at(-1)).toEqual({ ready: true }));
      }
      await client.signOut();
      // Signing out must leave no wait behind, or a channel would be tried for a session that has
      // ended.
      expect(timers.pending).toBe(0);
    });
  }, 30_000);

  it('waits twice as long after each failed try to open its real-time channel, up to a minute', async () => {
    await startApp().client.signUp('Kit', ' ', 'kit@example.com', 'moonrise', 'moonrise');
    await startApp().client.signIn('kit@example.com', 'moonrise');
    await watchingChannels(async (opened) => {
      // The saved session, started against a service that is not there: every try fails.
      const timers = new ManualTimers();
      startApp('http://127.0.0.1:9/api', { runSocket: true, timers });
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      // Each row pairs the index of a failed channel with the wait that follows it. Doubling 32
      // would give 64, which is cut to 60, and the second 60 shows that the limit holds. After
      // eight rounds nine channels have been tried.
      for (const [i, wait] of [1, 2, 4, 8, 16, 32, 60, 60].map((s, i) => [i, s * 1000])) {
        // A connection that never came about also ends in a close event, so the code shows that
        // this try is over before the clock moves.
        await vi.waitFor(() => expect(opened[i].closedWith).toBeDefined());
        expect(timers.pending).toBe(1);
        timers.advance(wait - 1);
        expect(opened).toHaveLength(i + 1);
        timers.advance(1);
        expect(opened).toHaveLength(i + 2);
      }
    });
    // Ended at the service, so no later test finds this session saved or set aside.
    const later = startApp().client;
    // The OK also shows that the failed tries did not cost the user the saved session.
    expect((await later.currentUserDetails()).status).toBe('OK');
    await later.signOut();
  });

  // The first row leaves the failing client behind and starts another with a working network; the
  // second mends the network under the same client.
  it.each([
    ['at the next start', () => startApp()],
    [
      'when the network comes back',
      (http: WatchedHttp) => {
        // Has to come before the event, since the sign-out may be sent again as soon as the event
        // is heard.
        http.fail = () => false;
        window.dispatchEvent(new Event('online'));
      },
    ],
  ])('keeps a sign-out the service did not hear and sends it %s', async (_when, later) => {
    // The length of the row's name keeps the accounts apart on the shared service: ned17 for the
    // first row, ned27 for the second.
    await startApp().client.signUp(
      'Ned',
      ' ',
      `ned${_when.length}@example.com`,
      'moonrise',
      'moonrise',
    );
    const { client, http } = startApp();
    const token = await signedInToken(client, `ned${_when.length}@example.com`);
    // Only the sign-out request is lost; other requests still reach the service.
    http.fail = (request) => request.url.endsWith('/1/accounts/signout');
    await client.signOut();
    // Signed out on the phone at once; the service has not heard of it yet.
    expect(client.currentUserName()).toBe('');
    expect(await whatTheTokenReads(token)).toEqual({ me: 200, readings: 200 });
    expect(await TestBed.inject(SessionVault).setAsideTokens()).toEqual([token]);

    later(http);
    // Nothing returns a promise for the repeated sign-out, so its effect is polled for.
    await vi.waitFor(async () => expect((await whatTheTokenReads(token)).me).toBe(401));
    expect(await whatTheTokenReads(token)).toEqual({ me: 401, readings: 401 });
    // Polled separately, because the service may have revoked the token before the client has its
    // answer and clears the entry. The vault is looked up inside the callback, since the first row
    // has replaced the injector.
    await vi.waitFor(async () =>
      expect(await TestBed.inject(SessionVault).setAsideTokens()).toEqual([]),
    );
  });

  it.each([
    [
      'a wrong password',
      (c: HttpAccountsClient) => c.signIn('ada@example.com', 'not the one'),
      'The e-mail address or password is not right.',
    ],
    [
      'a short password',
      (c: HttpAccountsClient) => c.signUp('first name', ' ', 'bo@example.com', 'short', 'short'),
      expect.stringMatching(/\S/),
    ],
    [
      'a malformed e-mail address',
      (c: HttpAccountsClient) => c.signUp('first name', ' ', 'no-at-sign', 'moonrise', 'moonrise'),
      expect.stringMatching(/\S/),
    ],
  ])('fails with the service’s own words on %s', async (_case, call, words) => {
    const { client } = startApp();
    const error = await failure(call(client));
    // `toEqual` is needed here: two rows expect a pattern, which `toBe` would compare by identity.
    // Those rows ask only that the words are not blank.
    expect(error.errorDescription).toEqual(words);
    expect(client.currentUserName()).toBe('');
  });

  it('answers a password reset the same whether or not the account exists', async () => {
    const { client } = startApp();
    // Only the first address has an account; a different outcome for the second would tell the
    // caller which addresses are registered.
    await expect(client.requestPasswordReset('ada@example.com')).resolves.toBeUndefined();
    await expect(client.requestPasswordReset('nobody@example.com')).resolves.toBeUndefined();
  });

  /** What stands between the phone and the service, answering in its place. */
  class Gateway extends HttpClient {
    constructor(private readonly answer: { status: number; body: string }) {
      super();
    }
    /**
     * Resolves whatever the status is, so the client has to recognise the failure from the answer
     * and not from a rejected request.
     */
    override async send(_method: HttpMethod, _url: string) {
      return this.answer;
    }
  }

  // An undefined address selects the default, the live service, though `Gateway` then answers in
  // its place. The rows set out which words win: the service's own `error_description` if the body
  // carries one, otherwise the offline or the unreachable sentence, depending on the network
  // status. The 502 row has a body that is not JSON, and the 504 row an empty one.
  it.each([
    ['no answer comes, online', 'http://127.0.0.1:9/api', {}, UNREACHABLE_FAILURE],
    ['no answer comes, offline', 'http://127.0.0.1:9/api', { online: false }, OFFLINE_FAILURE],
    [
      "the phone's service worker answers for the missing network",
      undefined,
      { online: false, network: new Gateway({ status: 504, body: '' }) },
      OFFLINE_FAILURE,
    ],
    [
      'a gateway answers for a service that is down',
      undefined,
      { network: new Gateway({ status: 502, body: '<html>Bad Gateway</html>' }) },
      UNREACHABLE_FAILURE,
    ],
    [
      'the service itself cannot do it now',
      undefined,
      {
        network: new Gateway({
          status: 503,
          body: JSON.stringify({ error_description: 'This cannot be done right now.' }),
        }),
      },
      'This cannot be done right now.',
    ],
  ])('fails with a sentence that says why when %s', async (_case, apiUrl, options, words) => {
    const { client } = startApp(apiUrl, options);
    // The three calls must fail with the same sentence: it depends on what went wrong, not on what
    // was asked.
    for (const request of [
      client.signIn('ada@example.com', 'moonrise'),
      client.signUp('Ada', ' ', 'ada@example.com', 'moonrise', 'moonrise'),
      client.requestPasswordReset('ada@example.com'),
    ]) {
      expect((await failure(request)).errorDescription).toBe(words);
    }
  });
});
