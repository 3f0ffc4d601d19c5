import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { Scheduler } from '../routes/realtime.ts';
import { anonymousToken, dialects, newUser, startApp, type TestApp } from './helpers.ts';

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
}

/** Timers that move only when the test says so. */
function manualScheduler() {
  let now = 0;
  const jobs = new Set<{ at: number; every: number | null; fn: () => void }>();
  const scheduler: Scheduler = {
    after(ms, fn) {
      const job = { at: now + ms, every: null, fn };
      jobs.add(job);
      return () => jobs.delete(job);
    },
    every(ms, fn) {
      const job = { at: now + ms, every: ms, fn };
      jobs.add(job);
      return () => jobs.delete(job);
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...jobs].filter((j) => j.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      now = due.at;
      if (due.every === null) jobs.delete(due);
      else due.at += due.every;
      due.fn();
    }
    now = end;
  };
  return { scheduler, advance };
}

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(`real-time channel on ${dialect.name}`, () => {
    let t: TestApp;
    const timers = manualScheduler();
    beforeAll(async () => {
      t = await startApp(dialect, {
        realtime: { scheduler: timers.scheduler, authMs: 5_000, pingMs: 10_000 },
      });
    });
    afterAll(async () => {
      await t?.close();
    });

    const open = () => t.app.injectWS('/api/1/realtime');

    it('answers ready to a valid session, and closes it when the session is signed out', async () => {
      const user = await newUser(t, 'live');
      const ws = await open();
      const ready = nextMessage(ws);
      ws.send(JSON.stringify({ type: 'auth', token: user.token }));
      expect(await ready).toEqual({ type: 'ready' });

      const end = closed(ws);
      await t.app.inject({ method: 'POST', url: '/api/1/accounts/signout', headers: user.auth });
      expect(await end).toBe(4401);
    });

    it.each([
      ['an unknown token', { type: 'auth', token: 'nope-nope-nope' }],
      ['the anonymous token', { type: 'auth', token: anonymousToken }],
      ['a token that is an object', { type: 'auth', token: { $ne: null } }],
      ['another message type', { type: 'subscribe', token: 'x' }],
    ])('closes with 4401 for %s', async (_name, message) => {
      const ws = await open();
      const end = closed(ws);
      ws.send(JSON.stringify(message));
      expect(await end).toBe(4401);
    });

    it('closes with 4401 for text that is not JSON', async () => {
      const ws = await open();
      const end = closed(ws);
      ws.send('hello');
      expect(await end).toBe(4401);
    });

    it('closes a channel that never sends its token', async () => {
      const ws = await open();
      const end = closed(ws);
      timers.advance(4_999);
      expect(ws.readyState).toBe(ws.OPEN);
      timers.advance(1);
      expect(await end).toBe(4401);
    });

    it('pings to keep the channel alive and ends it when the session expires', async () => {
      const user = await newUser(t, 'pinged');
      const ws = await open();
      const ready = nextMessage(ws);
      ws.send(JSON.stringify({ type: 'auth', token: user.token }));
      await ready;
      const ping = new Promise<void>((resolve) => ws.once('ping', () => resolve()));
      timers.advance(10_000);
      await ping;

      const end = closed(ws);
      t.clock.now += 31 * 24 * 60 * 60 * 1000;
      try {
        timers.advance(10_000);
        expect(await end).toBe(4401);
      } finally {
        t.clock.now -= 31 * 24 * 60 * 60 * 1000;
      }
    });
  });
}
