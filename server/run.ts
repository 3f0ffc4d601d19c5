import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { Config } from './config.ts';
import { closeMetrics, primaryMetrics, serveMetrics } from './lib/metrics.ts';
import {
  alone,
  createCounters,
  createSessionRelay,
  reportReady,
  servePeers,
  workerPeers,
  type Peers,
} from './lib/peers.ts';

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

/** A hung close must not keep a stopped service around forever. */
const closeTimeoutMs = 10_000;
/** A worker that dies after it was serving is replaced after this pause. */
const restartDelayMs = 1_000;

/**
 * Starts the service: one process, or with `config.workers` above 1 a primary
 * process that prepares the database, forks the workers (they share the port),
 * relays what they must agree on (unless they share it through Redis) and
 * replaces a worker that dies. SIGINT and SIGTERM stop everything gracefully.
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
  const stop = (reason: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ reason }, 'shutting down');
    setTimeout(() => process.exit(1), closeTimeoutMs).unref();
    closeMetrics(metricsServer)
      .then(() => app.close())
      .then(() => (single ? start.finish?.() : undefined))
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
  // A worker whose primary is gone has nobody to count attempts or relay sign-outs.
  if (onListening) process.on('disconnect', () => stop('the primary process ended'));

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
  let stopping = false;
  const metrics = config.metrics
    ? primaryMetrics(
        () => [...ready],
        (message) => log(message, 40),
      )
    : null;
  let metricsServer: Server | null = null;

  const fork = () => {
    const worker = cluster.fork();
    metrics?.answer(worker);
    servePeers(worker, counters, sessions, () => {
      ready.add(worker);
      if (ready.size === config.workers && !stopping) {
        log(`${config.workers} workers are serving`);
        start.onServing?.();
      }
    });
    worker.on('exit', (code, signal) => {
      const wasServing = ready.delete(worker);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) void finish(0);
        return;
      }
      if (!wasServing) {
        // It never got as far as listening (port taken, database unreachable):
        // another one would only fail the same way.
        log(`a worker failed to start (${signal ?? `code ${code}`}); stopping`, 50);
        stop(1);
        return;
      }
      log(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`, 50);
      setTimeout(() => stopping || fork(), restartDelayMs).unref();
    });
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
    setTimeout(() => process.exit(1), closeTimeoutMs + 2_000).unref();
    void closeMetrics(metricsServer);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) void finish(code);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0));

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
  for (let i = 0; i < config.workers; i++) fork();
}
