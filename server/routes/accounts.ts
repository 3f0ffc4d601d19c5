import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { deleteAccount, hasDeletionReceipt } from '../db/account-data.ts';
import {
  insertPasswordReset,
  consumePasswordReset,
  retireUserResets,
} from '../db/password-resets.ts';
import { deleteSession, deleteUserSessions, startSession } from '../db/sessions.ts';
import { signupsOpen } from '../db/settings.ts';
import { findUserByEmail, findUserById, insertUser } from '../db/users.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { UserRow } from '../db/types.ts';
import { bearerToken } from '../sessions/auth.ts';
import { emailKey, isPlainAddress, normalizeEmail } from '../mail/addresses.ts';
import { ApiError, unauthorized } from '../http/errors.ts';
import { accountKey, addressKey, limiter } from '../http/rate-limits.ts';
import { dummyHasher, hashPassword, verifyPassword } from '../sessions/passwords.ts';
import { newToken, sameSecret, tokenHash } from '../sessions/tokens.ts';
import { deleteAccountSchema } from '../schemas/account-data.ts';
import {
  meSchema,
  resetConfirmSchema,
  resetRequestSchema,
  signInSchema,
  signOutSchema,
  signUpSchema,
} from '../schemas/accounts.ts';
import type { Services } from '../services.ts';
import { toUserRecord } from './records.ts';

const minPasswordLength = 8;
const resetLinkMs = 60 * 60 * 1000;
/** How long a retry of a deletion, with the session that asked for it, is still answered 204. */
const deletionReceiptMs = 60 * 60 * 1000;

const wrongCredentials = 'The e-mail address or password is not right.';

const accountDisabled = () =>
  new ApiError(
    403,
    'account_disabled',
    'This account has been disabled by the people who run this service. Write to them to have it enabled again.',
  );

function checkNewPassword(password: string): void {
  // Counted in characters as a person sees them, not UTF-16 units.
  if ([...password].length < minPasswordLength) {
    throw new ApiError(
      400,
      'password_too_short',
      `The password must be at least ${minPasswordLength} characters long.`,
    );
  }
}

/** `/api/1/accounts`: sign-up, sign-in and out, the current user, new passwords, deletion. */
export const accountsRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { services: Services };
}> = async (app, { services }) => {
  const { db, config, now, mailer, auth, rateLimits } = services;
  const dummyHash = dummyHasher(config.scryptCost);
  /** Counted per address, and per account whatever the address: the one `account` names. */
  const perAddressAndAccount = (
    family: 'signUp' | 'signIn' | 'reset',
    account: (request: FastifyRequest) => string,
  ) => [
    limiter(app, rateLimits, `${family}PerAddress`, addressKey),
    limiter(app, rateLimits, `${family}PerAccount`, (request) => accountKey(account(request))),
  ];
  const bodyField = (field: string) => (request: FastifyRequest) =>
    String((request.body as Record<string, unknown>)[field]);
  /** Whose password a request tries: the deletion's own account, else the one its body names. */
  const deleting = new WeakMap<FastifyRequest, UserRow>();
  // One pair of counters for every password tried, at sign-in and at deletion alike.
  // The address counts every try, each one costing a password hash; the account
  // counts wrong ones only, so that a person signed in on several devices keeps
  // all of its guesses. A try is counted before the password is checked (so
  // that guesses sent at once are counted at once) and taken back when it was right.
  const passwordTries = perAddressAndAccount(
    'signIn',
    (request) => deleting.get(request)?.email ?? bodyField('username')(request),
  );
  const rightPassword = (request: FastifyRequest) => passwordTries[1].giveBack(request);

  app.post(
    '/signup',
    { schema: signUpSchema, preHandler: perAddressAndAccount('signUp', bodyField('email')) },
    async (request, reply) => {
      if (!sameSecret(request.headers['x-signup-token'] ?? '', config.signUpToken)) {
        throw new ApiError(
          403,
          'signup_not_allowed',
          'Accounts can only be created from the Mochiluna app.',
        );
      }
      // Read on every sign-up, so that an operator's change holds on every node at once.
      if (!(await signupsOpen(db))) {
        throw new ApiError(
          403,
          'signups_closed',
          'This service is not taking new accounts just now. Please try again later.',
        );
      }
      const body = request.body;
      const email = normalizeEmail(body.email);
      if (!isPlainAddress(email)) {
        throw new ApiError(400, 'invalid_email', 'Please enter a valid e-mail address.');
      }
      const firstName = body.firstName.trim();
      if (firstName === '') {
        throw new ApiError(400, 'invalid_name', 'Please enter your first name.');
      }
      checkNewPassword(body.password);
      if (body.password !== body.passwordConfirm) {
        throw new ApiError(400, 'password_mismatch', 'The two passwords are not the same.');
      }
      // Hashed before the uniqueness check, so a taken address answers no faster.
      const passwordHash = await hashPassword(body.password, config.scryptCost);
      try {
        const user = await insertUser(db, {
          email,
          email_lower: emailKey(email),
          first_name: firstName,
          last_name: body.lastName,
          password_hash: passwordHash,
          created_at: now(),
        });
        return reply.code(201).send({ status: 'OK', user: { id: user.id, email: user.email } });
      } catch (err) {
        if (isUniqueViolation(err)) {
          throw new ApiError(
            409,
            'account_exists',
            'No new account can be made with this e-mail address. If you already have one, log in or ask for a new password.',
          );
        }
        throw err;
      }
    },
  );

  app.post('/signin', { schema: signInSchema, preHandler: passwordTries }, async (request) => {
    const user = await findUserByEmail(db, accountKey(request.body.username));
    // An unknown address is checked against a dummy hash: same work, same time.
    const matches = await verifyPassword(
      request.body.password,
      user?.password_hash ?? (await dummyHash()),
    );
    if (!user || !matches) {
      services.metrics.passwordRefused('sign_in');
      throw unauthorized(wrongCredentials);
    }
    await rightPassword(request);
    const token = newToken();
    const issued = now();
    const expiresAt = issued + config.sessionDays * 24 * 60 * 60 * 1000;
    // Said only to whoever knows the password: to anyone else a disabled account
    // looks like any other.
    const started = await startSession(db, {
      tokenHash: tokenHash(token),
      userId: user.id,
      now: issued,
      expiresAt,
    });
    if (!started) throw accountDisabled();
    return {
      status: 'OK',
      token,
      expiresAt: new Date(expiresAt).toISOString(),
      user: toUserRecord(user),
    };
  });

  app.post('/signout', { schema: signOutSchema }, async (request) => {
    // Signing out twice, or with a token that already ended, is still a sign-out.
    const token = bearerToken(request);
    if (token !== null) {
      const hash = tokenHash(token);
      await deleteSession(db, hash);
      // Answered once no process of the service takes the token any more.
      await services.sessionsEnded([hash]);
    }
    return { status: 'OK' };
  });

  app.get('/me', { schema: meSchema }, async (request) => {
    const caller = await auth.identify(bearerToken(request));
    const user = caller?.kind === 'user' ? await findUserById(db, caller.userId) : undefined;
    if (!user) throw unauthorized('Nobody is logged in.');
    return { status: 'OK', user: toUserRecord(user) };
  });

  app.delete(
    '/me',
    {
      schema: deleteAccountSchema,
      preHandler: [
        async (request, reply) => {
          const token = bearerToken(request);
          const caller = await auth.identify(token);
          if (caller?.kind === 'anonymous') {
            throw new ApiError(403, 'forbidden', 'Log in to delete your account.');
          }
          const user = caller ? await findUserById(db, caller.userId) : undefined;
          if (user) {
            deleting.set(request, user);
            return;
          }
          // A retry of a deletion whose answer was lost: the same answer again.
          if (token !== null && (await hasDeletionReceipt(db, tokenHash(token), now()))) {
            return reply.code(204).send(null);
          }
          throw unauthorized('Your session has ended or is not valid. Please log in.');
        },
        ...passwordTries,
      ],
    },
    async (request, reply) => {
      const user = deleting.get(request)!;
      if (!(await verifyPassword(request.body.password, user.password_hash))) {
        services.metrics.passwordRefused('account_deletion');
        throw new ApiError(401, 'wrong_password', 'The password is not right.');
      }
      await rightPassword(request);
      const ended = await deleteAccount(db, user.id, {
        tokenHash: tokenHash(bearerToken(request)!),
        expiresAt: now() + deletionReceiptMs,
      });
      // Answered once no process of the service takes the account's sessions any more.
      if (ended) await services.sessionsEnded(ended);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/password-reset',
    {
      schema: resetRequestSchema,
      preHandler: perAddressAndAccount('reset', bodyField('username')),
    },
    async (request) => {
      const key = accountKey(request.body.username);
      // Answered before the account is even looked up: the time of the answer
      // says nothing about whether a link was stored and a mail sent.
      mailer.send(async () => {
        const user = await findUserByEmail(db, key);
        // An account made before addresses were checked may hold one that a mailer
        // would read as someone else's: it gets no mail at all.
        if (!user || !isPlainAddress(user.email)) return null;
        const token = newToken();
        const issued = now();
        await insertPasswordReset(db, {
          tokenHash: tokenHash(token),
          userId: user.id,
          now: issued,
          expiresAt: issued + resetLinkMs,
        });
        // In the fragment, the token never reaches a server's access log.
        const link = `${config.publicUrl}/reset-password#token=${token}`;
        return {
          to: { address: user.email },
          subject: 'Your new Mochiluna password',
          text: [
            'Hello,',
            '',
            'Someone, hopefully you, asked for a new password for your Mochiluna account.',
            'Open this link within one hour to choose it:',
            '',
            link,
            '',
            'If you did not ask for it, ignore this mail: your password stays as it is.',
            '',
            '-- ',
            `Download your readings or delete your account: ${config.publicUrl}/account`,
          ].join('\n'),
        };
      });
      // The same answer either way: this request tells nobody whether an account exists.
      return { status: 'OK' };
    },
  );

  app.post(
    '/password-reset/confirm',
    {
      schema: resetConfirmSchema,
      preHandler: [limiter(app, rateLimits, 'confirmPerAddress', addressKey)],
    },
    async (request) => {
      // Checked before the link is spent, so a too-short password leaves it usable.
      checkNewPassword(request.body.password);
      const passwordHash = await hashPassword(request.body.password, config.scryptCost);
      const hash = tokenHash(request.body.token);
      const revoked = await db.transaction().execute(async (trx) => {
        const userId = await consumePasswordReset(trx, hash, now());
        if (userId === undefined) return null;
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', userId)
          .execute();
        await retireUserResets(trx, userId, now());
        return deleteUserSessions(trx, userId);
      });
      if (revoked === null) {
        throw new ApiError(
          400,
          'invalid_token',
          'This link is no longer valid. Ask for a new password again to get a new link.',
        );
      }
      await services.sessionsEnded(revoked);
      return { status: 'OK' };
    },
  );
};
