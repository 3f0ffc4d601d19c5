import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { emailKey } from './email.ts';
import { ApiError } from './errors.ts';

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
};

/** An IPv6 client usually owns a whole /64; counting single addresses would be no limit at all. */
export function addressKey(request: FastifyRequest): string {
  const ip = request.ip;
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

/**
 * A preHandler counting one request against `key`. Built on @fastify/rate-limit's
 * store; several of these may run on one route (per address and per account),
 * which the plugin's own route hook does not allow.
 */
export function limiter(
  app: FastifyInstance,
  limits: RateLimits,
  name: keyof RateLimits,
  key: (request: FastifyRequest) => string,
): preHandlerAsyncHookHandler {
  const limit = limits[name];
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    // Named, so that a store shared by several processes keeps each limiter's counts apart.
    keyGenerator: (request) => `${name}|${key(request)}`,
    // Room for many keys, so that nobody can push a counter out by trying many others.
    ...({ cache: 50_000 } as object),
  });
  return async (request, reply) => {
    let result: Awaited<ReturnType<typeof check>>;
    try {
      result = await check(request);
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
    if (result.isAllowed || !result.isExceeded) return;
    const wait = Math.max(1, result.ttlInSeconds);
    reply.header('retry-after', String(wait));
    const when = wait < 90 ? `${wait} seconds` : `${Math.ceil(wait / 60)} minutes`;
    throw new ApiError(
      429,
      'too_many_requests',
      `Too many attempts. Please wait ${when} and try again.`,
    );
  };
}
