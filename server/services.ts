import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { Authenticator } from './sessions/auth.ts';
import type { RateLimits } from './http/rate-limits.ts';
import type { Mailer } from './mail/mailer.ts';
import type { ServiceMetrics } from './ops/metrics.ts';
import type { AttemptCounters } from './sessions/peers.ts';
import type { RealtimeHub } from './sessions/realtime.ts';

/** What the routes share; built once per app in app.ts. */
export interface Services {
  config: Config;
  db: Db;
  /** Where an account's readings are read from: a replica that has its writes, or `db`. */
  readerFor(userId: number): Db | Promise<Db>;
  /** The clock, in milliseconds; tests move it instead of waiting. */
  now: () => number;
  mailer: Mailer;
  auth: Authenticator;
  realtime: RealtimeHub;
  /** How many attempts of each kind an address or an account may make in a window. */
  rateLimits: RateLimits;
  /** Where the rate limits count: this process, the primary process or Redis. */
  counters: AttemptCounters;
  /** What the routes count for the operator's `/metrics`. */
  metrics: ServiceMetrics;
  /**
   * Sessions that just ended (sign-out, new password): refused from now on, their
   * real-time channels closed, here and in every other process of the service.
   * Resolves once every process has dropped them, so an answer sent after it
   * holds everywhere.
   */
  sessionsEnded(tokenHashes: string[]): Promise<void>;
}
