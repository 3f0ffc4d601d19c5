/*
 * Sends requests up to and past the limits for sign-ins, password resets and sign-ups, and checks
 * where 401, 200 or 201 turns into 429. Counters live as long as the app that a group of tests
 * shares, so each test takes accounts or addresses that earlier ones have not used up. Injected
 * requests name their peer address freely, which lets one test play many clients. The last test
 * uses a real socket and a table lock, to have a client leave while its request waits.
 */
import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  dialects,
  newUser,
  signUpToken,
  startApp,
  type TestApp,
  type TestUser,
} from './helpers.ts';

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(`rate limits on ${dialect.name}`, () => {
    let t: TestApp;
    let victim: TestUser;
    beforeAll(async () => {
      t = await startApp(dialect);
      victim = await newUser(t, 'victim');
    });
    afterAll(async () => {
      await t?.close();
    });
    // Done after each test and not at its end, so a failed expectation cannot leave a frozen clock
    // to the next one.
    afterEach(() => {
      vi.useRealTimers();
    });

    const signIn = (username: string, password: string, remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/signin',
        payload: { username, password },
        remoteAddress,
      });

    it('counts sign-ins per account, whatever the address and the spelling of the e-mail', async () => {
      // Only Date is replaced: the clock stands still, so the window cannot run out midway, while
      // real timers go on serving the app and its database.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Used in turn by i % 3, so ten guesses fall 4, 3 and 3 on the spellings. Counted
      // separately, none would reach the limit.
      const spellings = [victim.email, victim.email.toUpperCase(), ` ${victim.email} `];
      const answers = [];
      for (let i = 0; i < 10; i++) {
        answers.push((await signIn(spellings[i % 3], `guess-${i}`, `192.0.2.${i + 1}`)).statusCode);
      }
      expect(answers).toEqual(Array(10).fill(401));

      // The right password from a fresh address is held back too: the account is what counts.
      const blocked = await signIn(victim.email, victim.password, '198.51.100.1');
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json().error).toBe('too_many_requests');
      expect(blocked.json().error_description).toMatch(
        /^Too many attempts\. Please wait \d+ minutes and try again\.$/,
      );
      // The wait must be positive, or a client that obeys it would try again at once.
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);

      // Another account from those same addresses is not affected.
      const other = await newUser(t, 'bystander');
      expect((await signIn(other.email, other.password, '192.0.2.1')).statusCode).toBe(200);

      // One millisecond past the 15 minutes. Date.now() gives the frozen time of the guesses, so
      // the step is exact.
      vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1);
      expect((await signIn(victim.email, victim.password, '198.51.100.2')).statusCode).toBe(200);
    });

    it("spends none of an account's wrong guesses on a right password, and counts guesses sent at once", async () => {
      // A new account, because the victim's counter was used by the test before.
      const person = await newUser(t, 'phones');
      // The account page and two phones, signed in again and again.
      for (let i = 0; i < 12; i++) {
        expect((await signIn(person.email, person.password, `198.18.0.${i + 1}`)).statusCode).toBe(
          200,
        );
      }
      // All ten wrong guesses are left, sent at once from many addresses, and no more.
      const guesses = await Promise.all(
        Array.from({ length: 14 }, (_, i) => signIn(person.email, `guess-${i}`, `198.18.1.${i}`)),
      );
      // Sorted because it is open which of the requests sent together are refused. Ten must get
      // 401 and four 429: a guess has to be counted before its answer is known, or all fourteen
      // could slip through.
      const statuses = guesses.map((res) => res.statusCode).sort();
      expect(statuses).toEqual([...Array(10).fill(401), ...Array(4).fill(429)]);
      // With the guesses spent, even the right password has to wait.
      expect((await signIn(person.email, person.password, '198.18.2.1')).statusCode).toBe(429);
    });

    it('counts per address across accounts, an IPv6 /64 as one address', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const answers = [];
      // The addresses run from 2001:db8:1:2::1 to ::1f and share their first 64 bits. Each request
      // names another account, so no account's limit plays a part.
      for (let i = 0; i < 31; i++) {
        const address = `2001:db8:1:2::${(i + 1).toString(16)}`;
        answers.push((await signIn(`nobody${i}@example.com`, 'whatever-pass', address)).statusCode);
      }
      expect(answers.slice(0, 30)).toEqual(Array(30).fill(401));
      expect(answers[30]).toBe(429);
      // The fourth group is 3 instead of 2, which makes it another /64 with a count of its own:
      // 401, not 429.
      expect(
        (await signIn('nobody@example.com', 'whatever-pass', '2001:db8:1:3::1')).statusCode,
      ).toBe(401);
    });

    it('limits password-reset requests per account', async () => {
      const answers = [];
      // Each request comes from another address, so the fourth is refused for the account alone.
      for (let i = 0; i < 4; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/1/accounts/password-reset',
          payload: { username: victim.email },
          remoteAddress: `203.0.113.${i + 1}`,
        });
        answers.push(res.statusCode);
      }
      expect(answers).toEqual([200, 200, 200, 429]);
      await t.app.services.mailer.idle();
    });

    it('limits sign-ups per address', async () => {
      const answers = [];
      // Each sign-up has a new e-mail, so the first ten succeed and the eleventh can fail for the
      // shared address only.
      for (let i = 0; i < 11; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/1/accounts/signup',
          headers: { 'x-signup-token': signUpToken },
          payload: {
            firstName: 'S',
            lastName: ' ',
            email: `spam${i}@example.com`,
            password: 'abcdefgh',
            passwordConfirm: 'abcdefgh',
          },
          remoteAddress: '198.51.100.77',
        });
        answers.push(res.statusCode);
      }
      expect(answers).toEqual([...Array(10).fill(201), 429]);
    });
  });
}

// There is no skip here, so the first dialect must be available wherever the tests run.
describe('rate limits behind a proxy of our own', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(dialects[0], { env: { TRUST_PROXY: '10.0.0.0/8' } });
  });
  afterAll(async () => {
    await t?.close();
  });

  // The cases share one app and its counters, so this number gives each case its own account names
  // and its own innocent neighbour.
  let round = 0;
  // An appending proxy (nginx's $proxy_add_x_forwarded_for, HAProxy's forwardfor) adds
  // the address it saw to whatever the client wrote there.
  it.each([
    ['an appending proxy', '10.0.0.5', (i: number) => `192.0.2.${i}, 198.51.100.7`],
    ['a chain of two proxies', '10.0.0.5', (i: number) => `192.0.2.${i}, 198.51.100.8, 10.0.0.6`],
    [
      'a client that made up the whole header',
      '10.0.0.5',
      (i: number) => `spoofed-${i}, 198.51.100.9`,
    ],
    ['a client that bypasses the proxy', '203.0.113.50', (i: number) => `198.51.100.${i}`],
  ])(
    'counts the address that %s saw, not the one the client wrote',
    async (_name, peer, forwarded) => {
      round += 1;
      const answers = [];
      for (let i = 1; i <= 31; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/1/accounts/signin',
          headers: { 'x-forwarded-for': forwarded(i) },
          payload: { username: `nobody${round}-${i}@example.com`, password: 'whatever-pass' },
          remoteAddress: peer,
        });
        answers.push(res.statusCode);
      }
      expect(answers).toEqual([...Array(30).fill(401), 429]);
      // Someone else behind the same proxy is not held back by it.
      const other = await t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/signin',
        headers: { 'x-forwarded-for': `198.51.100.200, 198.51.100.${100 + round}` },
        payload: { username: `somebody${round}@example.com`, password: 'whatever-pass' },
        remoteAddress: '10.0.0.5',
      });
      expect(other.statusCode).toBe(401);
    },
  );
});

// PostgreSQL's locks hold a request between its arrival and its address limiter,
// as a slow database does, while its client goes.
describe.skipIf(!dialects[1].url)('a client that leaves during its request', () => {
  it('ends the request counted nowhere, and logs no error', async () => {
    // The line expected at level 20 is written only when debug logging is on.
    const t = await startApp(dialects[1], { env: { LOG_LEVEL: 'debug' } });
    // A connection outside the app's pool, so that its lock stands against the app's own queries.
    const locker = new pg.Client({ connectionString: t.databaseUrl });
    try {
      const user = await newUser(t, 'leaver');
      // An injected request has no connection that could break, so the app listens on a real port.
      // Port 0 lets the system choose a free one.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      await locker.connect();
      // PostgreSQL holds a table lock until the transaction ends, so the lock needs an open one.
      await locker.query('begin');
      // This mode blocks even plain selects. The user has to be created before it, or that would
      // wait as well.
      await locker.query('lock table sessions in access exclusive mode');

      const socket = net.connect(port, '127.0.0.1');
      await once(socket, 'connect');
      const body = JSON.stringify({ password: 'not the password' });
      // Written by hand so the socket stays under the test's control. The whole body is sent, its
      // length given in bytes, so the server is not waiting for more input when the client goes.
      socket.write(
        `DELETE /api/1/accounts/me HTTP/1.1\r\nHost: mochiluna.test\r\n` +
          `Authorization: Bearer ${user.token}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      // Its session is being looked up: the client goes, and the server sees it go.
      await vi.waitFor(async () => {
        // Asked of the locks: a statement sent as a prepared one's values can leave the
        // connection's previous text in pg_stat_activity.
        const waiting = await locker.query(
          `select 1 from pg_locks where relation = 'sessions'::regclass and not granted`,
        );
        // One ungranted lock shows that the request has arrived and stands at its session lookup.
        // Until then the expectation fails and waitFor asks again.
        expect(waiting.rowCount).toBe(1);
      });
      // Sends a reset instead of an orderly close, so the server learns at once that the client is
      // gone.
      socket.resetAndDestroy();
      // The lock may be released only after the server has dropped the connection. Otherwise the
      // request could go on while its client still seemed present.
      await vi.waitFor(async () => {
        const open = await new Promise<number>((resolve, reject) =>
          t.app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
        );
        expect(open).toBe(0);
      });
      await locker.query('commit');

      // A function, because lines are still being added to the logs and each look needs the
      // current list.
      const lines = () => t.logs.map((line) => JSON.parse(line) as { level: number; msg: string });
      // Either message ends the wait, also the one for a failed count, so that the two checks
      // below decide which outcome is right.
      await vi.waitFor(() =>
        expect(lines().map((line) => line.msg)).toContainEqual(
          expect.stringMatching(/closed its connection|could not be counted/),
        ),
      );
      expect(lines().filter((line) => line.level >= 50)).toEqual([]);
      expect(lines()).toContainEqual(
        expect.objectContaining({ level: 20, msg: expect.stringMatching(/closed its connection/) }),
      );

      // Nothing was counted against the account: all ten wrong guesses are left.
      const answers = [];
      // Eleven requests from eleven addresses: ten get 401 and the last 429. Had the abandoned
      // request been counted, the 429 would have come one earlier.
      for (let i = 0; i <= 10; i++) {
        const res = await t.app.inject({
          method: 'DELETE',
          url: '/api/1/accounts/me',
          headers: user.auth,
          payload: { password: `guess-${i}` },
          remoteAddress: `198.19.0.${i + 1}`,
        });
        answers.push(res.statusCode);
      }
      expect(answers).toEqual([...Array(10).fill(401), 429]);
    } finally {
      // Ending this connection first also drops its lock if the test failed before the commit, so
      // closing the app does not meet a query that is still blocked.
      await locker.end();
      await t.close();
    }
  });
});
