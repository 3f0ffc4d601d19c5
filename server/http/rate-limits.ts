import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { emailKey } from '../mail/addresses.ts';
import { ApiError } from './errors.ts';
import type { Counter } from '../sessions/peers.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  signInPerAddress: Limit;
  signInPerAccount: Limit;
  signUpPerAddress: Limit;
  signUpPerAccount: Limit;
  resetPerAddress: Limit;
  resetPerAccount: Limit;
  confirmPerAddress: Limit;
  exportPerAccount: Limit;
  importPerAccount: Limit;
  journalPerAccount: Limit;
}

const minutes = (n: number) => n * 60_000;

export const defaultRateLimits: RateLimits = {
  signInPerAddress: { max: 30, windowMs: minutes(15) },
  // Counted per account whatever the address, so guessing one password from many
  // addresses gains nothing.
  signInPerAccount: { max: 10, windowMs: minutes(15) },
  signUpPerAddress: { max: 10, windowMs: minutes(60) },
  signUpPerAccount: { max: 5, windowMs: minutes(60) },
  resetPerAddress: { max: 10, windowMs: minutes(60) },
  // Also keeps anyone from flooding a person's mailbox with reset mails.
  resetPerAccount: { max: 3, windowMs: minutes(60) },
  confirmPerAddress: { max: 20, windowMs: minutes(15) },
  // An export reads everything an account holds; a person needs a few an hour.
  exportPerAccount: { max: 30, windowMs: minutes(60) },
  // Room for a large backup restored in parts, several times over.
  importPerAccount: { max: 60, windowMs: minutes(60) },
  // The journal's counts, searches and readings on the account page: a person
  // turning pages and opening readings asks a few a minute, a script hundreds.
  journalPerAccount: { max: 300, windowMs: minutes(15) },
};

/**
 * The address a request is counted under; an IPv6 client usually owns a whole
 * /64, and counting single addresses would be no limit at all. Null once the
 * client has closed its connection before its address was read: nobody is left
 * to count or to answer.
 */
export function addressKey(request: FastifyRequest): string | null {
  const ip = request.ip as string | undefined;
  if (ip === undefined) return null;
  if (!ip.includes(':') || ip.startsWith('::ffff:')) return ip.replace(/^::ffff:/, '');
  const groups = expandIpv6(ip);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : ip;
}

function expandIpv6(ip: string): string[] | null {
  const [head, tail] = ip.split('::');
  const a = head ? head.split(':') : [];
  const b = tail !== undefined && tail !== '' ? tail.split(':') : [];
  if (tail === undefined && a.length !== 8) return null;
  const fill = tail === undefined ? [] : Array<string>(8 - a.length - b.length).fill('0');
  return [...a, ...fill, ...b].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

export function accountKey(address: string): string {
  return emailKey(address);
}

/** A preHandler that counts one attempt per request against its limit. */
export type Limiter = preHandlerAsyncHookHandler & {
  /**
   * Takes back the attempt this request counted, once it has turned out not to
   * be one the limit is for (a password that was right). An attempt that cannot
   * be taken back stays counted.
   */
  giveBack(request: FastifyRequest): Promise<void>;
};

/**
 * A preHandler counting one request against `key`, in the counters of
 * `app.services`; several of these may run on one route (per address and per
 * account). `key` gives null for a client that has gone: its request ends
 * there, counted nowhere and answered to nobody.
 */
export function limiter(
  app: FastifyInstance,
  limits: RateLimits,
  name: keyof RateLimits,
  key: (request: FastifyRequest) => string | null,
): Limiter {
  const limit = limits[name];
  const counted = new WeakMap<FastifyRequest, string>();
  const check: preHandlerAsyncHookHandler = async (request, reply) => {
    const what = key(request);
    if (what === null) {
      request.log.debug('the client closed its connection before its attempt was counted');
      reply.hijack();
      reply.raw.destroy();
      return;
    }
    // Named, so that counters shared by several limiters keep each one's counts apart.
    const id = `${name}|${what}`;
    let counter: Counter;
    try {
      counter = await app.services.counters.count(id, limit.windowMs);
    } catch (err) {
      // An attempt that cannot be counted (the shared counters are out of reach)
      // is refused, never waved through uncounted. Only the reason is logged: a
      // store's error can carry the key, which holds an e-mail address.
      request.log.error(
        { reason: err instanceof Error ? err.message : String(err) },
        'an attempt could not be counted; refused',
      );
      throw new ApiError(
        503,
        'unavailable',
        'This cannot be done right now. Please try again in a minute.',
      );
    }
    counted.set(request, id);
    if (counter.current <= limit.max) return;
    app.services.metrics.rateLimited(name);
    const wait = Math.max(1, Math.ceil(counter.ttl / 1000));
    reply.header('retry-after', String(wait));
    const when = wait < 90 ? `${wait} seconds` : `${Math.ceil(wait / 60)} minutes`;
    throw new ApiError(
      429,
      'too_many_requests',
      `Too many attempts. Please wait ${when} and try again.`,
    );
  };
  return Object.assign(check, {
    async giveBack(request: FastifyRequest) {
      const id = counted.get(request);
      if (id === undefined) return;
      counted.delete(request);
      try {
        await app.services.counters.giveBack(id, limit.windowMs);
      } catch (err) {
        request.log.warn(
          { reason: err instanceof Error ? err.message : String(err) },
          'an attempt that was right could not be taken back; it stays counted',
        );
      }
    },
  });
}
