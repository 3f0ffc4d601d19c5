import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { migrateToLatest, openDatabase, type Db, type OpenOptions } from './db/index.ts';
import { followWrites, openReadRouter } from './db/read-routing.ts';
import { clientError } from './http/client-errors.ts';
import { ApiError, installErrorHandler } from './http/errors.ts';
import { defaultImportPace, type ImportPace } from './http/import-pace.ts';
import { parseJsonBodies } from './http/json-body.ts';
import { ServiceLogs, loggerOptions, type LoggerOptions } from './http/logging.ts';
import { defaultRateLimits, type RateLimits } from './http/rate-limits.ts';
import { requestIds } from './http/request-ids.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { healthRoutes } from './ops/health.ts';
import { createMetrics, installMetrics } from './ops/metrics.ts';
import { apiCors, securityHeaders } from './plugins/security.ts';
import { bodyLimitFor } from './readings/quotas.ts';
import { accountDataRoutes } from './routes/account-data.ts';
import { accountsRoutes } from './routes/accounts.ts';
import { journalRoutes } from './routes/journal.ts';
import { objectsRoutes } from './routes/objects.ts';
import { accountPageRoutes, appRoutes, resetPageRoutes } from './routes/pages.ts';
import { defaultRealtimeTiming, realtimeRoutes, type RealtimeTiming } from './routes/realtime.ts';
import type { Services } from './services.ts';
import { createAuthenticator } from './sessions/auth.ts';
import { sessionEnding } from './sessions/ending.ts';
import { alone, processCounters, type Peers } from './sessions/peers.ts';
import { closeGoingAway, createRealtimeHub } from './sessions/realtime.ts';
import { redisPeers } from './sessions/redis-peers.ts';
import { sweepExpired } from './sessions/sweep.ts';

export interface AppOptions {
  config: Config;
  /** A database opened by the caller (tests, the bench); otherwise opened from the config. */
  db?: Db;
  dbOptions?: OpenOptions;
  now?: () => number;
  rateLimits?: Partial<RateLimits>;
  realtime?: Partial<RealtimeTiming>;
  /** How fast an import's body must arrive. */
  importPace?: Partial<ImportPace>;
  /** False for none; otherwise changes to the logger's options (a test's stream, its level). */
  logger?: false | LoggerOptions;
  /**
   * The other processes of this service when it runs as several workers on one
   * machine; otherwise the nodes that share `config.redis`, or none.
   */
  peers?: Peers;
  /** How long a sign-out waits for the other nodes' confirmations (Redis only). */
  endedTimeoutMs?: number;
  /** False where the schema is brought up to date before this app starts (workers). */
  migrate?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** Headers come first and are small; a client that trickles them is cut off sooner than a body. */
const maxHeadersTimeoutMs = 10_000;

/** The whole service as a plugin: routes, database, mail and the real-time channel. */
export async function mochiluna(app: FastifyInstance, options: AppOptions): Promise<void> {
  const { config } = options;
  const now = options.now ?? Date.now;
  const ownsDb = options.db === undefined;
  const db = options.db ?? openDatabase(config.database, options.dbOptions);
  app.addHook('onClose', async () => {
    if (ownsDb) await db.destroy();
  });
  if (options.migrate !== false) await migrateToLatest(db);
  const reads = await openReadRouter(config, db, app.log, options.dbOptions);
  if (reads) {
    app.addHook('onClose', () => reads.close());
    followWrites(app, reads);
  }
  let peers = options.peers ?? alone;
  if (!options.peers && config.redis) {
    const shared = await redisPeers(config.redis, app.log, {
      endedTimeoutMs: options.endedTimeoutMs,
    });
    app.addHook('onClose', () => shared.close());
    peers = shared;
  }

  const mailer: Mailer = createMailer({
    smtpUrl: config.smtpUrl,
    outboxDir: config.outboxDir,
    from: config.mailFrom,
    log: app.log,
  });
  const auth = createAuthenticator(db, config.anonymousToken, now, peers.hearing);
  const realtime = createRealtimeHub();
  const sessionsEnded = sessionEnding(app, {
    db,
    now,
    auth,
    realtime,
    peers,
    sharedState: config.redis !== null,
    endedTimeoutMs: options.endedTimeoutMs,
  });
  const services: Services = {
    config,
    db,
    readerFor: reads ? (userId) => reads.readerFor(userId) : () => db,
    now,
    mailer,
    auth,
    realtime,
    rateLimits: { ...defaultRateLimits, ...options.rateLimits },
    counters: peers.counters ?? processCounters(),
    metrics: createMetrics({
      db,
      now,
      realtime,
      replicas: reads ? () => reads.states() : undefined,
    }),
    sessionsEnded,
  };
  app.decorate('services', services);

  installErrorHandler(app, bodyLimitFor(config.storageLimits));
  // On every answer, refusals and faults included, so that a person's report of
  // a failure leads to its log lines; the bodies keep their one shape.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  if (config.metrics) installMetrics(app, services.metrics, config.metrics);
  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith('/api/')) {
      throw new ApiError(404, 'not_found', 'There is nothing at this address.');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });

  await securityHeaders(app, config.publicUrl, config.appDir);
  apiCors(app, config.publicUrl);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 4096 },
    // "Going away", which the app answers by opening its channel again, on
    // whichever node then takes it.
    preClose(done) {
      // Not waiting for each client's answer: the shutdown time bounds the rest.
      for (const client of app.websocketServer.clients) client.close(closeGoingAway, 'going away');
      app.websocketServer.close();
      done();
    },
  });
  // Not a plugin of its own: its hook and its decoration hold for every route.
  await healthRoutes(app, { db, peers, redis: config.redis !== null, now });

  // Each route module is a plugin of its own: its prefix and its hooks hold for its routes only.
  app.decorateRequest('caller', null);
  await app.register(accountsRoutes, { prefix: '/api/1/accounts', services });
  await app.register(accountDataRoutes, {
    prefix: '/api/1/accounts/me',
    services,
    importPace: { ...defaultImportPace, ...options.importPace },
  });
  await app.register(journalRoutes, { prefix: '/api/1/accounts/me/journal', services });
  await app.register(objectsRoutes, { prefix: '/api/1/objects', services });
  await app.register(realtimeRoutes, {
    prefix: '/api/1',
    services,
    timing: { ...defaultRealtimeTiming, ...options.realtime },
  });
  await app.register(resetPageRoutes);
  await app.register(accountPageRoutes);
  await app.register(appRoutes, { appDir: config.appDir });

  sweepExpired(app, db, now);
  app.addHook('onClose', async () => {
    await mailer.close();
  });
}

/** A ready-to-listen Fastify instance; tests call `inject()` on it without a port. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const headersTimeout = Math.min(maxHeadersTimeoutMs, config.requestTimeoutMs);
  const app = Fastify({
    // The request serializer leaves headers and query strings out, so neither a token nor a
    // user's e-mail address is ever logged.
    logger: options.logger === false ? false : loggerOptions(config.logLevel, options.logger),
    logController: new ServiceLogs(),
    // Each log line of a request carries its id as reqId.
    genReqId: requestIds(config.trustProxy),
    bodyLimit: bodyLimitFor(config.storageLimits),
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // A client that trickles its request must not hold a connection (and the
    // buffers of its body) for ever. Node looks for such requests once per
    // checking interval.
    requestTimeout: config.requestTimeoutMs,
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
    clientErrorHandler: clientError,
    // A request that comes in on a connection this node already took is
    // answered while it stops, not refused: stopping is what readiness says.
    return503OnClosing: false,
    ajv: {
      customOptions: {
        // A body with a number where a text belongs is refused, not converted;
        // unknown members are refused, not silently dropped.
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
      },
    },
  });
  parseJsonBodies(app);
  // Plain registration rather than encapsulated: the service is the whole app.
  await mochiluna(app, options);
  return app;
}
