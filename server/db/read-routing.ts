import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { openDatabase, type OpenOptions } from './index.ts';
import { replicaRouter, type ReadRouter } from './replicas.ts';
import type { Db } from './types.ts';
import { processPositions, redisPositions } from './write-positions.ts';

/** The replica's host, port and database for the logs: never its password. */
function replicaName(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`;
}

/**
 * Reads routed over the replicas that DATABASE_REPLICA_URLS names, with the
 * accounts' write positions in Redis when the service runs as several nodes;
 * null without replicas, where every read goes to `primary`.
 */
export async function openReadRouter(
  config: Config,
  primary: Db,
  log: FastifyBaseLogger,
  dbOptions: OpenOptions = {},
): Promise<ReadRouter | null> {
  const { database } = config;
  if (database.dialect !== 'postgres' || !database.replicas) return null;
  const replicas = database.replicas.urls.map((url) => ({
    name: replicaName(url),
    db: openDatabase(
      {
        dialect: 'postgres',
        url,
        poolSize: database.poolSize,
        transactionPooler: database.transactionPooler,
      },
      dbOptions,
    ),
  }));
  const router = replicaRouter({
    primary,
    replicas,
    positions: config.redis ? redisPositions(config.redis) : processPositions(),
    maxLagMs: database.replicas.maxLagMs,
    log,
  });
  // The first answers come before the first request: a node serves from its replicas at once.
  await router.poll();
  return router;
}

/**
 * After every request of a signed-in account that may have written (anything
 * but GET and HEAD), and before its answer leaves, the account's reads are
 * told to wait for what it wrote. An answer of 500 or more may come after a
 * commit as well as before: the account reads from the primary for a while.
 */
export function followWrites(app: FastifyInstance, router: ReadRouter): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method === 'GET' || request.method === 'HEAD' || !request.caller) return payload;
    try {
      await router.wrote(request.caller.userId, reply.statusCode < 500);
    } catch (err) {
      // The position could not be shared: the replicas' lag bound is all that holds.
      request.log.warn(
        { reason: err instanceof Error ? err.message : String(err) },
        'what an account wrote could not be shared with the other nodes',
      );
    }
    return payload;
  });
}
