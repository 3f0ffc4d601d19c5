import fastifyWebsocket from '@fastify/websocket';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { deleteExpired, liveSessionHashes } from './db/sessions.ts';
import { migrateToLatest, openDatabase, type Db, type OpenOptions } from './db/index.ts';
import { followWrites, openReadRouter } from './db/read-routing.ts';
import { createAuthenticator, sessionCacheMs } from './lib/auth.ts';
import { ApiError, installErrorHandler } from './lib/errors.ts';
import { defaultImportPace, ownPace, type ImportPace } from './lib/import-pace.ts';
import { defaultRateLimits, type RateLimits } from './lib/limits.ts';
import { healthRoutes } from './lib/health.ts';
import { ServiceLogs, loggerOptions, type LoggerOptions } from './lib/logging.ts';
import { createMailer, type Mailer } from './lib/mailer.ts';
import { createMetrics, installMetrics } from './lib/metrics.ts';
import { alone, endedTimeoutMs, processCounters, type Peers } from './lib/peers.ts';
import { closeGoingAway, createRealtimeHub } from './lib/realtime.ts';
import { bodyLimitFor } from './lib/quotas.ts';
import { redisPeers } from './lib/redis-peers.ts';
import { requestIds } from './lib/request-ids.ts';
import { bodyEncodingProblem, checkTexts } from './lib/text.ts';
import { apiCors, securityHeaders } from './plugins/security.ts';
import { accountDataRoutes } from './routes/account-data.ts';
import { accountsRoutes } from './routes/accounts.ts';
import { objectsRoutes } from './routes/objects.ts';
import { accountPageRoutes, appRoutes, resetPageRoutes } from './routes/pages.ts';
import { defaultRealtimeTiming, realtimeRoutes, type RealtimeTiming } from './routes/realtime.ts';
import type { Services } from './services.ts';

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

const sweepMs = 60 * 60 * 1000;
/** Headers come first and are small; a client that trickles them is cut off sooner than a body. */
const maxHeadersTimeoutMs = 10_000;

/**
 * Answers what Node's HTTP parser refuses before Fastify sees a request (a
 * request that takes too long, headers too large, broken HTTP) in the
 * service's own shape, then closes the connection.
 */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // An import's body keeps a pace of its own, longer than the request time-out allows.
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT' && ownPace.has(socket)) return;
  const [status, reason, code, description] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'request_timeout', 'The request took too long to arrive.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [
            431,
            'Request Header Fields Too Large',
            'headers_too_large',
            'The request headers are too large.',
          ]
        : [400, 'Bad Request', 'invalid_request', 'The request is not valid HTTP.'];
  const body = JSON.stringify({ error: code, error_description: description });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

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
  const endHere = (hashes: string[]) => {
    auth.forget(hashes);
    realtime.revoke(hashes);
  };
  peers.onSessionsEnded(endHere);
  // A node that cannot hear of sessions ended elsewhere reads every session from
  // the database (the authenticator asks `peers.hearing`) and checks its open
  // channels as often as it would otherwise read a session again; once it hears
  // again, what it remembers from before is read anew.
  const recheckChannels = () => {
    const open = realtime.sessions();
    if (open.length === 0) return;
    liveSessionHashes(db, open, now()).then(
      (live) => realtime.revoke(open.filter((hash) => !live.has(hash))),
      (err: unknown) => app.log.error({ err }, 'checking open channels failed'),
    );
  };
  let deafChecks: NodeJS.Timeout | undefined;
  peers.onHearing((hearing) => {
    clearInterval(deafChecks);
    if (hearing) {
      auth.forgetAll();
      recheckChannels();
    } else {
      deafChecks = setInterval(recheckChannels, sessionCacheMs);
      deafChecks.unref();
    }
  });
  // Without Redis nobody outside this service's own processes can tell them of a
  // session that ended: an operator's `npm run admin` (disabling or deleting an
  // account) only deletes it from the database. Sessions are read again after
  // `sessionCacheMs`; open channels are checked as often.
  const outsideChecks = config.redis ? undefined : setInterval(recheckChannels, sessionCacheMs);
  outsideChecks?.unref();
  app.addHook('onClose', async () => {
    clearInterval(deafChecks);
    clearInterval(outsideChecks);
  });
  const services: Services = {
    config,
    db,
    readerFor: reads ? (userId) => reads.readerFor(userId) : () => db,
    now,
    mailer,
    auth,
    realtime,
    limits: { ...defaultRateLimits, ...options.rateLimits },
    counters: peers.counters ?? processCounters(),
    metrics: createMetrics({ db, now, realtime }),
    async sessionsEnded(hashes) {
      endHere(hashes);
      if (!(await peers.sessionsEnded(hashes))) {
        app.log.warn(
          { waitedMs: options.endedTimeoutMs ?? endedTimeoutMs },
          'not every process of the service confirmed that it dropped ended sessions; answering without it',
        );
      }
    },
  };
  app.decorate('services', services);

  installErrorHandler(app, bodyLimitFor(config.limits));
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
  await app.register(objectsRoutes, { prefix: '/api/1/objects', services });
  await app.register(realtimeRoutes, {
    prefix: '/api/1',
    services,
    timing: { ...defaultRealtimeTiming, ...options.realtime },
  });
  await app.register(resetPageRoutes);
  await app.register(accountPageRoutes);
  await app.register(appRoutes, { appDir: config.appDir });

  const sweep = setInterval(() => {
    deleteExpired(db, now()).catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
  }, sweepMs);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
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
    bodyLimit: bodyLimitFor(config.limits),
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
  // Clients that always send Content-Type: application/json also send it on a
  // POST without a body (sign-out); an empty body is no body, not broken JSON.
  // JSON is UTF-8 (see bodyEncodingProblem).
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const raw = body as Buffer;
    if (raw.length === 0) return done(null, undefined);
    const problem = bodyEncodingProblem(request.headers['content-type'], raw);
    if (problem) return done(problem);
    json(request, raw.toString('utf8'), (err, parsed) => {
      if (err) return done(err);
      try {
        checkTexts(parsed);
      } catch (refusal) {
        return done(refusal as ApiError);
      }
      done(null, parsed);
    });
  });
  // Plain registration rather than encapsulated: the service is the whole app.
  await mochiluna(app, options);
  return app;
}
