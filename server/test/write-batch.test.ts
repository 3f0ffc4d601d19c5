import http from 'node:http';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { filterQuery, newUser, startApp, storedAccount, type TestApp } from './helpers.ts';
import { request, spawnService } from './service.ts';

const ts = 1_766_200_000_000;
const sqlite = { name: 'sqlite', url: 'sqlite' };

describe('creates and updates on SQLite share the write transaction of their turn', () => {
  let t: TestApp;
  let file: string;
  beforeAll(async () => {
    t = await startApp(sqlite);
    file = t.config.database.dialect === 'sqlite' ? t.config.database.file : '';
  });
  afterAll(async () => {
    await t?.close();
  });

  const create = (auth: Record<string, string>, timestamp: number) =>
    t.app.inject({
      method: 'POST',
      url: '/api/1/objects/readings',
      headers: auth,
      payload: { timestamp, attributes: '{"question":"q"}' },
    });

  it('answers each write of a batch for itself, a duplicate alone refused, and only once committed', async () => {
    const user = await newUser(t, 'batch');
    const other = new SqliteDatabase(file, { readonly: true });
    try {
      const stamps = [0, 1, 2, 1, 3, 4, 5, 6].map((k) => ts + k);
      const seenAtAnswer: number[] = [];
      const answers = await Promise.all(
        stamps.map((stamp) =>
          create(user.auth, stamp).then((res) => {
            // Another connection sees the row the moment its create is answered.
            if (res.statusCode === 201) {
              const row = other.prepare('select id from readings where id = ?').get(res.json().id);
              if (row) seenAtAnswer.push(stamp);
            }
            return res.statusCode;
          }),
        ),
      );
      expect(answers.filter((s) => s === 201)).toHaveLength(7);
      expect(answers.filter((s) => s === 409)).toHaveLength(1);
      expect(seenAtAnswer.sort()).toEqual([...new Set(stamps)].sort());
      const update = await t.app.inject({
        method: 'PUT',
        url: `/api/1/objects/readings/${await idOf(user.auth, ts + 3)}`,
        headers: user.auth,
        payload: { notes: 'changed' },
      });
      expect(update.json().notes).toBe('changed');
    } finally {
      other.close();
    }
  });

  const idOf = async (auth: Record<string, string>, timestamp: number) => {
    const res = await t.app.inject({
      url: `/api/1/objects/readings?${filterQuery('timestamp', 'equals', timestamp)}`,
      headers: auth,
    });
    return (res.json().data[0] as { id: number }).id;
  };

  it('waits for another process holding the write lock without stopping reads, then writes', async () => {
    const user = await newUser(t, 'locked');
    const ok = await create(user.auth, ts + 100);
    expect(ok.statusCode).toBe(201);
    const holder = new SqliteDatabase(file);
    holder.prepare('begin immediate').run();
    let settled = false;
    const pending = create(user.auth, ts + 101).then((res) => ((settled = true), res));
    try {
      // Reads keep being answered while the create waits for the lock.
      for (let i = 0; i < 5; i++) expect(await idOf(user.auth, ts + 100)).toBe(ok.json().id);
      expect(settled).toBe(false);
    } finally {
      holder.prepare('commit').run();
      holder.close();
    }
    expect((await pending).statusCode).toBe(201);
  });
});

describe('SQLite creates from four workers', () => {
  it('keep every create that was acknowledged when the whole service is killed at once', async () => {
    const service = await spawnService(
      { WORKERS: '4', LOG_LEVEL: 'debug' },
      { ready: '4 workers are serving' },
    );
    try {
      const file = path.join(service.dir, 'service.db');
      const setup = openDatabase({ dialect: 'sqlite', file });
      const accounts: { id: number; token: string }[] = [];
      for (let i = 0; i < 8; i++) accounts.push(await storedAccount(setup, `kill${i}@example.com`));
      await setup.destroy();

      const acknowledged = new Set<number>();
      const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
      let stop = false;
      let next = ts + 1_000_000;
      const sender = async (token: string) => {
        while (!stop) {
          const stamp = next++;
          const answer = await request(
            service.port,
            'POST',
            '/api/1/objects/readings',
            { authorization: `Bearer ${token}` },
            { timestamp: stamp, attributes: '{"question":"kill"}' },
            agent,
          ).catch(() => null);
          if (answer?.status === 201) acknowledged.add(stamp);
        }
      };
      const senders = Array.from({ length: 32 }, (_, i) => sender(accounts[i % 8].token));
      await expect.poll(() => acknowledged.size, { timeout: 15_000 }).toBeGreaterThan(400);
      // Primary and workers at the same instant, as a machine's crash takes them.
      const pids = [
        service.child.pid!,
        ...service
          .output()
          .split('\n')
          .filter((line) => line.includes('"msg":"listening"'))
          .map((line) => (JSON.parse(line) as { pid: number }).pid),
      ];
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      stop = true;
      await Promise.all(senders);
      agent.destroy();
      await service.exited;

      const after = new SqliteDatabase(file, { readonly: true });
      const stored = new Set(
        after
          .prepare('select timestamp from readings')
          .pluck()
          .all()
          .map((v) => Number(v)),
      );
      after.close();
      const lost = [...acknowledged].filter((stamp) => !stored.has(stamp));
      expect(lost).toEqual([]);
    } finally {
      await service.stop();
    }
  }, 40_000);
});
