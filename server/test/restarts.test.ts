/*
 * Runs the real service as a child process and checks what its clients and its readiness answer
 * show while it is stopped, reloaded or cut off from a server it needs. The tests act on it with
 * signals and follow it through its output, waiting for a text or reading worker ids from it, then
 * ask it over HTTP. In the first group each test has its own SQLite file, which the test also
 * opens itself to store an account and to read back what was written. The second group shares one
 * PostgreSQL and one Redis, so each test has to leave them running for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openDatabase, prepareDatabase, type Db } from '../db/index.ts';
import { ownPostgres, postgresBin, type OwnPostgres } from './own-postgres.ts';
import { startRedisServer, type RedisServer } from './redis-setup.ts';
import { storedAccount } from './helpers.ts';
import { heldCreate, request, spawnService, type ServiceProcess } from './service.ts';

/**
 * The HTTP status goes under `code` because the body has a `status` of its own, which the spread
 * would put in its place.
 */
const readiness = async (port: number) => {
  const res = await request(port, 'GET', '/readyz');
  return { code: res.status, ...res.json };
};

const ready = { code: 200, status: 'ready' };

/** Resolves once the service has written `text` (after what it wrote so far). */
async function said(service: ServiceProcess, text: string, from = 0): Promise<void> {
  // `indexOf` gives -1 until the text appears at or after `from`. Callers that expect a text more
  // than once take the output's length before they send the signal, so an earlier occurrence does
  // not count.
  await expect.poll(() => service.output().indexOf(text, from), { timeout: 20_000 }).not.toBe(-1);
}

/** Process ids of the workers that are serving, from the service's own lines. */
function workerPids(service: ServiceProcess): Set<number> {
  // Replays the output in order: after 11 and 12 are listening, "worker 11 replaced by 13" leaves
  // 12 and 13. A new worker may be added by both kinds of line, which the set absorbs.
  const pids = new Set<number>();
  for (const line of service.output().split('\n')) {
    const spawned = /"pid":(\d+).*"msg":"listening"/.exec(line);
    if (spawned) pids.add(Number(spawned[1]));
    const replaced = /worker (\d+) replaced by (\d+)/.exec(line);
    if (replaced) {
      pids.delete(Number(replaced[1]));
      pids.add(Number(replaced[2]));
    }
  }
  return pids;
}

describe('a service process told to stop or reload', () => {
  let service: ServiceProcess | undefined;
  let db: Db | undefined;
  afterEach(async () => {
    // The database is closed first, because `stop` deletes the folder that holds its file.
    await db?.destroy();
    db = undefined;
    await service?.stop();
    service = undefined;
  });
  /** The service on its own SQLite file, with one account that the test may use. */
  async function started(env: Record<string, string>, ready?: string) {
    // Kept in the outer variables so that `afterEach` can clean up when a test fails halfway.
    // Without `ready`, `spawnService` waits for its default text.
    service = await spawnService({ LOG_LEVEL: 'debug', ...env }, { ready });
    db = openDatabase({ dialect: 'sqlite', file: path.join(service.dir, 'service.db') });
    const { token } = await storedAccount(db, `person${service.port}@example.com`);
    return { service, port: service.port, token };
  }

  it('turns unready at SIGTERM, serves through the drain, closes channels with 1001, finishes the request in flight and exits 0', async () => {
    const { port, token } = await started({ DRAIN_SECONDS: '2', SHUTDOWN_SECONDS: '10' });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/1/realtime`);
    // Listens for the close from the start, so it cannot be missed while the test awaits other
    // answers.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token }));
    await new Promise((resolve) => ws.once('message', resolve));
    // Sends the headers with the full length but only the first ten bytes of the body, so the
    // server has to wait for the rest.
    const inFlight = heldCreate(port, token, 1_766_000_000_001);
    expect(await readiness(port)).toEqual(ready);

    service!.child.kill('SIGTERM');
    await said(service!, '"msg":"shutting down"');
    // This call and the one to `/livez` each open a new connection, so they must arrive within the
    // two seconds of `DRAIN_SECONDS`.
    expect(await readiness(port)).toEqual({
      code: 503,
      status: 'unavailable',
      failed: ['shutdown'],
    });
    expect((await request(port, 'GET', '/livez')).status).toBe(200);
    expect(await closed).toBe(1001);
    // Completed only after the channel has closed, so the create is still open well into the
    // shutdown; the 201 and the stored row show that it was not cut off.
    inFlight.finish();
    expect((await inFlight.answer).status).toBe(201);
    expect(await service!.exited).toBe(0);
    const stored = await db!.selectFrom('readings').select('timestamp').execute();
    expect(stored.map((r) => Number(r.timestamp))).toEqual([1_766_000_000_001]);
  });

  it('goes on serving in the same process at SIGHUP when it runs alone, and says why', async () => {
    const { service, port } = await started({});
    service.child.kill('SIGHUP');
    await said(service, 'SIGHUP ignored: a reload that drops nothing needs WORKERS of 2 or more');
    expect(await readiness(port)).toEqual(ready);
    expect(service.child.exitCode).toBeNull();
  });

  it('replaces its workers one at a time at each SIGHUP, dropping no request and losing no create', async () => {
    const { service, port, token } = await started(
      { WORKERS: '2', SHUTDOWN_SECONDS: '10' },
      '2 workers are serving',
    );
    const first = workerPids(service);
    expect(first.size).toBe(2);

    // Creates one after another, each on a connection of its own, all through both reloads.
    let sending = true;
    const answers: { timestamp: number; status: number | string }[] = [];
    const stream = (async () => {
      for (let i = 0; sending; i++) {
        const timestamp = 1_766_100_000_000 + i;
        // A failed connection becomes an answer with the error's message as its status. The loop
        // goes on, and the check for 201 below reports it.
        const res = await request(
          port,
          'POST',
          '/api/1/objects/readings',
          { authorization: `Bearer ${token}` },
          { timestamp, attributes: '{}' },
        ).catch((err: Error) => ({ status: err.message }));
        answers.push({ timestamp, status: res.status });
      }
    })();

    // Held by one of the first workers (or its successor) across the reload.
    const inFlight = heldCreate(port, token, 1_766_000_000_002);
    for (const round of [1, 2]) {
      // Taken before the signal: otherwise the second round would be satisfied by the "reload
      // done" of the first.
      const from = service.output().length;
      service.child.kill('SIGHUP');
      await said(service, 'reload done', from);
      expect(await readiness(port), `after reload ${round}`).toEqual(ready);
    }
    inFlight.finish();
    expect((await inFlight.answer).status).toBe(201);
    sending = false;
    // Lets the last create finish and record its answer before the answers are checked.
    await stream;

    const now = workerPids(service);
    expect(now.size).toBe(2);
    expect([...now].filter((pid) => first.has(pid))).toEqual([]);
    // Keeps the checks on `answers` from passing merely because few or no creates were sent.
    expect(answers.length).toBeGreaterThan(10);
    expect(answers.filter((a) => a.status !== 201)).toEqual([]);
    const stored = new Set(
      (await db!.selectFrom('readings').select('timestamp').execute()).map((r) =>
        Number(r.timestamp),
      ),
    );
    // Compared in one direction only, as the table also holds the create that was in flight.
    expect(answers.filter((a) => !stored.has(a.timestamp))).toEqual([]);
  }, 60_000);

  it('keeps its workers when a new one cannot start, and says the reload stopped', async () => {
    const { service, port, token } = await started({ WORKERS: '2' }, '2 workers are serving');
    // The running workers keep the file they opened; a new one finds a folder in its place.
    const file = path.join(service.dir, 'service.db');
    fs.renameSync(file, `${file}.kept`);
    fs.mkdirSync(file);
    const from = service.output().length;
    service.child.kill('SIGHUP');
    await said(service, 'the reload stops and the other workers go on', from);
    // A worker leaves this set only through a "replaced by" line, so two means that neither was
    // given up.
    expect(workerPids(service).size).toBe(2);
    const create = await request(
      port,
      'POST',
      '/api/1/objects/readings',
      { authorization: `Bearer ${token}` },
      { timestamp: 1_766_000_000_003, attributes: '{}' },
    );
    expect(create.status).toBe(201);
    expect(service.child.exitCode).toBeNull();
  });
});

/**
 * What readiness says while a server it needs is away, for real: a PostgreSQL
 * and a Redis of the test's own, stopped and started again under a running node.
 */
describe.skipIf(!postgresBin)('readiness while the database or Redis is away', () => {
  let postgres: OwnPostgres;
  let redis: RedisServer;
  let service: ServiceProcess | undefined;

  beforeAll(async () => {
    postgres = await ownPostgres();
    const server = await startRedisServer();
    // Only a missing PostgreSQL skips this group; a missing Redis fails it.
    if (!server) throw new Error('these tests need redis-server');
    redis = server;
  }, 60_000);
  afterAll(async () => {
    // The service stops before the servers it uses. Each may be unset if `beforeAll` failed
    // partway.
    await service?.stop();
    await redis?.stop();
    await postgres?.remove();
  });
  afterEach(async () => {
    await service?.stop();
    service = undefined;
  });

  // The list must match exactly, so `['redis']` also says that the database is not reported as
  // failed.
  const down = (port: number, failed: string[]) =>
    expect
      .poll(() => readiness(port), { timeout: 10_000 })
      .toEqual({ code: 503, status: 'unavailable', failed });
  const up = (port: number) =>
    expect.poll(() => readiness(port), { timeout: 15_000 }).toEqual(ready);

  it('is unready while PostgreSQL is stopped, alive all along, and ready once it is back', async () => {
    service = await spawnService({ DATABASE_URL: postgres.url, LOG_LEVEL: 'warn' });
    const { port } = service;
    expect(await readiness(port)).toEqual(ready);
    await postgres.stop();
    try {
      await down(port, ['database']);
      expect((await request(port, 'GET', '/livez')).status).toBe(200);
    } finally {
      // Runs even when a check fails, because the PostgreSQL case below uses the same server.
      await postgres.start();
    }
    await up(port);
  }, 60_000);

  // The urls are functions because this table is built before `beforeAll` has set `postgres`.
  it.each([
    ['SQLite', (dir: string) => path.join(dir, 'redis-node.db')],
    ['PostgreSQL', () => postgres.url],
  ])(
    'is unready while Redis is stopped, on %s, and ready once it is back',
    async (_name, url) => {
      const databaseUrl = url(fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-drill-')));
      // Nodes that share Redis only check the schema that `migrate` brought up to date.
      const config = databaseUrl.startsWith('postgres')
        ? { dialect: 'postgres' as const, url: databaseUrl }
        : { dialect: 'sqlite' as const, file: databaseUrl };
      await prepareDatabase(config);
      service = await spawnService({
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        REDIS_NAMESPACE: `drill${process.pid}`,
        LOG_LEVEL: 'warn',
      });
      const { port } = service;
      expect(await readiness(port)).toEqual(ready);
      await redis.stop();
      try {
        await down(port, ['redis']);
        expect((await request(port, 'GET', '/livez')).status).toBe(200);
      } finally {
        // Started on the same port, since the running node keeps the `REDIS_URL` it was given. The
        // new handle replaces the old one so that `afterAll` stops the server that is really
        // running.
        redis = (await startRedisServer(redis.port))!;
      }
      await up(port);
    },
    60_000,
  );
});
