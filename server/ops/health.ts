import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { missingMigrations, type Db } from '../db/index.ts';
import type { Peers } from '../sessions/peers.ts';

/** Names of the checks `/readyz` may list as failed. */
export type HealthCheck = 'database' | 'schema' | 'redis' | 'shutdown';

/** Where a node stands between serving and stopping. */
export interface Lifecycle {
  /** True once the node began to stop: `/readyz` answers 503, every answer closes its connection. */
  readonly stopping: boolean;
  /** From now on the node is on its way out. */
  beginStopping(): void;
  /**
   * Answers close their connections from now on, without turning readiness:
   * a worker replaced in a reload, while the node as a whole stays ready.
   */
  closeConnections(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

/** A check that does not answer within this long has failed: a balancer must not wait on us. */
const checkTimeoutMs = 2_000;
/**
 * The routes are open to anyone and not rate limited, so their answers are
 * shared: one round of checks at a time, and its result for this long.
 */
const resultMs = 500;

/**
 * `/livez` (the process answers) and `/readyz` (the database, its schema and
 * Redis answer, and the node is not stopping). Neither says more than up or
 * down and the names of what failed, and neither writes a line per request.
 */
export async function healthRoutes(
  app: FastifyInstance,
  options: { db: Db; peers: Peers; redis: boolean; now?: () => number },
): Promise<void> {
  const { db, peers } = options;
  const now = options.now ?? Date.now;
  let stopping = false;
  let closing = false;
  app.decorate('lifecycle', {
    get stopping() {
      return stopping;
    },
    beginStopping() {
      stopping = true;
      closing = true;
    },
    closeConnections() {
      closing = true;
    },
  } satisfies Lifecycle);
  // A client that keeps its connection open would otherwise go on sending to a
  // node that is about to close it; with this, it opens a new one elsewhere.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  const within = <T>(work: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), checkTimeoutMs);
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  };
  const runChecks = async (): Promise<HealthCheck[]> => {
    const failed: HealthCheck[] = [];
    const redis = options.redis
      ? (peers.reachable?.(checkTimeoutMs) ?? Promise.resolve(false))
      : Promise.resolve(true);
    try {
      await within(sql`select 1`.execute(db));
      try {
        if ((await within(missingMigrations(db))).length > 0) failed.push('schema');
      } catch {
        failed.push('schema');
      }
    } catch {
      failed.push('database');
    }
    if (!(await redis)) failed.push('redis');
    return failed;
  };
  let last: { at: number; failed: Promise<HealthCheck[]> } | null = null;
  const checks = () => {
    if (!last || now() - last.at >= resultMs) {
      const round = { at: now(), failed: runChecks() };
      last = round;
      // Whatever a round finds holds for `resultMs` from its end, not its start.
      void round.failed.then(() => (round.at = now()));
    }
    return last.failed;
  };

  const quiet = { logLevel: 'silent' as const };
  const noStore = 'no-store';
  app.get('/livez', quiet, async (_request, reply) => {
    reply.header('cache-control', noStore);
    return { status: 'up' };
  });
  app.get('/readyz', quiet, async (_request, reply) => {
    reply.header('cache-control', noStore);
    const failed: HealthCheck[] = stopping ? ['shutdown'] : [];
    failed.push(...(await checks()));
    if (failed.length === 0) return { status: 'ready' };
    return reply.code(503).send({ status: 'unavailable', failed });
  });
}
