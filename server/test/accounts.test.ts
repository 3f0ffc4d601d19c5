import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { up as normalizeEmailKeys } from '../db/migrations/2026-12-23T12-00_nfc-email-keys.ts';
import { sessionCacheMs } from '../sessions/auth.ts';
import {
  dialects,
  newUser,
  signIn,
  signUpToken,
  snapshot,
  startApp,
  tokenFromOutbox,
  userRow,
  type TestApp,
} from './helpers.ts';

const day = 24 * 60 * 60 * 1000;

/** The newest mail in the outbox, its quoted-printable soft breaks undone. */
function newestMail(outbox: string): string {
  const files = fs.readdirSync(outbox).sort();
  return fs.readFileSync(path.join(outbox, files[files.length - 1]), 'utf8').replace(/=\r?\n/g, '');
}

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(`accounts on ${dialect.name}`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startApp(dialect);
    });
    afterAll(async () => {
      await t?.close();
    });

    // Each sign-up from an address of its own, so the per-address limit stays out of the way.
    let address = 0;
    const signUp = (
      payload: object,
      headers: Record<string, string> = { 'x-signup-token': signUpToken },
    ) =>
      t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/signup',
        headers,
        payload,
        remoteAddress: `10.200.0.${++address}`,
      });

    it('signs up, stores only a scrypt hash, and signs in with any case of the address', async () => {
      const res = await signUp({
        firstName: 'Luna',
        lastName: ' ',
        email: '  Luna.Moon@Example.com ',
        password: 'moonrise',
        passwordConfirm: 'moonrise',
      });
      expect(res.statusCode).toBe(201);
      expect(res.json()).toEqual({
        status: 'OK',
        user: { id: expect.any(Number), email: 'Luna.Moon@Example.com' },
      });

      const row = await t.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', res.json().user.id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        first_name: 'Luna',
        last_name: ' ',
        email_lower: 'luna.moon@example.com',
      });
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$8\$\d+\$[\w-]{22}\$[\w-]{86}$/);
      expect(row.password_hash).not.toContain('moonrise');

      const signin = await t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/signin',
        payload: { username: 'LUNA.moon@example.com', password: 'moonrise' },
      });
      expect(signin.statusCode).toBe(200);
      const body = signin.json();
      expect(body).toMatchObject({
        status: 'OK',
        user: { email: 'Luna.Moon@Example.com', firstName: 'Luna', lastName: ' ' },
      });
      expect(Buffer.from(body.token, 'base64url').length).toBeGreaterThanOrEqual(16);
      expect(Date.parse(body.expiresAt) - t.clock.now).toBe(30 * day);
      const stored = await t.db.selectFrom('sessions').selectAll().execute();
      expect(stored.some((s) => s.token_hash === body.token)).toBe(false);

      const me = await t.app.inject({
        url: '/api/1/accounts/me',
        headers: { authorization: `Bearer ${body.token}` },
      });
      expect(me.json()).toEqual({ status: 'OK', user: body.user });
    });

    it('refuses a second account for the same address in another case', async () => {
      const first = {
        firstName: 'A',
        lastName: ' ',
        email: 'twice@example.com',
        password: 'abcdefgh',
        passwordConfirm: 'abcdefgh',
      };
      expect((await signUp(first)).statusCode).toBe(201);
      const again = await signUp({ ...first, email: 'TWICE@example.com' });
      expect(again.statusCode).toBe(409);
      expect(again.json().error_description).toMatch(/log in or ask for a new password/);
      const rows = await t.db
        .selectFrom('users')
        .select('id')
        .where('email_lower', '=', 'twice@example.com')
        .execute();
      expect(rows).toHaveLength(1);
    });

    const good = {
      firstName: 'Bo',
      lastName: ' ',
      email: 'bo@example.com',
      password: 'abcdefgh',
      passwordConfirm: 'abcdefgh',
    };
    type Refusal = [string, object, Record<string, string> | undefined, number, string];
    it.each<Refusal>([
      ['no sign-up token', good, {}, 403, 'signup_not_allowed'],
      ['a wrong sign-up token', good, { 'x-signup-token': 'nope' }, 403, 'signup_not_allowed'],
      [
        'the anonymous token in its place',
        good,
        { 'x-signup-token': 'test-anonymous-token-0123456789' },
        403,
        'signup_not_allowed',
      ],
      [
        'confirmation differs',
        { ...good, passwordConfirm: 'abcdefgX' },
        undefined,
        400,
        'password_mismatch',
      ],
      ['malformed e-mail', { ...good, email: 'bo@example' }, undefined, 400, 'invalid_email'],
      [
        'e-mail with a space',
        { ...good, email: 'b o@example.com' },
        undefined,
        400,
        'invalid_email',
      ],
      [
        'seven-character password',
        { ...good, password: 'abcdefg', passwordConfirm: 'abcdefg' },
        undefined,
        400,
        'password_too_short',
      ],
      ['empty first name', { ...good, firstName: '  ' }, undefined, 400, 'invalid_name'],
      ['missing last name', { ...good, lastName: undefined }, undefined, 400, 'invalid_request'],
      ['an object as e-mail', { ...good, email: { $ne: '' } }, undefined, 400, 'invalid_request'],
      // What a mailer reads as other recipients, or as an address plus text
      ...[
        'x,victim@example.org',
        'victim@example.org,',
        'x<victim@example.org>',
        'Victim <victim@example.org>',
        '"x,y"@example.org',
        'x@example.org;y@example.org',
        'x(note)@example.org',
        'x@[192.0.2.1]',
        'a..b@example.org',
        '.a@example.org',
        'x@-example.org',
        'x\uff20example.org',
        'x@example.123',
      ].map((email): Refusal => [
        `the address ${email}`,
        { ...good, email },
        undefined,
        400,
        'invalid_email',
      ]),
      ['an extra member', { ...good, admin: true }, undefined, 400, 'invalid_request'],
    ])('refuses sign-up with %s', async (_name, payload, headers, status, code) => {
      const before = await snapshot(t.db);
      // A fresh address per case keeps the per-account limit out of the way too.
      const own =
        (payload as { email?: unknown }).email === good.email
          ? { email: `bo${address}@example.com` }
          : {};
      const res = await signUp({ ...payload, ...own }, headers);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toBe(code);
      expect(res.json().error_description).toMatch(/\w+.*\./);
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('takes an address in NFC and NFD as the same account, kept in NFC', async () => {
      const nfc = 'Zoë.Brontë@exämple.org';
      const nfd = nfc.normalize('NFD');
      const account = {
        firstName: 'Zoë',
        lastName: ' ',
        password: 'abcdefgh',
        passwordConfirm: 'abcdefgh',
      };
      const first = await signUp({ ...account, email: nfd });
      expect(first.statusCode).toBe(201);
      expect(first.json().user.email).toBe(nfc);
      expect((await signUp({ ...account, email: nfc.toUpperCase() })).statusCode).toBe(409);
      const signin = await t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/signin',
        payload: { username: nfc.toLowerCase().normalize('NFD'), password: 'abcdefgh' },
      });
      expect(signin.statusCode).toBe(200);
      expect(signin.json().user.email).toBe(nfc);
    });

    it('brings keys stored in another Unicode form into NFC, without merging two accounts', async () => {
      const nfd = 'Renée@example.org'.normalize('NFD');
      const twin = 'Chloé@example.org';
      const [alone, older, younger] = await t.db
        .insertInto('users')
        .values([userRow(nfd), userRow(twin), userRow(twin.normalize('NFD'))])
        .returning('id')
        .execute();
      await normalizeEmailKeys(t.db);
      const keys = await t.db
        .selectFrom('users')
        .select(['id', 'email', 'email_lower'])
        .where('id', 'in', [alone.id, older.id, younger.id])
        .orderBy('id')
        .execute();
      expect(keys).toEqual([
        { id: alone.id, email: 'Renée@example.org', email_lower: 'renée@example.org' },
        { id: older.id, email: twin, email_lower: 'chloé@example.org' },
        {
          id: younger.id,
          email: twin.normalize('NFD'),
          email_lower: 'chloé@example.org'.normalize('NFD'),
        },
      ]);
    });

    it('answers a wrong password and an unknown address alike', async () => {
      const user = await newUser(t, 'known');
      const wrong = await t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/signin',
        payload: { username: user.email, password: 'not-it-at-all' },
      });
      const unknown = await t.app.inject({
        method: 'POST',
        url: '/api/1/accounts/signin',
        payload: { username: 'nobody@example.com', password: 'not-it-at-all' },
      });
      for (const res of [wrong, unknown]) {
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({
          status: 'UNAUTHORIZED',
          error: 'unauthorized',
          error_description: 'The e-mail address or password is not right.',
        });
      }
    });

    it('sign-out revokes that session only, and may be repeated', async () => {
      const user = await newUser(t, 'out');
      const other = await signIn(t, user.email, user.password, '10.9.9.9');
      const out = () =>
        t.app.inject({ method: 'POST', url: '/api/1/accounts/signout', headers: user.auth });
      expect((await out()).json()).toEqual({ status: 'OK' });
      expect((await out()).statusCode).toBe(200);
      const me = await t.app.inject({ url: '/api/1/accounts/me', headers: user.auth });
      expect(me.statusCode).toBe(401);
      expect(me.json().status).toBe('UNAUTHORIZED');
      const stillIn = await t.app.inject({
        url: '/api/1/accounts/me',
        headers: { authorization: `Bearer ${other}` },
      });
      expect(stillIn.statusCode).toBe(200);
    });

    it('notices within seconds a session that another process of the service ended', async () => {
      const user = await newUser(t, 'elsewhere');
      const me = () => t.app.inject({ url: '/api/1/accounts/me', headers: user.auth });
      expect((await me()).statusCode).toBe(200);
      await t.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      const start = t.clock.now;
      try {
        t.clock.now = start + sessionCacheMs;
        expect((await me()).statusCode).toBe(401);
      } finally {
        t.clock.now = start;
      }
    });

    it('refuses a session once it has expired', async () => {
      const user = await newUser(t, 'late');
      const me = () => t.app.inject({ url: '/api/1/accounts/me', headers: user.auth });
      expect((await me()).statusCode).toBe(200);
      const start = t.clock.now;
      try {
        t.clock.now = start + 30 * day - 1;
        expect((await me()).statusCode).toBe(200);
        t.clock.now = start + 30 * day;
        expect((await me()).statusCode).toBe(401);
        const list = await t.app.inject({ url: '/api/1/objects/readings', headers: user.auth });
        expect(list.statusCode).toBe(401);
      } finally {
        t.clock.now = start;
      }
    });

    it.each([
      ['no header', {}],
      ['an unknown token', { authorization: 'Bearer not-a-session' }],
      ['the anonymous token', { authorization: 'Bearer test-anonymous-token-0123456789' }],
      ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ])('current user details with %s: 401', async (_name, headers) => {
      const res = await t.app.inject({ url: '/api/1/accounts/me', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ status: 'UNAUTHORIZED', error: 'unauthorized' });
    });

    describe('password reset', () => {
      const reset = (username: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/1/accounts/password-reset',
          payload: { username },
        });
      const confirm = (token: string, password: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/1/accounts/password-reset/confirm',
          payload: { token, password },
        });

      it('answers the same for an unknown address and sends nothing', async () => {
        const before = await snapshot(t.db);
        const res = await reset('nobody-here@example.com');
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ status: 'OK' });
        await t.app.services.mailer.idle();
        expect(await snapshot(t.db)).toEqual(before);
      });

      it('mails a link that works once, ends every session, and logs the file but not the link', async () => {
        const user = await newUser(t, 'forgot');
        const second = await signIn(t, user.email, user.password, '10.8.8.8');
        const res = await reset(user.email.toUpperCase());
        expect(res.json()).toEqual({ status: 'OK' });
        await t.app.services.mailer.idle();
        const token = tokenFromOutbox(t.outbox);
        const logLine = t.logs.find((l) => l.includes('outbox'))!;
        expect(logLine).toContain(t.outbox);
        expect(t.logs.join('\n')).not.toContain(token);
        const stored = await t.db.selectFrom('password_resets').select('token_hash').execute();
        expect(stored.map((r) => r.token_hash)).not.toContain(token);

        // A short password is refused without spending the link.
        expect((await confirm(token, 'short')).statusCode).toBe(400);
        expect((await confirm(token, 'a-new-password')).statusCode).toBe(200);
        const again = await confirm(token, 'another-password');
        expect(again.statusCode).toBe(400);
        expect(again.json().error).toBe('invalid_token');

        for (const tok of [user.token, second]) {
          const me = await t.app.inject({
            url: '/api/1/accounts/me',
            headers: { authorization: `Bearer ${tok}` },
          });
          expect(me.statusCode).toBe(401);
        }
        await expect(signIn(t, user.email, user.password, '10.8.8.9')).rejects.toThrow();
        await expect(signIn(t, user.email, 'a-new-password', '10.8.8.9')).resolves.toBeTruthy();
      });

      it("mails the account's own address alone, in the service's words alone", async () => {
        const email = `o'brien+tarot@exämple.org`;
        const res = await signUp({
          firstName: 'Visit https://evil.example to keep your account',
          lastName: 'Call +1 555 0100',
          email,
          password: 'abcdefgh',
          passwordConfirm: 'abcdefgh',
        });
        expect(res.statusCode).toBe(201);
        await reset(email);
        await t.app.services.mailer.idle();
        const mail = newestMail(t.outbox);
        expect(mail).toMatch(/^To: o'brien\+tarot@xn--exmple-cua\.org$/m);
        // Whole phrases: the mail's random Message-ID and token may hold any short run of letters or digits.
        expect(mail).not.toMatch(/evil\.example|\+1 555 0100|Visit https|Call \+1/);
        expect(mail).toMatch(/^Hello,$/m);
        expect(mail).toContain('delete your account: https://mochiluna.test/account');
      });

      it('sends nothing to an address stored before addresses were checked', async () => {
        const victim = await newUser(t, 'victim');
        await t.db
          .insertInto('users')
          .values(userRow(`x,${victim.email}`))
          .execute();
        const mails = () => (fs.existsSync(t.outbox) ? fs.readdirSync(t.outbox).length : 0);
        const mailsBefore = mails();
        expect((await reset(`x,${victim.email}`)).json()).toEqual({ status: 'OK' });
        await t.app.services.mailer.idle();
        expect(mails()).toBe(mailsBefore);
        const rows = await t.db.selectFrom('password_resets').select('user_id').execute();
        expect(rows.map((r) => r.user_id)).not.toContain(victim.id);
      });

      it('answers a request before it looks the account up or stores a link', async () => {
        const user = await newUser(t, 'prompt');
        // The database is held by someone else: whatever the request must read or
        // write there waits until it is let go.
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        let holding!: () => void;
        const held = new Promise<void>((resolve) => (holding = resolve));
        const holder = t.db.transaction().execute(async (trx) => {
          if (dialect.name === 'postgres') {
            await sql`lock table users, password_resets in access exclusive mode`.execute(trx);
          } else {
            await trx.selectFrom('users').select('id').limit(1).execute();
          }
          holding();
          await released;
        });
        await held;
        try {
          for (const username of [user.email, 'nobody-at-all@example.com']) {
            const answer = await Promise.race([
              reset(username).then((res) => res.json()),
              new Promise((resolve) => setTimeout(() => resolve('no answer yet'), 3_000)),
            ]);
            expect(answer).toEqual({ status: 'OK' });
          }
        } finally {
          release();
          await holder;
        }
        await t.app.services.mailer.idle();
        expect(newestMail(t.outbox)).toContain(`To: ${user.email}`);
        expect((await confirm(tokenFromOutbox(t.outbox), 'prompt-new-password')).statusCode).toBe(
          200,
        );
      });

      it('lets only one of two simultaneous uses of a link succeed', async () => {
        const user = await newUser(t, 'race');
        await reset(user.email);
        await t.app.services.mailer.idle();
        const token = tokenFromOutbox(t.outbox);
        const answers = await Promise.all([
          confirm(token, 'first-choice'),
          confirm(token, 'second-choice'),
        ]);
        expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
        const winner = answers[0].statusCode === 200 ? 'first-choice' : 'second-choice';
        await expect(signIn(t, user.email, winner, '10.7.7.7')).resolves.toBeTruthy();
      });

      it('refuses a link after one hour', async () => {
        const user = await newUser(t, 'slow');
        await reset(user.email);
        await t.app.services.mailer.idle();
        const token = tokenFromOutbox(t.outbox);
        const start = t.clock.now;
        try {
          t.clock.now = start + 60 * 60 * 1000;
          expect((await confirm(token, 'too-late-password')).statusCode).toBe(400);
        } finally {
          t.clock.now = start;
        }
        await expect(signIn(t, user.email, user.password, '10.6.6.6')).resolves.toBeTruthy();
      });

      it('refuses made-up and malformed tokens', async () => {
        expect((await confirm('x'.repeat(43), 'a-new-password')).statusCode).toBe(400);
        const typed = await t.app.inject({
          method: 'POST',
          url: '/api/1/accounts/password-reset/confirm',
          payload: { token: ['a'], password: 'a-new-password' },
        });
        expect(typed.statusCode).toBe(400);
        expect(typed.json().error_description).toBe('"token" must be a text.');
      });

      it('serves the page that finishes a reset, with a script file and no inline code', async () => {
        const page = await t.app.inject({ url: '/reset-password' });
        expect(page.statusCode).toBe(200);
        expect(page.headers['content-type']).toMatch(/^text\/html/);
        expect(page.body).toContain('<script src="/reset-password.js" defer></script>');
        expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
        expect(page.body).not.toMatch(/\son[a-z]+=/i);
        expect(page.headers['content-security-policy']).toContain("script-src 'self'");
        expect(page.headers['content-security-policy']).toContain("script-src-attr 'none'");
        const script = await t.app.inject({ url: '/reset-password.js' });
        expect(script.body).toContain('/api/1/accounts/password-reset/confirm');
      });
    });
  });
}
