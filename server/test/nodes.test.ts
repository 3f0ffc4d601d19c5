import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../config.ts';
import { runAdmin } from '../ops/admin.ts';
import { anonymousToken, signUpToken, tokenFromOutbox } from './helpers.ts';
import {
  channel,
  redisNodes,
  redisNodesHere,
  runMigrate,
  sharedStores,
  type RedisNodes,
} from './processes.ts';
import { request, spawnService } from './service.ts';

// What nodes promise as any service of several processes does (sessions ended
// everywhere, attempts counted together, a node that never confirms, a killed
// one) is held in shared-state.test.ts; here, what only nodes on a shared
// PostgreSQL and Redis do.
describe.skipIf(!redisNodesHere)('nodes on one PostgreSQL and one Redis', () => {
  it('refuse to start on a schema that `npm run migrate` has not brought up', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-migrate-'));
    const { db, env } = await sharedStores(dir);
    try {
      const early = await spawnService(env, { ready: null });
      expect(await early.exited).toBe(1);
      expect(early.output()).toContain('run `npm run migrate` once');
      await early.stop();

      const first = await runMigrate(db.url);
      expect(first).toMatchObject({ code: 0 });
      expect(first.output).toContain('Brought the schema');
      expect((await runMigrate(db.url)).output).toContain('already up to date');
    } finally {
      await db.db.destroy();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.skipIf(!redisNodesHere)('three nodes on one PostgreSQL and one Redis', () => {
  let service: RedisNodes;

  beforeAll(async () => {
    service = await redisNodes(3);
  }, 60_000);

  afterAll(async () => {
    await service?.stop();
  });

  const port = (i: number) => service.ports[i];
  const signIn = (i: number, username: string, password: string) =>
    request(port(i), 'POST', '/api/1/accounts/signin', {}, { username, password });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const me = async (i: number, token: string) =>
    (await request(port(i), 'GET', '/api/1/accounts/me', bearer(token))).status;

  let people = 0;
  async function signUp(on: number) {
    people += 1;
    const email = `node-person${people}@example.com`;
    const password = `password-${people}`;
    const up = await request(
      port(on),
      'POST',
      '/api/1/accounts/signup',
      { 'x-signup-token': signUpToken },
      { firstName: 'Node', lastName: ' ', email, password, passwordConfirm: password },
    );
    expect(up.status).toBe(201);
    return { email, password, id: (up.json.user as { id: number }).id };
  }
  async function signedIn(on: number) {
    const person = await signUp(on);
    const res = await signIn(on, person.email, person.password);
    expect(res.status).toBe(200);
    return { ...person, token: res.json.token as string };
  }

  it('refuse an account disabled with the admin command on every node within a second, and close its channels', async () => {
    const person = await signedIn(0);
    expect([await me(1, person.token), await me(2, person.token)]).toEqual([200, 200]);
    const channels = [
      (await channel(port(1), person.token)).closed,
      (await channel(port(2), person.token)).closed,
    ];
    const config = parseConfig(
      {
        DATABASE_URL: service.env.DATABASE_URL,
        REDIS_URL: service.env.REDIS_URL,
        REDIS_NAMESPACE: service.env.REDIS_NAMESPACE,
      },
      { signUpToken, anonymousToken },
    );
    let said = '';
    const io = { out: (text: string) => (said += text), err: (text: string) => (said += text) };

    const started = Date.now();
    expect(await runAdmin(['users', 'disable', person.email, '--yes'], config, io)).toBe(0);
    expect(said).toBe(`${person.email} is disabled. Ended 1 session on every node.`);
    expect(await Promise.all(channels)).toEqual([4401, 4401]);
    expect([
      await me(0, person.token),
      await me(1, person.token),
      await me(2, person.token),
    ]).toEqual([401, 401, 401]);
    expect(Date.now() - started).toBeLessThan(1_000);
    for (const i of [0, 1, 2]) {
      const refused = await signIn(i, person.email, person.password);
      expect(refused).toMatchObject({ status: 403, json: { error: 'account_disabled' } });
    }

    expect(await runAdmin(['users', 'enable', person.email], config, io)).toBe(0);
    expect((await signIn(1, person.email, person.password)).status).toBe(200);
  });

  it('take a reset link used at once on two nodes only once', async () => {
    const person = await signedIn(0);
    const asked = await request(
      port(0),
      'POST',
      '/api/1/accounts/password-reset',
      {},
      { username: person.email },
    );
    expect(asked.status).toBe(200);
    // The mail is written after the answer, which says nothing of it; it is this run's only one.
    await expect
      .poll(() => (fs.existsSync(service.outbox) ? fs.readdirSync(service.outbox).length : 0), {
        timeout: 5_000,
      })
      .toBe(1);
    const token = tokenFromOutbox(service.outbox);

    const passwords = ['first new password', 'second new password'];
    const answers = await Promise.all(
      [1, 2].map((i, k) =>
        request(
          port(i),
          'POST',
          '/api/1/accounts/password-reset/confirm',
          {},
          { token, password: passwords[k] },
        ),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    const won = passwords[answers.findIndex((a) => a.status === 200)];
    const lost = passwords.find((p) => p !== won)!;
    expect((await signIn(0, person.email, won)).status).toBe(200);
    expect((await signIn(0, person.email, lost)).status).toBe(401);
    // The new password ended the session the person had before.
    expect(await me(1, person.token)).toBe(401);
  });
});
