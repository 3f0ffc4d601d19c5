/*
 * Checks how the body of an import is paced, first on a bare stream and then over real HTTP
 * connections to a running app. The first suite feeds pacedBody one simulated second at a time and
 * looks at how it ends. The second opens requests whose bodies stay unfinished, so that slots,
 * refusals and cut-offs can be observed while an import is under way. Only the interval functions
 * are faked, and the number of pending fake intervals stands for the number of bodies being read.
 * The second suite shares one app and database, and its first test counts readings of all
 * accounts, so it has to run before the tests that store more.
 */
import http from 'node:http';
import type net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultImportPace, pacedBody } from '../http/import-pace.ts';
import { dialects, newUser, startApp, type TestApp, type TestUser } from './helpers.ts';

const sqlite = dialects[0];
const kib = 1024;

describe("an import body's pace", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Bytes a second, for as many seconds as the list holds; then the body ends. */
  const steady = (bytesPerSecond: number, seconds: number) =>
    Array<number>(seconds).fill(bytesPerSecond);
  // Each number is what arrives in one second; a null refusal means the body must get through. 48
  // KiB over 619 seconds makes 29,712 KiB, about 29 MiB. In the silent case 4,000 KiB come in 20
  // seconds and nothing in the next 40: the average over that minute is still about 66 KiB a
  // second, so only a check of each window can refuse it. The last case sends for 21 minutes, one
  // past the deadline.
  it.each([
    ['a body that arrives within the first window', [64 * kib], null],
    ['a slow phone link: 48 KiB a second for a 29 MiB body', steady(48 * kib, 619), null],
    ['one byte a second', steady(1, 120), /too slowly \(under 16 KiB a second\)/],
    [
      'a fast start, then a window of silence',
      [...steady(200 * kib, 20), ...steady(0, 40), 100],
      /too slowly/,
    ],
    [
      'the least pace, kept past the deadline',
      steady(16 * kib, 1260),
      /did not arrive within 20 minutes/,
    ],
  ])('%s', async (_name, perSecond, refusal) => {
    // Streams and promises keep their real scheduling; only intervals are faked, so getTimerCount
    // counts nothing but pace checks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sent = new PassThrough();
    const paced = pacedBody(sent, defaultImportPace);
    let received = 0;
    let failure: (Error & { statusCode?: number }) | null = null;
    // Listening for data also sets the stream flowing; without a reader it would never reach its
    // end.
    paced.on('data', (chunk: Buffer) => (received += chunk.length));
    paced.on('error', (err) => (failure = err));
    const ended = new Promise<void>((resolve) => paced.once('end', resolve));
    let total = 0;
    for (const bytes of perSecond) {
      if (failure) break;
      // A zero writes nothing at all, yet the second below still passes: that is how silence is
      // made.
      if (bytes > 0) sent.write(Buffer.alloc(bytes, 0x20));
      total += bytes;
      // The async form lets pending promise callbacks run between timers, so bytes written above
      // can pass through before the next check.
      await vi.advanceTimersByTimeAsync(1000);
    }
    if (refusal === null) {
      sent.end();
      await ended;
      expect(failure).toBeNull();
      expect(received).toBe(total);
      // Nothing is left to check once the body is in.
      expect(vi.getTimerCount()).toBe(0);
    } else {
      expect(failure).not.toBeNull();
      expect(failure!.statusCode).toBe(408);
      expect(failure!.message).toMatch(refusal);
      // A refusal must clear the interval too, or it would go on ticking for a body nobody reads.
      expect(vi.getTimerCount()).toBe(0);
    }
  });
});

describe('imports over real connections', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // A request time-out of one second: an import admitted keeps its own pace instead.
    t = await startApp(sqlite, {
      env: { REQUEST_TIMEOUT_SECONDS: '1' },
      rateLimits: { importPerAccount: { max: 3, windowMs: 3_600_000 } },
    });
    // Port 0 lets the system choose a free port, so the number can be read only once the server
    // listens.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await t?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  interface Answer {
    status: number;
    headers: http.IncomingHttpHeaders;
    json: { error?: string; error_description?: string; created?: number };
  }

  /**
   * An import whose body is sent by the test, piece by piece: `answer`
   * settles when the service answers, whether or not the body is complete.
   */
  function openImport(user: TestUser, length: number) {
    // With no shared agent every import has a connection of its own, and destroying one leaves the
    // others alone. The declared length may exceed what is ever sent, which keeps the import open.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/1/accounts/me/import',
      agent: false,
      headers: {
        ...user.auth,
        'content-type': 'application/json',
        'content-length': String(length),
      },
    });
    const answer = new Promise<Answer>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(text) }),
        );
      });
      // An error after the answer, such as a connection closed on an unfinished body, changes
      // nothing, because the promise has settled by then.
      req.on('error', reject);
    });
    // Node holds the headers back until the first body bytes; flushing them lets the service
    // decide before any of the body arrives.
    req.flushHeaders();
    return { req, answer };
  }

  const backup = (timestamp: number) =>
    JSON.stringify({ version: 1, readings: [{ timestamp, question: 'q', spread: 'spread-1' }] });
  async function importWhole(user: TestUser, body: string): Promise<Answer> {
    const { req, answer } = openImport(user, Buffer.byteLength(body));
    req.end(body);
    return answer;
  }
  /** The pace checks of the imports the service has admitted and is reading. */
  const admitted = (count: number) =>
    vi.waitFor(() => expect(vi.getTimerCount()).toBe(count), { timeout: 5000 });

  it('admits one import per account, before its body arrives, and leaves the other slot to other accounts', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const [slow, other, third, fourth] = await Promise.all(
      ['slow', 'other', 'third', 'fourth'].map((name) => newUser(t, name)),
    );
    // 13 of the 4,096 declared bytes are sent, so this import stays under way until the test
    // destroys it.
    const first = openImport(slow, 4096);
    first.req.write('{"version":1,');
    // Without this wait the next import of the same account might be admitted first.
    await admitted(1);

    const again = await importWhole(slow, backup(1));
    expect(again.status).toBe(409);
    expect(again.json).toEqual({
      error: 'import_under_way',
      error_description:
        'A backup is being restored to this account just now. Please wait until it has finished.',
    });
    expect((await importWhole(other, backup(2))).json).toEqual({
      status: 'OK',
      created: 1,
      skipped: 0,
    });

    // Two accounts' imports fill the process's slots; a third account waits its turn.
    const second = openImport(third, 4096);
    second.req.write('{');
    await admitted(2);
    const refused = await importWhole(fourth, backup(3));
    expect(refused.status).toBe(503);
    expect(refused.json.error).toBe('busy');
    expect(refused.headers['retry-after']).toBe('30');

    // A sender that goes away gives its slot back.
    first.req.destroy();
    // Destroying the request rejects its answer; the catch keeps that from failing the test as an
    // unhandled rejection.
    await first.answer.catch(() => undefined);
    // The service notices a closed connection a little later, so the import is tried again until
    // it is let in.
    await vi.waitFor(async () => expect((await importWhole(fourth, backup(3))).status).toBe(200));
    second.req.destroy();
    await second.answer.catch(() => undefined);
    expect(await t.db.selectFrom('readings').select('timestamp').execute()).toHaveLength(2);
  });

  it('cuts a body that trickles in once a window passes, counts it, and frees its slot', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = await newUser(t, 'trickle');
    const trickle = openImport(user, 4096);
    trickle.req.write('{');
    await admitted(1);
    // One byte in a whole window is far below the least pace, so the first check at the window's
    // end cuts the body.
    await vi.advanceTimersByTimeAsync(defaultImportPace.windowMs);
    const cut = await trickle.answer;
    expect(cut.status).toBe(408);
    expect(cut.headers.connection).toBe('close');
    expect(cut.json.error).toBe('request_timeout');
    expect(cut.json.error_description).toMatch(/too slowly.*nothing was restored/);
    expect(vi.getTimerCount()).toBe(0);

    // The slot is free again at once; the cut import was one of the account's three an hour.
    expect((await importWhole(user, backup(10))).status).toBe(200);
    expect((await importWhole(user, backup(11))).status).toBe(200);
    const fourth = await importWhole(user, backup(12));
    expect(fourth.status).toBe(429);
    expect(fourth.json.error).toBe('too_many_requests');
    const stored = await t.db
      .selectFrom('readings')
      .select('timestamp')
      .where('user_id', '=', user.id)
      .orderBy('timestamp')
      .execute();
    expect(stored.map((r) => r.timestamp)).toEqual([10, 11]);
  });

  it('lets an import that keeps its pace run past the request time-out of other requests', async () => {
    const user = await newUser(t, 'steady');
    const body = backup(20);
    const { req, answer } = openImport(user, body.length);
    // A second and a half past the service's one-second request time-out.
    for (let i = 0; i < body.length - 1; i++) {
      req.write(body[i]);
      // The body has 78 characters, so the step is 8 and the loop pauses at 0, 8, and so on up to
      // 72: ten pauses of 250 ms. The last character is held back, so the body cannot be complete
      // before they are over.
      if (i % Math.ceil(body.length / 10) === 0) await new Promise((r) => setTimeout(r, 250));
    }
    req.end(body.slice(-1));
    expect((await answer).json).toEqual({ status: 'OK', created: 1, skipped: 0 });
  });
});
