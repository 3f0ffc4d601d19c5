import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { createCounters } from '../sessions/peers.ts';
import { signUpToken, storedAccount, storedSession } from './helpers.ts';
import { request, spawnService, type ServiceProcess } from './service.ts';

/**
 * A connection kept open, as a phone keeps it, asked one request at a time over
 * a bare socket, so that a next request can leave the instant an answer is in.
 */
async function keptAlive(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let waiting: ((status: number) => void) | null = null;
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    const end = buffer.indexOf('\r\n\r\n');
    if (end === -1) return;
    const length = Number(/content-length: (\d+)/i.exec(buffer.slice(0, end))?.[1] ?? 0);
    if (buffer.length < end + 4 + length) return;
    const status = Number(buffer.slice(9, 12));
    buffer = buffer.slice(end + 4 + length);
    const take = waiting;
    waiting = null;
    take?.(status);
  });
  const ask = (raw: string, then: (status: number) => void) => {
    waiting = then;
    socket.write(raw);
  };
  return {
    ask: (raw: string) => new Promise<number>((resolve) => ask(raw, resolve)),
    /** Asks, and the moment the answer (a 200) is in, starts `next` on other connections. */
    askThen: (raw: string, next: () => Promise<number>[]) =>
      new Promise<number[]>((resolve) =>
        ask(raw, (status) => {
          const asked = Promise.all(next());
          expect(status).toBe(200);
          void asked.then(resolve);
        }),
      ),
    close: () => socket.destroy(),
  };
}

describe('the service as several worker processes', () => {
  let service: ServiceProcess;
  let port: number;
  const output = () => service.output();

  beforeAll(async () => {
    // Request and listening lines, to tell which worker answered.
    service = await spawnService(
      { WORKERS: '2', LOG_LEVEL: 'debug' },
      { ready: '2 workers are serving' },
    );
    port = service.port;
  }, 30_000);

  afterAll(async () => {
    if (service) expect(await service.stop()).toBe(0);
  }, 20_000);

  /** Process ids that logged an answer to `url`. */
  const answeredBy = (url: string) =>
    new Set(
      output()
        .split('\n')
        .filter((line) => line.includes(`"path":"${url}"`))
        .map((line) => (JSON.parse(line) as { pid: number }).pid),
    );

  it('ends a session in every worker when one of them signs it out', async () => {
    const email = 'ann@example.com';
    const password = 'correct horse battery';
    const up = await request(
      port,
      'POST',
      '/api/1/accounts/signup',
      { 'x-signup-token': signUpToken },
      { firstName: 'Ann', lastName: 'A', email, password, passwordConfirm: password },
    );
    expect(up.status).toBe(201);
    const signIn = await request(
      port,
      'POST',
      '/api/1/accounts/signin',
      {},
      { username: email, password },
    );
    const auth = { authorization: `Bearer ${String(signIn.json.token)}` };

    // Every worker has seen the session and remembers it for a while.
    const before = [];
    for (let i = 0; i < 6; i++)
      before.push((await request(port, 'GET', '/api/1/accounts/me', auth)).status);
    expect(before).toEqual(Array(6).fill(200));
    expect(answeredBy('/api/1/accounts/me').size).toBe(2);

    expect((await request(port, 'POST', '/api/1/accounts/signout', auth)).status).toBe(200);
    const after = [];
    for (let i = 0; i < 6; i++)
      after.push((await request(port, 'GET', '/api/1/accounts/me', auth)).status);
    expect(after).toEqual(Array(6).fill(401));
  });

  it('refuses the sessions of a deleted account at once in every worker', async () => {
    const email = 'leaving@example.com';
    const password = 'correct horse battery';
    await request(
      port,
      'POST',
      '/api/1/accounts/signup',
      { 'x-signup-token': signUpToken },
      { firstName: 'Lea', lastName: 'L', email, password, passwordConfirm: password },
    );
    const tokens = [];
    for (let i = 0; i < 2; i++) {
      const signIn = await request(
        port,
        'POST',
        '/api/1/accounts/signin',
        {},
        { username: email, password },
      );
      tokens.push(String(signIn.json.token));
    }
    const auths = tokens.map((token) => ({ authorization: `Bearer ${token}` }));
    const seen = [];
    for (let i = 0; i < 6; i++)
      seen.push((await request(port, 'GET', '/api/1/accounts/me', auths[i % 2])).status);
    expect(seen).toEqual(Array(6).fill(200));

    const gone = await request(port, 'DELETE', '/api/1/accounts/me', auths[0], { password });
    expect(gone).toEqual({ status: 204, json: {} });
    const after = [];
    for (let i = 0; i < 6; i++)
      after.push((await request(port, 'GET', '/api/1/objects/readings', auths[i % 2])).status);
    expect(after).toEqual(Array(6).fill(401));
  });

  it('answers a sign-out only once no worker takes the session, on any kept-alive connection', async () => {
    // Connections that stay open, as a phone's do; the primary hands new ones
    // to the workers in turn, so both workers hold some of them.
    const connections = await Promise.all(Array.from({ length: 6 }, () => keptAlive(port)));
    const db = openDatabase({ dialect: 'sqlite', file: path.join(service.dir, 'service.db') });
    try {
      const user = await storedAccount(db, 'rounds@example.com');
      const rounds = 150;
      const stillTaken: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const token = await storedSession(db, user.id);
        const me = `GET /api/1/accounts/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`;
        // Every worker now remembers the session.
        const before = await Promise.all(connections.map((c) => c.ask(me)));
        expect(before).toEqual(Array(6).fill(200));
        // The moment the sign-out's answer is in, the other connections ask again.
        const after = await connections[0].askThen(
          `POST /api/1/accounts/signout HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Length: 0\r\n\r\n`,
          () => connections.slice(1).map((c) => c.ask(me)),
        );
        stillTaken.push(after.filter((status) => status !== 401).length);
      }
      expect(stillTaken).toEqual(Array(rounds).fill(0));
    } finally {
      for (const c of connections) c.close();
      await db.destroy();
    }
  }, 30_000);

  it('counts wrong sign-in guesses for an account across workers, and right ones not at all', async () => {
    const password = 'bea-right-password';
    const up = await request(
      port,
      'POST',
      '/api/1/accounts/signup',
      { 'x-signup-token': signUpToken },
      {
        firstName: 'Bea',
        lastName: ' ',
        email: 'bea@example.com',
        password,
        passwordConfirm: password,
      },
    );
    expect(up.status).toBe(201);
    const attempt = (guess = 'wrong-guess') =>
      request(
        port,
        'POST',
        '/api/1/accounts/signin',
        {},
        { username: 'bea@example.com', password: guess },
      );
    for (let i = 0; i < 3; i++) expect((await attempt(password)).status).toBe(200);
    const answers = [];
    for (let i = 0; i < 10; i++) answers.push((await attempt()).status);
    expect(answers).toEqual(Array(10).fill(401));
    // Each worker saw about half of them; the limit of ten holds for the service.
    const blocked = await attempt();
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toBe('too_many_requests');
  }, 30_000);
  it('replaces a worker that dies, and keeps answering meanwhile', async () => {
    const listening = () =>
      output()
        .split('\n')
        .filter((line) => line.includes('"msg":"listening"'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid);
    const [victim] = listening();
    process.kill(victim, 'SIGKILL');
    await expect
      .poll(output, { timeout: 5_000 })
      .toContain(`worker ${victim} ended (SIGKILL); starting another`);
    // The other worker answers while the new one starts.
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await request(port, 'GET', '/api/1/objects/readings')).status);
    expect(statuses).toEqual(Array(4).fill(401));
    await expect.poll(() => listening().length, { timeout: 10_000 }).toBe(3);
  }, 20_000);
});

describe("the primary's attempt counters", () => {
  it('count in fixed windows, take attempts back, and a flood of one limiter leaves the others alone', () => {
    const clock = { now: 0 };
    const counters = createCounters(() => clock.now);
    const counts = [1, 2, 3].map(() => counters.count('signInPerAccount|ann', 60_000).current);
    expect(counts).toEqual([1, 2, 3]);
    // An attempt taken back leaves its window; none is taken back below nothing.
    expect(counters.giveBack('signInPerAccount|ann', 60_000)).toEqual({ current: 2, ttl: 60_000 });
    expect(counters.count('signInPerAccount|ann', 60_000).current).toBe(3);
    expect(counters.giveBack('signInPerAccount|bob', 60_000)).toBeNull();
    clock.now = 59_999;
    expect(counters.count('signInPerAccount|ann', 60_000)).toEqual({ current: 4, ttl: 1 });
    for (let i = 0; i < 60_000; i++) counters.count(`signUpPerAddress|10.0.${i}`, 60_000);
    expect(counters.count('signInPerAccount|ann', 60_000).current).toBe(5);
    clock.now = 60_000;
    expect(counters.count('signInPerAccount|ann', 60_000).current).toBe(1);
  });
});
