import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { findLiveSession } from '../db/sessions.ts';
import type { Db } from '../db/index.ts';
import { ApiError, unauthorized } from '../http/errors.ts';
import { tokenHash } from './tokens.ts';

export type Caller =
  { kind: 'user'; userId: number; tokenHash: string; expiresAt: number } | { kind: 'anonymous' };

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+([\x21-\x7e]{1,512})\s*$/i.exec(header);
  return match ? match[1] : null;
}

export interface Authenticator {
  /** Who holds this token: a live session, the app's anonymous token, or nobody (null). */
  identify(token: string | null): Promise<Caller | null>;
  /**
   * The signed-in caller of a protected route; refuses the rest. Answered at once
   * (or thrown at once) when no database read is needed: a session seen moments
   * ago, no token, the anonymous token. Otherwise a promise.
   */
  requireUser(request: FastifyRequest): UserCaller | Promise<UserCaller>;
  /** Sessions that just ended (sign-out, new password): refused from now on. */
  forget(tokenHashes: string[]): void;
  /** Every remembered session, when some may have ended unheard: each is read again. */
  forgetAll(): void;
}

type UserCaller = Extract<Caller, { kind: 'user' }>;

/** The refusal of a request whose session is over, also when that shows only on the way in. */
export const sessionEnded = () =>
  unauthorized('Your session has ended or is not valid. Please log in.');

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller on routes behind `signedIn`, set before the body is even read. */
    caller: UserCaller | null;
  }
}

/**
 * The hook of every route that only a signed-in user may use: checked on
 * arrival, so nobody without a session makes the service parse or validate a
 * body. A session seen moments ago is settled in the same turn, without a promise.
 */
export function signedIn(auth: Authenticator): onRequestHookHandler {
  return (request, _reply, done) => {
    let caller: UserCaller | Promise<UserCaller>;
    try {
      caller = auth.requireUser(request);
    } catch (err) {
      return done(err as Error);
    }
    if (!(caller instanceof Promise)) {
      request.caller = caller;
      return done();
    }
    caller.then((found) => {
      request.caller = found;
      done();
    }, done);
  };
}

/**
 * How long a session found in the database is believed without asking again.
 * Every request of the app carries its token, and the lookup would otherwise be
 * half the work of a reading lookup. Sessions ended through this service are
 * forgotten at once in every process that hears of it; what ends otherwise
 * (another deployment on the same database, a node that missed the news) is
 * noticed within this time.
 */
export const sessionCacheMs = 5_000;
const sessionCacheSize = 20_000;

export function createAuthenticator(
  db: Db,
  anonymousToken: string,
  now: () => number,
  /** False while ended sessions could go unheard: every session is then read from the database. */
  memoryHolds: () => boolean = () => true,
): Authenticator {
  // Both sides are SHA-256 digests: how long a comparison takes tells at most how
  // much of a digest matched, which says nothing about the token behind it.
  const anonymousHash = tokenHash(anonymousToken);
  const known = new Map<string, { userId: number; expiresAt: number; checkedAt: number }>();

  /** The answer from what is already known; undefined when the database must be asked. */
  function fromMemory(hash: string, at: number): Caller | null | undefined {
    if (hash === anonymousHash) return { kind: 'anonymous' };
    const cached = known.get(hash);
    if (
      !cached ||
      at - cached.checkedAt >= sessionCacheMs ||
      at < cached.checkedAt ||
      !memoryHolds()
    ) {
      return undefined;
    }
    if (at < cached.expiresAt) {
      return { kind: 'user', tokenHash: hash, userId: cached.userId, expiresAt: cached.expiresAt };
    }
    known.delete(hash);
    return null;
  }

  async function fromDatabase(hash: string, at: number): Promise<Caller | null> {
    const session = await findLiveSession(db, hash, at);
    if (!session) {
      known.delete(hash);
      return null;
    }
    if (known.size >= sessionCacheSize) known.clear();
    known.set(hash, { ...session, checkedAt: at });
    return { kind: 'user', tokenHash: hash, ...session };
  }

  /** Who holds the token, from memory where possible; a promise only when the database is asked. */
  function lookUp(token: string | null): Caller | null | Promise<Caller | null> {
    if (token === null) return null;
    // One hash per request serves both the anonymous check and the session lookup.
    const hash = tokenHash(token);
    const at = now();
    const remembered = fromMemory(hash, at);
    return remembered !== undefined ? remembered : fromDatabase(hash, at);
  }

  function signedIn(caller: Caller | null): UserCaller {
    if (caller === null) throw sessionEnded();
    if (caller.kind === 'anonymous') {
      throw new ApiError(403, 'forbidden', 'Log in to see and keep your readings.');
    }
    return caller;
  }

  return {
    identify: async (token) => lookUp(token),
    requireUser(request) {
      const caller = lookUp(bearerToken(request));
      return caller instanceof Promise ? caller.then(signedIn) : signedIn(caller);
    },
    forget(hashes) {
      for (const hash of hashes) known.delete(hash);
    },
    forgetAll() {
      known.clear();
    },
  };
}
