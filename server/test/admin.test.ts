import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../tools/local-service.ts';
import { parseConfig, type Config } from '../config.ts';
import { openDatabase, prepareDatabase } from '../db/index.ts';
import { runAdmin } from '../ops/admin.ts';
import type { CommandIo } from '../ops/command.ts';
import {
  anonymousToken,
  createReading,
  dialects,
  newUser,
  signUpToken,
  snapshot,
  startApp,
  storedAccount,
  type TestApp,
} from './helpers.ts';

/** One run of the command against the app's database: its exit code and what it printed. */
async function admin(
  t: TestApp,
  args: string[],
  answer?: string,
  env: Record<string, string> = {},
): Promise<{ code: number; out: string; err: string; json: () => unknown }> {
  const config: Config = parseConfig(
    { DATABASE_URL: t.databaseUrl, ...env },
    { signUpToken, anonymousToken },
  );
  let out = '';
  let err = '';
  const io: CommandIo = {
    out: (text) => (out += `${text}\n`),
    err: (text) => (err += `${text}\n`),
    ask: answer === undefined ? undefined : async () => answer,
    now: () => t.clock.now,
  };
  const code = await runAdmin(args, config, io);
  return { code, out, err, json: () => JSON.parse(out) };
}

const signInAs = (t: TestApp, username: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/1/accounts/signin', payload: { username, password } });

const me = async (t: TestApp, token: string) =>
  (await t.app.inject({ url: '/api/1/accounts/me', headers: { authorization: `Bearer ${token}` } }))
    .statusCode;

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(`npm run admin on ${dialect.name}`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startApp(dialect);
    });
    afterAll(async () => {
      await t?.close();
    });

    it('lists accounts a page at a time with their readings and last sign-in, shows one, and counts all', async () => {
      const before = (await admin(t, ['stats', '--json'])).json() as Record<string, number>;
      const people = [
        await newUser(t, 'listed'),
        await newUser(t, 'listed'),
        await newUser(t, 'listed'),
      ];
      for (const [i, person] of people.entries()) {
        for (let k = 0; k < i; k++) await createReading(t, person, 1_700_000_000_000 + k);
      }
      const signedInAt = new Date(t.clock.now).toISOString();
      const after = people[0].id - 1;
      const line = (i: number) => ({
        id: people[i].id,
        email: people[i].email,
        createdAt: signedInAt,
        lastSignInAt: signedInAt,
        disabledAt: null,
        readings: i,
      });

      const first = await admin(t, [
        'users',
        'list',
        '--json',
        '--per-page',
        '2',
        '--after',
        String(after),
      ]);
      expect(first.json()).toEqual([line(0), line(1)]);
      const next = await admin(t, [
        'users',
        'list',
        '--per-page=2',
        '--after',
        String(people[1].id),
      ]);
      expect(next.out).toMatch(/^ID\s+E-MAIL\s+CREATED\s+READINGS\s+LAST SIGN-IN\s+DISABLED\n/);
      const escape = (text: string) => text.replace(/[.+]/g, '\\$&');
      expect(next.out).toMatch(
        new RegExp(
          `^${people[2].id} +${escape(people[2].email)} +${signedInAt} +2 +${signedInAt}$`,
          'm',
        ),
      );
      // By page number: the accounts before these are the ones `before` counted.
      const paged = await admin(t, [
        'users',
        'list',
        '--json',
        '--per-page',
        '1',
        '--page',
        String(before.accounts + 2),
      ]);
      expect(paged.json()).toEqual([line(1)]);

      const shown = await admin(t, ['users', 'show', people[2].email.toUpperCase(), '--json']);
      expect(shown.json()).toEqual({
        id: people[2].id,
        email: people[2].email,
        firstName: 'listed',
        lastName: ' ',
        createdAt: signedInAt,
        lastSignInAt: signedInAt,
        disabledAt: null,
        sessions: 1,
        readings: {
          count: 2,
          first: new Date(1_700_000_000_000).toISOString(),
          last: new Date(1_700_000_000_001).toISOString(),
        },
      });

      const stats = (await admin(t, ['stats', '--json'])).json() as Record<string, number>;
      expect(stats).toMatchObject({
        accounts: before.accounts + 3,
        disabledAccounts: before.disabledAccounts,
        readings: before.readings + 3,
      });
      expect(stats.databaseBytes).toBeGreaterThan(0);
      expect((await admin(t, ['stats'])).out).toMatch(
        /^Accounts: \d+ \(\d+ disabled\)\nReadings: \d+\nDatabase size: [\d.]+ (KiB|MiB)\n$/,
      );
    });

    it('disables an account: its sessions end, sign-in is refused with a sentence, and enable lets it back in', async () => {
      const person = await newUser(t, 'disabled');
      expect(await me(t, person.token)).toBe(200);
      const out = await admin(t, ['users', 'disable', person.email, '--yes']);
      expect(out).toMatchObject({ code: 0, err: '' });
      expect(out.out).toContain(`${person.email} is disabled. Ended 1 session;`);
      // Without Redis the process reads the session again once its cache time is up.
      t.clock.now += 5_000;
      expect(await me(t, person.token)).toBe(401);

      const refused = await signInAs(t, person.email, person.password);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({
        error: 'account_disabled',
        error_description:
          'This account has been disabled by the people who run this service. Write to them to have it enabled again.',
      });
      // Whoever does not know the password learns nothing of it.
      expect((await signInAs(t, person.email, 'not the password')).statusCode).toBe(401);
      const shown = (await admin(t, ['users', 'show', person.email, '--json'])).json();
      expect(shown).toMatchObject({
        disabledAt: new Date(t.clock.now - 5_000).toISOString(),
        sessions: 0,
      });

      expect((await admin(t, ['users', 'enable', person.email])).out).toBe(
        `${person.email} can sign in again.\n`,
      );
      expect((await signInAs(t, person.email, person.password)).statusCode).toBe(200);
    });

    it('leaves no session behind from sign-ins that ran while the account was disabled', async () => {
      const person = await newUser(t, 'racing');
      const signIns = Array.from({ length: 8 }, () => signInAs(t, person.email, person.password));
      const disabled = admin(t, ['users', 'disable', person.email, '--yes']);
      const answers = await Promise.all(signIns);
      expect((await disabled).code).toBe(0);
      expect(answers.filter((a) => ![200, 403].includes(a.statusCode))).toEqual([]);
      const left = await t.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', person.id)
        .execute();
      expect(left).toEqual([]);
      await admin(t, ['users', 'enable', person.email]);
    });

    it('deletes an account as its own deletion does, after a yes at the terminal', async () => {
      const person = await newUser(t, 'deleted');
      await createReading(t, person, 1_700_000_000_000);
      const out = await admin(t, ['users', 'delete', person.email], 'yes');
      expect(out.out).toMatch(
        new RegExp(`^Deleted ${person.email} and its 1 reading\\. Ended 1 session;`),
      );
      t.clock.now += 5_000;
      expect(await me(t, person.token)).toBe(401);
      const rows = await t.db
        .selectFrom('readings')
        .select('id')
        .where('user_id', '=', person.id)
        .execute();
      expect(rows).toEqual([]);
      expect((await admin(t, ['users', 'show', person.email])).code).toBe(1);
      // Unlike a deletion through a session, it leaves no receipt behind.
      expect(await t.db.selectFrom('deletion_receipts').selectAll().execute()).toEqual([]);
      const again = await t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/signup',
        headers: { 'x-signup-token': signUpToken },
        payload: {
          firstName: 'Again',
          lastName: ' ',
          email: person.email,
          password: person.password,
          passwordConfirm: person.password,
        },
      });
      expect(again.statusCode).toBe(201);
    });

    it('closes sign-up and opens it again, read by the service on its very next sign-up', async () => {
      const signUp = (email: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/1/accounts/signup',
          headers: { 'x-signup-token': signUpToken },
          payload: {
            firstName: 'New',
            lastName: ' ',
            email,
            password: 'password-1',
            passwordConfirm: 'password-1',
          },
        });
      expect((await admin(t, ['signups'])).out).toBe('Sign-ups are on.\n');
      expect((await admin(t, ['signups', 'off'])).code).toBe(0);
      const before = await snapshot(t.db);
      const refused = await signUp('closed@example.com');
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({
        error: 'signups_closed',
        error_description:
          'This service is not taking new accounts just now. Please try again later.',
      });
      expect(await snapshot(t.db)).toEqual(before);
      expect((await admin(t, ['signups', '--json'])).json()).toEqual({ signups: 'off' });
      expect((await admin(t, ['signups', 'on'])).code).toBe(0);
      expect((await signUp('closed@example.com')).statusCode).toBe(201);
    });

    it.each(['disable', 'delete'])(
      'refuses to %s an account while the Redis it names is away, and changes nothing',
      async (verb) => {
        const person = await newUser(t, 'redisless');
        const before = await snapshot(t.db);
        const away = `redis://127.0.0.1:${await freePort()}`;
        const run = await admin(t, ['users', verb, person.email, '--yes'], undefined, {
          REDIS_URL: away,
        });
        expect(run.code).toBe(1);
        expect(run.err).toContain('Cannot use the Redis server that REDIS_URL names (127.0.0.1:');
        expect(await snapshot(t.db)).toEqual(before);
      },
    );

    it.each([
      [
        'a deletion nobody can confirm',
        ['users', 'delete', '<person>'],
        undefined,
        2,
        'add --yes to go ahead',
      ],
      [
        'a disabling nobody can confirm',
        ['users', 'disable', '<person>'],
        undefined,
        2,
        'add --yes',
      ],
      [
        'a deletion answered with no',
        ['users', 'delete', '<person>'],
        'no',
        1,
        'Nothing was changed.',
      ],
      [
        'an unknown account',
        ['users', 'disable', 'nobody@example.com', '--yes'],
        undefined,
        1,
        'There is no account with the e-mail address nobody@example.com.',
      ],
      [
        'no account named',
        ['users', 'show'],
        undefined,
        2,
        'Name the account by its e-mail address.',
      ],
      [
        'a page size of none',
        ['users', 'list', '--per-page', '0'],
        undefined,
        2,
        '--per-page takes a whole number from 1 to 1000.',
      ],
      [
        'a page and a start both',
        ['users', 'list', '--page', '2', '--after', '3'],
        undefined,
        2,
        'Give --page or --after, not both.',
      ],
      [
        'a setting other than on and off',
        ['signups', 'maybe'],
        undefined,
        2,
        'signups takes on or off, not "maybe".',
      ],
      ['an unknown option', ['stats', '--force'], undefined, 2, 'Unknown option --force.'],
      ['an unknown verb', ['users', 'promote', '<person>'], undefined, 2, 'Usage: npm run admin'],
      ['no verb at all', [], undefined, 2, 'Usage: npm run admin'],
      ['words left over', ['stats', 'now'], undefined, 2, 'Too many words: now'],
    ])('refuses %s and changes nothing', async (_name, args, answer, code, message) => {
      const person = await newUser(t, 'kept');
      const before = await snapshot(t.db);
      const run = await admin(
        t,
        args.map((a) => (a === '<person>' ? person.email : a)),
        answer,
      );
      expect(run).toMatchObject({ code, out: '' });
      expect(run.err).toContain(message);
      expect(await snapshot(t.db)).toEqual(before);
      expect(await me(t, person.token)).toBe(200);
    });
  });
}

describe('an account disabled without Redis', () => {
  afterEach(() => vi.useRealTimers());

  it('loses its open real-time channels within the session cache time', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await startApp(dialects[0]);
    try {
      const person = await newUser(t, 'channel');
      const ws = await t.app.injectWS('/api/1/realtime');
      const ready = new Promise((resolve) => ws.once('message', resolve));
      ws.send(JSON.stringify({ type: 'auth', token: person.token }));
      await ready;
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));

      expect((await admin(t, ['users', 'disable', person.email, '--yes'])).code).toBe(0);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await closed).toBe(4401);
    } finally {
      await t.close();
    }
  });
});

describe('the admin command as an operator runs it', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-admin-'));
  const file = path.join(dir, 'service.db');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  function run(databaseUrl: string, args: string[]) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        SIGNUP_TOKEN: signUpToken,
        ANONYMOUS_TOKEN: anonymousToken,
      },
      // Piped, not a terminal: nobody there to answer a question.
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdin.end();
    return new Promise<{ code: number | null; output: string }>((resolve) =>
      child.once('exit', (code) => resolve({ code, output })),
    );
  }

  it('refuses a destructive verb without a terminal or --yes, and a database that lacks the schema', async () => {
    await prepareDatabase({ dialect: 'sqlite', file });
    fs.writeFileSync(path.join(dir, 'empty.db'), '');
    const db = openDatabase({ dialect: 'sqlite', file });
    await storedAccount(db, 'kept@example.com');
    const cases = [
      [
        file,
        ['users', 'delete', 'kept@example.com'],
        2,
        'nobody can answer here: add --yes to go ahead',
      ],
      [path.join(dir, 'empty.db'), ['stats'], 1, 'run `npm run migrate` once'],
      [
        path.join(dir, 'mistyped.db'),
        ['stats'],
        2,
        `There is no database at ${path.join(dir, 'mistyped.db')}`,
      ],
    ] as const;
    for (const [databaseUrl, args, code, message] of cases) {
      const result = await run(databaseUrl, [...args]);
      expect(result.code).toBe(code);
      expect(result.output).toContain(message);
    }
    expect(await db.selectFrom('users').select('email').execute()).toEqual([
      { email: 'kept@example.com' },
    ]);
    await db.destroy();
  });
});
