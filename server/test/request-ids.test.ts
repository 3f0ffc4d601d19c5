/*
 * Checks which id a request ends up with, and that the answer's header and the log agree on it.
 * One app with two trusted ranges and debug logging serves all tests but the last, which starts
 * its own without `TRUST_PROXY`. Requests go in through `inject`, so each case can choose the
 * remote address it seems to come from. The id is read from the response header and, on the shared
 * app, used to find the matching log lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startApp, type TestApp } from './helpers.ts';

// Ids do not depend on the database: SQLite alone.
const sqlite = dialects[0];
/**
 * A version 4 UUID in lower case. No id that the tests send has this shape, so a match proves the
 * given one was replaced.
 */
const made = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('request ids', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(sqlite, {
      env: { TRUST_PROXY: 'loopback,10.0.0.0/8', LOG_LEVEL: 'debug' },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  /** The lines logged for the request with this id. */
  const linesOf = (id: string) =>
    t.logs
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line['reqId'] === id);

  it.each([
    ['a proxy in a trusted range', '10.1.2.3', 'edge-7f3a9c', true],
    ['a trusted proxy on loopback', '127.0.0.1', 'Root=1-67891233-abcdef012345678912345678', true],
    ['a trusted proxy on IPv6 loopback', '::1', 'b4d1e2f3/0', true],
    ['a trusted proxy seen as IPv4 in IPv6', '::ffff:10.9.8.7', 'lb:42', true],
    ['a client that is no proxy', '192.0.2.7', 'edge-7f3a9c', false],
    ['a client in a private range not listed', 'fd00::1', 'edge-7f3a9c', false],
    ['a trusted proxy, an id with spaces', '10.1.2.3', 'two words', false],
    ['a trusted proxy, an id with a line break', '10.1.2.3', 'a\u2028b', false],
    ['a trusted proxy, an id too long', '10.1.2.3', 'x'.repeat(101), false],
  ])('from %s takes its X-Request-Id: %s', async (_who, remoteAddress, given, taken) => {
    const res = await t.app.inject({
      url: '/api/1/accounts/me',
      headers: { 'x-request-id': given },
      remoteAddress,
    });
    // A refusal: the id goes with error answers too.
    expect(res.statusCode).toBe(401);
    const id = res.headers['x-request-id'] as string;
    if (taken) expect(id).toBe(given);
    else expect(id).toMatch(made);
    // Exactly one line may carry the id. The log is shared by all cases, so an id that is taken
    // must appear in only one of them: `edge-7f3a9c` is sent three times but taken once.
    expect(linesOf(id)).toEqual([
      expect.objectContaining({ msg: 'request', statusCode: 401, req: expect.anything() }),
    ]);
  });

  it('makes a new id for each request without one, carried in each of its log lines', async () => {
    const ids = new Set<string>();
    // The first body breaks off inside the JSON and cannot be parsed; the second parses but has no
    // fields.
    for (const payload of ['{"username":', '{}']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/signin',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(Object.keys(res.json()).sort()).toEqual(['error', 'error_description']);
      const id = res.headers['x-request-id'] as string;
      expect(id).toMatch(made);
      ids.add(id);
      const lines = linesOf(id);
      // Needed before the next check, since `every` is true for an empty list.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.every((line) => (line['req'] as { path: string }).path)).toBe(true);
    }
    expect(ids.size).toBe(2);
  });

  it('ignores every X-Request-Id without TRUST_PROXY', async () => {
    const plain = await startApp(sqlite);
    try {
      const res = await plain.app.inject({
        url: '/api/1/accounts/me',
        headers: { 'x-request-id': 'edge-7f3a9c' },
        remoteAddress: '127.0.0.1',
      });
      expect(res.headers['x-request-id']).toMatch(made);
    } finally {
      await plain.close();
    }
  });
});
