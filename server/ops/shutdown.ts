import type { FastifyInstance } from 'fastify';

/** The timer of the stop, so that tests can drive it. */
export type After = (ms: number, fn: () => void) => void;

const realAfter: After = (ms, fn) => setTimeout(fn, ms).unref();

export interface StopOptions {
  /** Serving on with readiness at 503 for this long first (0: close at once). */
  drainMs: number;
  /** What is in flight once the listener closed gets this long; then its connections are cut. */
  shutdownMs: number;
  /**
   * False for a worker replaced in a reload: the node stays ready (its other
   * workers serve), only this process goes.
   */
  turnReadiness?: boolean;
  /** Before the listener closes: whatever must go first (a worker hands its port back). */
  handOver?: () => Promise<void>;
  after?: After;
}

/**
 * Stops a node without dropping what it accepted: readiness turns to 503 (so
 * a balancer moves away) while it still serves for `drainMs`, then it takes no
 * new connection, closes its real-time channels as "going away" and lets the
 * requests in flight finish. Resolves with whether they all did within
 * `shutdownMs`; the connections of the ones that did not are cut.
 */
export async function stopGracefully(app: FastifyInstance, options: StopOptions): Promise<boolean> {
  const after = options.after ?? realAfter;
  if (options.turnReadiness === false) app.lifecycle.closeConnections();
  else app.lifecycle.beginStopping();
  if (options.drainMs > 0) await new Promise<void>((resolve) => after(options.drainMs, resolve));
  await options.handOver?.();
  const closed = app.close().then(() => true);
  const late = new Promise<boolean>((resolve) => after(options.shutdownMs, () => resolve(false)));
  const inTime = await Promise.race([closed, late]);
  if (!inTime) {
    app.log.warn(
      { waitedMs: options.shutdownMs },
      'requests still in flight when the shutdown time ran out; their connections are cut',
    );
    app.server.closeAllConnections();
    // The rest of close (the database, Redis) still gets its turn.
    await Promise.race([closed, new Promise((resolve) => after(1_000, () => resolve(false)))]);
  }
  return inTime;
}
