import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { Config } from './config.ts';
import { stopGracefully } from './ops/shutdown.ts';
import { closeMetrics, primaryMetrics, serveMetrics } from './ops/metrics.ts';
import {
  alone,
  createCounters,
  createSessionRelay,
  reportReady,
  servePeers,
  workerPeers,
  type Peers,
} from './sessions/peers.ts';

export interface ServiceStart {
  config: Config;
  /** Once, before any process answers: the schema brought up to date. */
  prepare(): Promise<void>;
  /**
   * The app of one answering process; `peers` links it to the others on this
   * machine. Undefined with Redis: each process is a node of its own there.
   */
  build(peers: Peers | undefined): Promise<FastifyInstance>;
  /** Once every answering process listens. */
  onServing?(): void;
  /** After the last process has stopped (the primary's own clean-up). */
  finish?(): Promise<void>;
}

/** Beyond the shutdown time: the database and Redis close, then the process must be gone. */
const closeGraceMs = 3_000;
/** A worker that dies after it was serving is replaced after this pause. */
const restartDelayMs = 1_000;

/**
 * Starts the service: one process, or with `config.workers` above 1 a primary
 * process that prepares the database, forks the workers (they share the port),
 * relays what they must agree on (unless they share it through Redis) and
 * replaces a worker that dies. SIGINT and SIGTERM stop everything gracefully;
 * SIGHUP makes the primary replace its workers one at a time.
 */
export async function runService(start: ServiceStart): Promise<void> {
  // With Redis the nodes share their state through it, whether they are
  // processes of one machine or of several.
  const shared = start.config.redis !== null;
  if (start.config.workers <= 1) return runOne(start, shared ? undefined : alone, null);
  if (cluster.isPrimary) return runPrimary(start);
  return runOne(start, shared ? undefined : workerPeers(), reportReady);
}

async function runOne(
  start: ServiceStart,
  peers: Peers | undefined,
  onListening: (() => void) | null,
): Promise<void> {
  const { config } = start;
  // A worker's primary has prepared the database and cleans up after all of them.
  const single = onListening === null;
  if (single) await start.prepare();
  const app = await start.build(peers);
  let metricsServer: Server | null = null;

  let closing = false;
  const stop = (reason: string, replaced = false) => {
    if (closing) return;
    closing = true;
    app.log.info({ reason }, 'shutting down');
    // A replaced worker hands over at once: the others keep the node ready.
    const drainMs = replaced ? 0 : config.drainMs;
    setTimeout(() => process.exit(1), drainMs + config.shutdownMs + closeGraceMs).unref();
    stopGracefully(app, {
      drainMs,
      shutdownMs: config.shutdownMs,
      turnReadiness: !replaced,
      handOver: replaced ? () => handBack(app) : undefined,
    })
      .then(async (inTime) => {
        await closeMetrics(metricsServer);
        if (single) await start.finish?.();
        else await handedOver();
        process.exit(inTime ? 0 : 1);
      })
      .catch((err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
  // Node ends a process on SIGHUP unless it is handled. Alone, a process cannot
  // hand its port over to a successor; with workers, reloads are the primary's.
  process.on('SIGHUP', () => {
    if (single && hungUp()) stop('the terminal closed');
    else if (single) {
      app.log.warn(
        'SIGHUP ignored: a reload that drops nothing needs WORKERS of 2 or more; restart to load a new version',
      );
    }
  });
  if (onListening) {
    // A worker whose primary is gone has nobody to count attempts or relay sign-outs.
    process.on('disconnect', () => stop('the primary process ended'));
    process.on('message', (message: unknown) => {
      if (isRetire(message)) stop('replaced by a new worker', true);
    });
  }

  try {
    await app.listen({ port: config.port, host: config.host });
    // A worker's metrics are shown by its primary, summed with the others'.
    if (single && config.metrics?.port) {
      const { registry } = app.services.metrics;
      metricsServer = await serveMetrics(
        config.metrics,
        { contentType: registry.contentType, text: () => registry.metrics() },
        (err) => app.log.error({ err }, 'collecting the metrics failed'),
      );
    }
  } catch (err) {
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
  if (onListening) onListening();
  else start.onServing?.();
}

/**
 * A service in a terminal (`npm start`) gets SIGHUP when the terminal closes,
 * and should end with it as any program there does; one run by a supervisor has
 * no terminal, and SIGHUP is the operator's reload.
 */
const hungUp = () => process.stdout.isTTY === true;

/** What the primary sends the worker it replaced, once the new one listens. */
const retire = { mochiluna: 'retire' } as const;
const closed = { mochiluna: 'closed' } as const;
const closedSeen = { mochiluna: 'closed-seen' } as const;

const isMessage = (message: unknown, kind: { mochiluna: string }) =>
  (message as { mochiluna?: unknown } | null)?.mochiluna === kind.mochiluna;
const isRetire = (message: unknown) => isMessage(message, retire);

/**
 * A replaced worker refuses the connections the primary hands it from now on
 * (the primary gives each to another worker), and closes its listener only once
 * none can be on the way: closing drops every connection that has not yet sent
 * a request.
 */
function handBack(app: FastifyInstance): Promise<void> {
  app.server.maxConnections = 0;
  return handedOver();
}

/**
 * The primary hands each new connection to a worker over the IPC channel. One
 * it sent before it heard that this worker closed its listener would be lost
 * if the worker were gone before it could hand it back; one round trip after
 * the close leaves no such connection on the way.
 */
function handedOver(): Promise<void> {
  if (!process.connected) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      process.off('message', seen);
      resolve();
    };
    const seen = (message: unknown) => isMessage(message, closedSeen) && done();
    const timer = setTimeout(done, 1_000);
    process.on('message', seen);
    process.send?.(closed);
  });
}

async function runPrimary(start: ServiceStart): Promise<void> {
  const { config } = start;
  // The same lines as the workers' logger writes, so one reader handles all of them.
  const log = (message: string, level = 30) => {
    if (
      config.logLevel === 'silent' ||
      (level < 40 && !['info', 'debug', 'trace'].includes(config.logLevel))
    )
      return;
    process.stdout.write(
      `${JSON.stringify({ level, time: Date.now(), pid: process.pid, msg: message })}\n`,
    );
  };
  await start.prepare();
  const counters = createCounters();
  const sessions = createSessionRelay();
  const ready = new Set<Worker>();
  /** Workers told to go (replaced in a reload): their exit is no loss. */
  const retiring = new Set<Worker>();
  let stopping = false;
  const metrics = config.metrics
    ? primaryMetrics(
        () => [...ready],
        (message) => log(message, 40),
      )
    : null;
  let metricsServer: Server | null = null;

  let served = false;

  /** A new worker; resolves once it listens, or rejects if it ends before. */
  const fork = () =>
    new Promise<Worker>((resolve, reject) => {
      const worker = cluster.fork();
      metrics?.answer(worker);
      worker.on('message', (message: unknown) => {
        if (isMessage(message, closed) && worker.isConnected()) worker.send(closedSeen);
      });
      servePeers(worker, counters, sessions, () => {
        ready.add(worker);
        resolve(worker);
        if (!served && ready.size === config.workers && !stopping) {
          served = true;
          log(`${config.workers} workers are serving`);
          start.onServing?.();
        }
      });
      worker.on('exit', (code, signal) => {
        const wasServing = ready.delete(worker);
        const wasRetiring = retiring.delete(worker);
        if (stopping) {
          if (Object.keys(cluster.workers ?? {}).length === 0) void finish(0);
          return;
        }
        if (wasRetiring) return;
        if (!wasServing) {
          reject(new Error(`a worker failed to start (${signal ?? `code ${code}`})`));
          return;
        }
        log(
          `worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`,
          50,
        );
        setTimeout(() => stopping || fork().catch(failedStart), restartDelayMs).unref();
      });
    });
  // It never got as far as listening (port taken, database unreachable):
  // another one would only fail the same way.
  const failedStart = (err: Error) => {
    log(`${err.message}; stopping`, 50);
    stop(1);
  };

  let exitCode = 0;
  const finish = async (code: number) => {
    await start.finish?.().catch((err: unknown) => log(`clean-up failed: ${String(err)}`, 50));
    process.exit(exitCode || code);
  };
  const stop = (code: number) => {
    exitCode ||= code;
    if (stopping) return;
    stopping = true;
    log('shutting down');
    setTimeout(
      () => process.exit(1),
      // After the workers' own limit.
      config.drainMs + config.shutdownMs + closeGraceMs + 2_000,
    ).unref();
    void closeMetrics(metricsServer);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) void finish(code);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0));

  // One worker at a time: its successor listens before it goes, so the port
  // always has as many workers as before, or one more.
  let reloading: Promise<void> | null = null;
  let again = false;
  const reload = async () => {
    log('reloading: replacing the workers one at a time');
    for (const old of [...ready]) {
      if (stopping) return;
      if (!ready.has(old)) continue;
      let successor: Worker;
      try {
        successor = await fork();
      } catch (err) {
        // The running workers go on serving the version they have.
        log(`${(err as Error).message}; the reload stops and the other workers go on`, 50);
        return;
      }
      if (stopping) return;
      retiring.add(old);
      ready.delete(old);
      if (old.isConnected()) old.send(retire);
      else old.process.kill('SIGTERM');
      log(`worker ${old.process.pid} replaced by ${successor.process.pid}`);
    }
    log('reload done');
  };
  process.on('SIGHUP', () => {
    if (hungUp()) return stop(0);
    if (stopping) return;
    if (reloading) {
      again = true;
      return;
    }
    const run = async () => {
      do {
        again = false;
        await reload();
      } while (again && !stopping);
      reloading = null;
    };
    reloading = run();
  });

  if (metrics && config.metrics?.port) {
    try {
      metricsServer = await serveMetrics(config.metrics, metrics, (err) =>
        log(`collecting the metrics failed: ${String(err)}`, 50),
      );
    } catch (err) {
      log(`could not serve the metrics on METRICS_PORT: ${String(err)}`, 50);
      await start.finish?.().catch(() => undefined);
      process.exit(1);
    }
  }
  for (let i = 0; i < config.workers; i++) fork().catch(failedStart);
}
