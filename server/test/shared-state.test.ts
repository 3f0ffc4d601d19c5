import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { endedSessions } from '../sessions/shared-state.ts';
import { signUpToken, storedAccount, storedSession } from './helpers.ts';
import {
  channel,
  connectionsToEach,
  redisNodes,
  redisNodesHere,
  workerProcesses,
  type Connection,
  type Processes,
} from './processes.ts';
import { request } from './service.ts';

/**
 * What a service of several processes promises its clients, whichever engine
 * shares its state: workers relayed by their primary (`WORKERS`), or nodes
 * that share Redis (`REDIS_URL`). What only one engine does (a worker
 * replaced, Redis away) is tested in that engine's own file.
 */
const engines = [
  { engine: 'workers relayed by their primary', start: () => workerProcesses(3), here: true },
  {
    engine: redisNodesHere
      ? 'nodes that share Redis and PostgreSQL'
      : 'nodes that share Redis and PostgreSQL (skipped: set TEST_DATABASE_URL=postgres://… to run)',
    start: () => redisNodes(3),
    here: redisNodesHere,
  },
];

const me = '/api/1/accounts/me';
const signOut = '/api/1/accounts/signout';
const notConfirmed = 'not every process of the service confirmed that it dropped ended sessions';

describe.each(engines)('three processes of one service: $engine', ({ start, here }) => {
  const test = it.skipIf(!here);
  let service: Processes;
  let connections: Connection[] = [];

  beforeAll(async () => {
    if (here) service = await start();
  }, 60_000);
  afterEach(() => {
    for (const connection of connections.splice(0)) connection.close();
  });
  afterAll(async () => {
    await service?.stop();
  }, 20_000);

  let people = 0;
  async function signUp() {
    people += 1;
    const email = `person${people}@example.com`;
    const password = `password of person ${people}`;
    const up = await request(
      service.ports[0],
      'POST',
      '/api/1/accounts/signup',
      { 'x-signup-token': signUpToken },
      { firstName: 'Pat', lastName: ' ', email, password, passwordConfirm: password },
    );
    expect(up.status).toBe(201);
    return { email, password };
  }
  const signIn = (on: Connection, username: string, password: string) =>
    on.ask('POST', '/api/1/accounts/signin', undefined, { username, password });

  /**
   * A session that each process remembers, and a connection to each: where it
   * is signed out, one that runs on, one the test stops.
   */
  async function rememberedByThree(email: string) {
    connections = await connectionsToEach(service, 1);
    const user = await storedAccount(service.db, email);
    const before = await Promise.all(connections.map((c) => c.ask('GET', me, user.token)));
    expect(before).toEqual([200, 200, 200]);
    const [origin, other, stopped] = connections;
    return { user, origin, other, stopped };
  }

  test('answer a sign-out only once no process takes the session, on any kept-alive connection', async () => {
    connections = await connectionsToEach(service, 2);
    const user = await storedAccount(service.db, 'rounds@example.com');
    const rounds = 150;
    const stillTaken: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const token = await storedSession(service.db, user.id);
      // Every process now remembers the session.
      const before = await Promise.all(connections.map((c) => c.ask('GET', me, token)));
      expect(before).toEqual(Array(connections.length).fill(200));
      expect(await connections[0].ask('POST', signOut, token)).toBe(200);
      // Asked again the moment the sign-out's answer is in.
      const after = await Promise.all(connections.slice(1).map((c) => c.ask('GET', me, token)));
      stillTaken.push(after.filter((status) => status !== 401).length);
    }
    expect(stillTaken).toEqual(Array(rounds).fill(0));
    // Each of them confirmed in time.
    expect(service.output()).not.toContain(notConfirmed);
  }, 60_000);

  test('close the real-time channels of a session signed out on one of them in every process', async () => {
    const user = await storedAccount(service.db, 'channels@example.com');
    // New connections go to the processes in turn: each holds two of the channels.
    const channels = [];
    for (let i = 0; i < 6; i++) {
      channels.push((await channel(service.ports[i % service.ports.length], user.token)).closed);
    }
    const out = await request(service.ports[0], 'POST', signOut, {
      authorization: `Bearer ${user.token}`,
    });
    expect(out.status).toBe(200);
    expect(await Promise.all(channels)).toEqual(Array(6).fill(4401));
  });

  test('answer a sign-out only once a process that is slow to hear of it has dropped the session too', async () => {
    const { user, origin, other, stopped: slow } = await rememberedByThree('slow@example.com');

    process.kill(slow.pid, 'SIGSTOP');
    let answered = false;
    let out: Promise<number>;
    try {
      out = origin.ask('POST', signOut, user.token).finally(() => (answered = true));
      // The news is out: a process that runs has dropped the session.
      await expect.poll(() => other.ask('GET', me, user.token)).toBe(401);
      expect(answered).toBe(false);
    } finally {
      process.kill(slow.pid, 'SIGCONT');
    }
    expect(await out).toBe(200);
    expect(await slow.ask('GET', me, user.token)).toBe(401);
    expect(service.output()).not.toContain(notConfirmed);
  });

  test('refuse the sessions of a deleted account at once in every process', async () => {
    const person = await signUp();
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      const signedIn = await request(
        service.ports[0],
        'POST',
        '/api/1/accounts/signin',
        {},
        { username: person.email, password: person.password },
      );
      tokens.push(String(signedIn.json.token));
    }
    connections = await connectionsToEach(service, 2);
    const token = (i: number) => tokens[i % 2];
    const seen = await Promise.all(connections.map((c, i) => c.ask('GET', me, token(i))));
    expect(seen).toEqual(Array(connections.length).fill(200));

    const gone = await connections[0].ask('DELETE', me, tokens[0], { password: person.password });
    expect(gone).toBe(204);
    const after = await Promise.all(connections.map((c, i) => c.ask('GET', me, token(i))));
    expect(after).toEqual(Array(connections.length).fill(401));
  });

  test('count the ten wrong sign-in guesses of an account across processes, and right ones not at all', async () => {
    const person = await signUp();
    connections = await connectionsToEach(service, 2);
    const once = connections.slice(0, 3);
    for (const c of once) expect(await signIn(c, person.email, person.password)).toBe(200);
    // The ten at once, spread over every process.
    const guesses = await Promise.all(
      connections.map(async (c, k) => {
        const statuses = [];
        for (let i = k; i < 10; i += connections.length) {
          statuses.push(await signIn(c, person.email, `wrong guess ${i}`));
        }
        return statuses;
      }),
    );
    expect(guesses.flat()).toEqual(Array(10).fill(401));
    for (const c of once) expect(await signIn(c, person.email, person.password)).toBe(429);
    const blocked = await request(
      service.ports[0],
      'POST',
      '/api/1/accounts/signin',
      {},
      { username: person.email, password: person.password },
    );
    expect(blocked).toMatchObject({ status: 429, json: { error: 'too_many_requests' } });
  });

  test('answer a sign-out after its wait when a process never confirms, and the others drop the session meanwhile', async () => {
    const { user, origin, other, stopped: silent } = await rememberedByThree('silent@example.com');

    // Stopped, not gone: its channel to the others stands and nothing comes back on it.
    process.kill(silent.pid, 'SIGSTOP');
    try {
      expect(await origin.ask('POST', signOut, user.token)).toBe(200);
      expect(await other.ask('GET', me, user.token)).toBe(401);
      await expect.poll(service.output).toContain(notConfirmed);
    } finally {
      process.kill(silent.pid, 'SIGCONT');
    }
    // Once it runs again it takes the news it was sent.
    await expect.poll(() => silent.ask('GET', me, user.token)).toBe(401);
  });

  // Last: the killed process stays gone for the rest of this service's life.
  test('lose no acknowledged write when a process is killed, and the others keep answering and counting', async () => {
    const person = await signUp();
    connections = await connectionsToEach(service, 4);
    const signedIn = await request(
      service.ports[0],
      'POST',
      '/api/1/accounts/signin',
      {},
      { username: person.email, password: person.password },
    );
    const token = String(signedIn.json.token);
    const victim = connections[connections.length - 1].pid;
    const acknowledged: number[] = [];
    let sent = 0;
    // Writes go to the victim one after another on each of its connections until it dies under them.
    const writer = async (c: Connection) => {
      for (;;) {
        const timestamp = 1_800_000_000_000 + sent++;
        try {
          const body = { timestamp, attributes: '{"question":"kept?"}' };
          if ((await c.ask('POST', '/api/1/objects/readings', token, body)) === 201) {
            acknowledged.push(timestamp);
          }
        } catch {
          return;
        }
      }
    };
    const writers = connections.filter((c) => c.pid === victim).map(writer);
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(20);
    process.kill(victim, 'SIGKILL');
    await Promise.all(writers);
    await service.ended(victim);

    const left = connections.filter((c) => c.pid !== victim);
    for (const pid of new Set(left.map((c) => c.pid))) {
      const list = await request(service.portOf(pid), 'GET', '/api/1/objects/readings', {
        authorization: `Bearer ${token}`,
      });
      expect(list.status).toBe(200);
      const stored = new Set((list.json.data as { timestamp: number }[]).map((r) => r.timestamp));
      expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
    }
    // Sign-ins, whose attempts are counted for every process, still work on the ones left.
    for (const c of left.slice(0, 2)) {
      expect(await signIn(c, person.email, person.password)).toBe(200);
    }
  }, 30_000);
});

describe('a sign-out waiting for its confirmations', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** What each sign-out answered, by its number, once it has. */
  const answers = () => {
    const seen: Record<number, boolean> = {};
    return { seen, take: (n: number) => (all: boolean) => (seen[n] = all) };
  };

  it('is answered once as many confirmations as expected are in, counting those that came first', async () => {
    vi.useFakeTimers();
    const ended = endedSessions(3_000);
    const { seen, take } = answers();
    const ids: number[] = [];
    void ended.send(['a'], (id) => ids.push(id)).then(take(1));
    void ended.send(['b'], (id) => ids.push(id)).then(take(2));
    // The first one's confirmations come in before its number of receivers.
    ended.confirmed(ids[0]);
    ended.confirmed(ids[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({});
    ended.expect(ids[0], 2);
    ended.expect(ids[1], 2);
    ended.confirmed(ids[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ 1: true });
    // One short of what it waits for: answered without the last, after its time.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(seen).toEqual({ 1: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ 1: true, 2: false });
    // A confirmation too late changes nothing.
    ended.confirmed(ids[1]);
    expect(seen).toEqual({ 1: true, 2: false });
  });

  it('is answered at once when there is nothing to tell, and without the others when the news cannot leave or the engine closes', async () => {
    const ended = endedSessions(3_000);
    const told: number[] = [];
    expect(await ended.send([], (id) => told.push(id))).toBe(true);
    expect(told).toEqual([]);
    const unsent = ended.send(['a'], (id) => ended.failed(id));
    expect(await unsent).toBe(false);
    const open = ended.send(['b'], () => undefined);
    ended.abandon();
    expect(await open).toBe(false);
  });
});
