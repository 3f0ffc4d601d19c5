import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { stopGracefully } from '../ops/shutdown.ts';
import { dialects, startApp, storedAccount, type TestApp } from './helpers.ts';
import { heldCreate } from './service.ts';

describe.each(dialects)('liveness and readiness on $name', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  const start = async (env: NodeJS.ProcessEnv = {}) => {
    if (!dialect.url) return null;
    t = await startApp(dialect, { env });
    return t;
  };
  const get = (url: string) => t!.app.inject({ method: 'GET', url });

  it.skipIf(!dialect.url)(
    'answer up and ready, and say nothing else, uncached, not logged',
    async () => {
      await start({ LOG_LEVEL: 'debug' });
      for (const [url, body] of [
        ['/livez', { status: 'up' }],
        ['/readyz', { status: 'ready' }],
      ] as const) {
        const res = await get(url);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual(body);
        expect(res.headers['cache-control']).toBe('no-store');
      }
      // A balancer polls from one address, as often as it likes.
      const many = await Promise.all(Array.from({ length: 60 }, () => get('/readyz')));
      expect(new Set(many.map((r) => r.statusCode))).toEqual(new Set([200]));
      await get('/api/1/nothing-here');
      const lines = t!.logs.join('');
      expect(lines).toContain('/api/1/nothing-here');
      expect(lines).not.toMatch(/livez|readyz/);
    },
  );

  it.skipIf(!dialect.url)(
    'turn unready when a migration is missing, and back once it is there',
    async () => {
      await start();
      const [row] = (
        await sql<{
          name: string;
          timestamp: string;
        }>`select name, timestamp from kysely_migration order by name desc limit 1`.execute(t!.db)
      ).rows;
      await sql`delete from kysely_migration where name = ${row.name}`.execute(t!.db);
      // A result holds for half a second: move the clock past it.
      t!.clock.now += 1_000;
      const res = await get('/readyz');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'unavailable', failed: ['schema'] });
      expect((await get('/livez')).statusCode).toBe(200);

      await sql`insert into kysely_migration (name, timestamp) values (${row.name}, ${row.timestamp})`.execute(
        t!.db,
      );
      t!.clock.now += 1_000;
      expect((await get('/readyz')).statusCode).toBe(200);
    },
  );

  it.skipIf(!dialect.url)(
    'turn unready from the moment the node begins to stop, and close every connection after its answer',
    async () => {
      await start();
      expect((await get('/api/1/nothing-here')).headers.connection).toBe('keep-alive');
      t!.app.lifecycle.beginStopping();
      const res = await get('/readyz');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'unavailable', failed: ['shutdown'] });
      expect((await get('/livez')).statusCode).toBe(200);
      expect((await get('/api/1/nothing-here')).headers.connection).toBe('close');
    },
  );
});

describe('stopping a node', () => {
  const sqlite = dialects[0];
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close().catch(() => undefined);
    t = undefined;
  });

  /** The timer of the stop, run by hand: each call fires the next wait. */
  function handTimer() {
    const waits: { ms: number; fn: () => void }[] = [];
    return {
      after: (ms: number, fn: () => void) => void waits.push({ ms, fn }),
      waits,
      async fire(ms: number) {
        await expect.poll(() => waits.some((w) => w.ms === ms)).toBe(true);
        const i = waits.findIndex((w) => w.ms === ms);
        waits.splice(i, 1)[0].fn();
      },
    };
  }

  it('serves through the drain, then lets the request in flight finish and sends channels away with 1001', async () => {
    t = await startApp(sqlite);
    const { token } = await storedAccount(t.db, 'drain@example.com');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/1/realtime`);
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token }));
    await new Promise((resolve) => ws.once('message', resolve));
    const arrived = new Promise((resolve) => t!.app.server.once('request', resolve));
    const create = heldCreate(port, token);
    await arrived;

    const timer = handTimer();
    const stopped = stopGracefully(t.app, { drainMs: 5_000, shutdownMs: 10_000, ...timer });
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
    expect([ready.status, ready.headers.get('connection')]).toEqual([503, 'close']);
    // Still draining: a new connection is answered, and told to go elsewhere next time.
    const during = await fetch(`http://127.0.0.1:${port}/livez`);
    expect([during.status, during.headers.get('connection')]).toEqual([200, 'close']);

    await timer.fire(5_000);
    expect(await closed).toBe(1001);
    await expect(fetch(`http://127.0.0.1:${port}/livez`)).rejects.toThrow();
    create.finish();
    expect(await create.answer).toMatchObject({ status: 201, connection: 'close' });
    expect(await stopped).toBe(true);
    const stored = await t.db.selectFrom('readings').select('timestamp').execute();
    expect(stored.map((r) => Number(r.timestamp))).toEqual([1_766_000_000_000]);
  });

  it('cuts what is still in flight once the shutdown time has run out', async () => {
    t = await startApp(sqlite);
    const { token } = await storedAccount(t.db, 'late@example.com');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const arrived = new Promise((resolve) => t!.app.server.once('request', resolve));
    const create = heldCreate(port, token);
    await arrived;

    const timer = handTimer();
    const stopped = stopGracefully(t.app, { drainMs: 0, shutdownMs: 3_000, ...timer });
    await timer.fire(3_000);
    await expect(create.answer).rejects.toThrow();
    expect(await stopped).toBe(false);
    expect(await t.db.selectFrom('readings').select('id').execute()).toEqual([]);
  });
});
