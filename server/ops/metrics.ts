import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';
import type { MetricsConfig } from '../config.ts';
import { databaseUse, type DatabaseUse, type Db } from '../db/index.ts';
import type { ReplicaState } from '../db/replicas.ts';
import { countLiveSessions } from '../db/sessions.ts';
import { bearerToken } from '../sessions/auth.ts';
import { ApiError } from '../http/errors.ts';
import type { RealtimeHub } from '../sessions/realtime.ts';
import { sameSecret } from '../sessions/tokens.ts';

/** Where a password was refused: the two routes that check one. */
export type PasswordCheck = 'sign_in' | 'account_deletion';

/** What the routes count for the operator; cheap enough to count whether or not anyone scrapes. */
export interface ServiceMetrics {
  registry: Registry;
  passwordRefused(at: PasswordCheck): void;
  /** A 429 of the rate limit of that name (`signInPerAddress`, …). */
  rateLimited(limit: string): void;
}

/** Scrapes of several workers, or several scrapers, count the sessions at most this often. */
const sessionsCountMs = 15_000;

/**
 * From a millisecond to ten seconds: most answers take one or two
 * milliseconds, so the default buckets (from 5 ms) would put all of them in one.
 */
const durationBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createMetrics(sources: {
  db: Db;
  now: () => number;
  realtime: RealtimeHub;
  /** How each read replica stands, where there are any. */
  replicas?: () => ReplicaState[];
}): ServiceMetrics {
  const { db, now, realtime, replicas } = sources;
  const registry = new Registry();
  const registers = [registry];
  const passwords = new Counter({
    name: 'mochiluna_password_refusals_total',
    help: 'Passwords refused: a wrong e-mail address or password at sign-in, a wrong password at deletion',
    labelNames: ['at'],
    registers,
  });
  const limits = new Counter({
    name: 'mochiluna_rate_limit_refusals_total',
    help: 'Requests refused with 429 by a rate limit',
    labelNames: ['limit'],
    registers,
  });

  let sessions: { at: number; count: number } | null = null;
  new Gauge({
    name: 'mochiluna_sessions_open',
    help: 'Sessions that have not expired, in the whole service',
    // Every worker reads the same table: the sum would count each session once per worker.
    aggregator: 'max',
    registers,
    async collect() {
      const at = now();
      if (sessions === null || at - sessions.at >= sessionsCountMs) {
        try {
          sessions = { at, count: await countLiveSessions(db, at) };
        } catch {
          // A scrape while the database is away still shows everything else
          // (the readiness check names the database); the count stays as it was.
        }
      }
      if (sessions) this.set(sessions.count);
    },
  });
  new Gauge({
    name: 'mochiluna_realtime_channels_open',
    help: 'Real-time channels open',
    registers,
    collect() {
      this.set(realtime.count());
    },
  });

  type Use<D> = Extract<DatabaseUse, { dialect: D }>;
  /** Gauges of what `databaseUse` tells for the one dialect: name, help, the value. */
  const useGauges = <D extends DatabaseUse['dialect']>(
    dialect: D,
    gauges: [string, string, (use: Use<D>) => number][],
  ) => {
    for (const [name, help, pick] of gauges) {
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const use = databaseUse(db);
          if (use.dialect === dialect) this.set(pick(use as Use<D>));
        },
      });
    }
  };

  if (databaseUse(db).dialect === 'postgres') {
    useGauges('postgres', [
      ['mochiluna_db_pool_connections', 'PostgreSQL connections open in the pool', (u) => u.total],
      [
        'mochiluna_db_pool_idle_connections',
        'PostgreSQL connections open in the pool and idle',
        (u) => u.idle,
      ],
      [
        'mochiluna_db_pool_waiting_queries',
        'Queries waiting for a PostgreSQL connection of the pool',
        (u) => u.waiting,
      ],
    ]);
  } else {
    useGauges('sqlite', [
      [
        'mochiluna_db_write_queue',
        'SQLite writes waiting for their batch to commit',
        (u) => u.queuedWrites,
      ],
    ]);
    let counted = 0;
    new Counter({
      name: 'mochiluna_db_write_lock_waits_total',
      help: 'SQLite write batches that found another process holding the write lock and waited',
      registers,
      collect() {
        const use = databaseUse(db);
        if (use.dialect !== 'sqlite') return;
        this.inc(use.lockWaits - counted);
        counted = use.lockWaits;
      },
    });
  }
  useGauges(databaseUse(db).dialect, [
    [
      'mochiluna_db_read_queue',
      'Whole-list reads asked of the reader threads and not yet answered',
      (u) => u.queuedReads,
    ],
    [
      'mochiluna_db_reader_threads',
      'Reader threads reading; fewer than READER_THREADS when they cannot connect',
      (u) => u.readerThreads,
    ],
  ]);

  if (replicas) {
    // Each worker routes its reads on its own: a replica serves the service
    // where it serves every worker, and is as far behind as the worst saw it.
    new Gauge({
      name: 'mochiluna_db_replica_serving',
      help: 'Whether a read replica serves reads (1) or is left out (0)',
      labelNames: ['replica'],
      aggregator: 'min',
      registers,
      collect() {
        this.reset();
        for (const r of replicas()) this.set({ replica: r.name }, r.usable ? 1 : 0);
      },
    });
    new Gauge({
      name: 'mochiluna_db_replica_behind_bytes',
      help: "WAL bytes a read replica had not replayed of the primary's at the last poll; absent while unknown",
      labelNames: ['replica'],
      aggregator: 'max',
      registers,
      collect() {
        this.reset();
        for (const r of replicas()) if (r.behind !== null) this.set({ replica: r.name }, r.behind);
      },
    });
  }

  return {
    registry,
    passwordRefused: (at) => passwords.inc({ at }),
    rateLimited: (limit) => limits.inc({ limit }),
  };
}

const require = createRequire(import.meta.url);

/**
 * prom-client's default metrics (CPU, memory, file descriptors, event-loop
 * delay, handles, heap spaces, version) but its garbage-collection durations:
 * the GC observer behind them took a sixth more CPU per reading lookup in
 * `npm run bench:server`, the rest nothing measurable. Each is one module of
 * prom-client's lib/metrics; should a later version lay them out otherwise,
 * all of them are taken as they come.
 */
function processMetrics(registry: Registry): void {
  const config = { eventLoopMonitoringPrecision: 10 };
  let collectors: ((registry: Registry, config: object) => void)[];
  try {
    collectors = collectDefaultMetrics.metricsList
      .filter((name) => name !== 'gc')
      .map((name) => require(`prom-client/lib/metrics/${name}.js`) as (typeof collectors)[0]);
  } catch {
    collectDefaultMetrics({ register: registry, ...config });
    return;
  }
  for (const collect of collectors) collect(registry, config);
}

/**
 * Measures every request of `app` and shows the metrics where the settings
 * say: behind the token on the public port, and, in a worker process, to the
 * primary, which sums the workers' metrics (see `primaryMetrics`).
 */
export function installMetrics(
  app: FastifyInstance,
  metrics: ServiceMetrics,
  config: MetricsConfig,
): void {
  const { registry } = metrics;
  processMetrics(registry);
  const duration = new Histogram({
    name: 'mochiluna_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route pattern and status; _count counts the requests',
    labelNames: ['method', 'route', 'status'],
    buckets: durationBuckets,
    registers: [registry],
  });
  // One child per label set, found by one string key: labels() would hash the
  // three labels again on every request.
  const children = new Map<string, Histogram.Internal<'method' | 'route' | 'status'>>();
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the address asked for: a bounded set of series.
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${request.method} ${reply.statusCode} ${route}`;
    let child = children.get(key);
    if (!child) {
      child = duration.labels(request.method, route, String(reply.statusCode));
      children.set(key, child);
    }
    child.observe(reply.elapsedTime / 1000);
    done();
  });

  const inWorker = cluster.isWorker;
  if (inWorker) answerPrimary(registry);

  const { token } = config;
  if (token === null) return;
  app.get('/metrics', async (request, reply) => {
    if (!sameSecret(bearerToken(request) ?? '', token)) {
      reply.header('www-authenticate', 'Bearer');
      throw new ApiError(401, 'unauthorized', 'The metrics need the token of the settings.');
    }
    const text = inWorker ? await askPrimary() : await registry.metrics();
    return reply.type(registry.contentType).send(text);
  });
}

// Between a worker and its primary: the primary collects each worker's metrics
// to sum them; a worker asked on the public port asks the primary for the sum.
type ToPrimary =
  | {
      mochilunaMetrics: 'collected';
      id: number;
      metrics: MetricObjectWithValues<MetricValue<string>>[];
    }
  | { mochilunaMetrics: 'ask'; id: number };
type ToWorker =
  | { mochilunaMetrics: 'collect'; id: number }
  | { mochilunaMetrics: 'answer'; id: number; text?: string; error?: string };

function isMessage<T extends { mochilunaMetrics: string }>(message: unknown): message is T {
  return typeof message === 'object' && message !== null && 'mochilunaMetrics' in message;
}

/** Longer than the primary's own wait for the workers. */
const askTimeoutMs = 5_000;
/** A worker that has not given its metrics by then is left out of the sum (and the primary says so). */
const collectTimeoutMs = 2_000;
const asked = new Map<number, (answer: ToWorker & { mochilunaMetrics: 'answer' }) => void>();
let nextAsk = 1;

function answerPrimary(registry: Registry): void {
  process.on('message', (message: unknown) => {
    if (!isMessage<ToWorker>(message)) return;
    if (message.mochilunaMetrics === 'answer') {
      asked.get(message.id)?.(message);
    } else if (message.mochilunaMetrics === 'collect') {
      const id = message.id;
      void registry.getMetricsAsJSON().then((metrics) => {
        const answer: ToPrimary = { mochilunaMetrics: 'collected', id, metrics };
        process.send?.(answer);
      });
    }
  });
}

function askPrimary(): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = nextAsk++;
    const timer = setTimeout(() => {
      asked.delete(id);
      reject(new Error('the primary process did not answer with the metrics'));
    }, askTimeoutMs);
    asked.set(id, (answer) => {
      clearTimeout(timer);
      asked.delete(id);
      if (answer.text !== undefined) resolve(answer.text);
      else reject(new Error(answer.error ?? 'no metrics'));
    });
    const ask: ToPrimary = { mochilunaMetrics: 'ask', id };
    process.send!(ask);
  });
}

/**
 * The primary's side: the metrics of the workers that serve, summed (each
 * metric as prom-client's cluster aggregation says: most summed, the open
 * sessions their largest, the event-loop delay averaged). A worker still
 * starting, or one that does not answer in time, is left out rather than
 * failing the scrape.
 */
export function primaryMetrics(serving: () => Worker[], warn: (message: string) => void) {
  const waiting = new Map<
    number,
    (metrics: MetricObjectWithValues<MetricValue<string>>[]) => void
  >();
  let nextId = 1;
  const collect = (worker: Worker) =>
    new Promise<MetricObjectWithValues<MetricValue<string>>[] | null>((resolve) => {
      const id = nextId++;
      const done = (metrics: MetricObjectWithValues<MetricValue<string>>[] | null) => {
        clearTimeout(timer);
        waiting.delete(id);
        worker.off('exit', gone);
        resolve(metrics);
      };
      const gone = () => done(null);
      const timer = setTimeout(() => {
        warn(`worker ${worker.process.pid} gave no metrics within ${collectTimeoutMs} ms`);
        done(null);
      }, collectTimeoutMs);
      waiting.set(id, done);
      worker.once('exit', gone);
      const message: ToWorker = { mochilunaMetrics: 'collect', id };
      worker.send(message);
    });
  const text = async () => {
    const workers = serving().filter((worker) => worker.isConnected());
    const each = await Promise.all(workers.map(collect));
    return AggregatorRegistry.aggregate(each.filter((m) => m !== null)).metrics();
  };
  return {
    contentType: AggregatorRegistry.PROMETHEUS_CONTENT_TYPE as string,
    text,
    /** Wires a forked worker: its collected metrics, and its asks for the sum. */
    answer(worker: Worker): void {
      worker.on('message', (message: unknown) => {
        if (!isMessage<ToPrimary>(message)) return;
        if (message.mochilunaMetrics === 'collected') {
          waiting.get(message.id)?.(message.metrics);
          return;
        }
        const id = message.id;
        const reply = (answer: { text?: string; error?: string }) => {
          const sent: ToWorker = { mochilunaMetrics: 'answer', id, ...answer };
          if (worker.isConnected()) worker.send(sent);
        };
        text().then(
          (sum) => reply({ text: sum }),
          (err: unknown) => reply({ error: err instanceof Error ? err.message : String(err) }),
        );
      });
    },
  };
}

/**
 * `/metrics` on a port of its own, for the scraper alone: nothing else answers
 * there. Resolves once it listens; rejects when it cannot (the port is taken).
 */
export async function serveMetrics(
  config: MetricsConfig,
  source: { contentType: string; text(): Promise<string> },
  onError: (err: unknown) => void,
): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    source.text().then(
      (text) => response.writeHead(200, { 'content-type': source.contentType }).end(text),
      (err: unknown) => {
        onError(err);
        response
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end('The metrics could not be collected.\n');
      },
    );
  });
  // A scraper keeps its connection between scrapes; closing must not wait for it.
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port!, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export function closeMetrics(server: http.Server | null): Promise<void> {
  if (!server) return Promise.resolve();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
