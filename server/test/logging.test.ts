import { afterEach, describe, expect, it } from 'vitest';
import { openAt, openAtLine, withoutEmailAddresses } from '../http/logging.ts';
import { dialects, filterQuery, newUser, startApp, type TestApp } from './helpers.ts';

// What is logged does not depend on the database: SQLite alone.
const sqlite = dialects[0];

describe('the log', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  /** A phone's first minutes: sign up and in, look its user up by e-mail, fail once. */
  async function session(t: TestApp) {
    const user = await newUser(t, 'logged');
    const lookups = [
      `/api/1/objects/users?${filterQuery('email', 'equals', user.email)}`,
      `/api/1/objects/users?email=${user.email}`,
    ];
    for (const url of lookups) await t.app.inject({ url, headers: user.auth });
    await t.app.inject({
      method: 'POST',
      url: '/api/1/accounts/signin',
      payload: { username: user.email, password: 'not the password' },
    });
    return { user, requests: 2 + lookups.length + 1 };
  }

  const parsed = (t: TestApp) => t.logs.map((line) => JSON.parse(line) as Record<string, unknown>);

  it('writes no line per request at the default level', async () => {
    t = await startApp(sqlite);
    await session(t);
    expect(parsed(t).filter((line) => line['msg'] === 'request')).toEqual([]);
  });

  it('writes one line per request at debug, with its path and never an e-mail address', async () => {
    t = await startApp(sqlite, { env: { LOG_LEVEL: 'debug' } });
    const { user, requests } = await session(t);
    const lines = parsed(t).filter((line) => line['msg'] === 'request');
    expect(lines).toHaveLength(requests);
    expect(lines[2]).toMatchObject({
      req: { method: 'GET', path: '/api/1/objects/users' },
      statusCode: 200,
    });
    const all = t.logs.join('\n');
    for (const form of [user.email, encodeURIComponent(user.email), user.email.split('@')[0]]) {
      expect(all).not.toContain(form);
    }
  });

  it.each([
    ['signed in as ana.lopez+tarot@example.com today', 'signed in as [e-mail address] today'],
    ['{"value":"ana@example.co.uk"}', '{"value":"[e-mail address]"}'],
    ['filter=%22ana%40example.com%22', 'filter=%22[e-mail address]%22'],
    [
      'Key (email)=(ana@example.com) already exists',
      'Key (email)=([e-mail address]) already exists',
    ],
    ['GET /api/1/objects/readings 200 3.2 ms', 'GET /api/1/objects/readings 200 3.2 ms'],
  ])('leaves no e-mail address in %j', (line, logged) => {
    expect(withoutEmailAddresses(line)).toBe(logged);
  });
});

describe('the address to open', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1c2d:3e4f', family: 'IPv6', internal: false },
      { address: '2001:db8::20', family: 'IPv6', internal: false },
    ],
  } as unknown as Parameters<typeof openAt>[2];

  it.each([
    ['127.0.0.1', ['http://localhost:8100']],
    ['localhost', ['http://localhost:8100']],
    ['0.0.0.0', ['http://localhost:8100', 'http://192.168.1.20:8100']],
    ['::', ['http://localhost:8100', 'http://192.168.1.20:8100', 'http://[2001:db8::20]:8100']],
    ['192.168.1.20', ['http://192.168.1.20:8100']],
    ['2001:db8::20', ['http://[2001:db8::20]:8100']],
  ])('listening on %s: %j', (host, addresses) => {
    expect(openAt(host, 8100, interfaces)).toEqual(addresses);
  });

  it('fits in one line', () => {
    expect(openAtLine(['http://localhost:8100'])).toBe(
      'Mochiluna is serving: open http://localhost:8100',
    );
    expect(openAtLine(['http://localhost:8100', 'http://192.168.1.20:8100'])).toBe(
      'Mochiluna is serving: open http://localhost:8100 ' +
        '(from another device on this network: http://192.168.1.20:8100)',
    );
  });
});
