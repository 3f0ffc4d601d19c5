import cluster, { type Worker } from 'node:cluster';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

/**
 * What the processes of one service must agree on when it runs as several
 * workers: sessions that ended (each process remembers sessions for a while and
 * holds its own real-time channels) and the rate-limit counters (a limit counted
 * per process would let an attacker multiply it by the number of processes).
 */
export interface Peers {
  /** Tells every other process that these sessions ended here. */
  sessionsEnded(tokenHashes: string[]): void;
  /** Called with sessions that ended in another process. */
  onSessionsEnded(listener: (tokenHashes: string[]) => void): void;
  /** The store of @fastify/rate-limit; undefined keeps the plugin's own, in this process. */
  rateLimitStore?: FastifyRateLimitStoreCtor;
}

/** One process on its own: nobody to tell, counters of its own. */
export const alone: Peers = {
  sessionsEnded() {},
  onSessionsEnded() {},
};

interface Counter {
  current: number;
  ttl: number;
}

type IncrCallback = (err: Error | null, result?: Counter) => void;

// ---------------------------------------------------------------- messages

type ToPrimary =
  | { mochiluna: 'ended'; hashes: string[] }
  | { mochiluna: 'count'; id: number; key: string; windowMs: number }
  | { mochiluna: 'ready' };

type ToWorker =
  | { mochiluna: 'ended'; hashes: string[] }
  | { mochiluna: 'counted'; id: number; current: number; ttl: number };

function isMessage<T extends { mochiluna: string }>(message: unknown): message is T {
  return typeof message === 'object' && message !== null && 'mochiluna' in message;
}

// ---------------------------------------------------------------- primary

/** Keys per limiter, as many as one process would keep; the oldest go first. */
const keysPerLimiter = 50_000;

/**
 * The rate-limit counters of all workers, kept by the primary process: fixed
 * windows, counted exactly as the plugin counts in one process. Each limiter
 * (the part of the key before "|") has a table of its own, so that flooding one
 * limiter with keys never pushes out another's counters.
 */
export function createCounters(now: () => number = Date.now) {
  const tables = new Map<string, Map<string, { count: number; startedAt: number }>>();
  return {
    count(key: string, windowMs: number): Counter {
      const cut = key.indexOf('|');
      const name = cut === -1 ? '' : key.slice(0, cut);
      let table = tables.get(name);
      if (!table) tables.set(name, (table = new Map()));
      const at = now();
      let entry = table.get(key);
      if (!entry || entry.startedAt + windowMs <= at) {
        entry = { count: 0, startedAt: at };
      }
      entry.count += 1;
      // Map order is insertion order: touching a key moves it to the back.
      table.delete(key);
      table.set(key, entry);
      if (table.size > keysPerLimiter) table.delete(table.keys().next().value!);
      return { current: entry.count, ttl: windowMs - (at - entry.startedAt) };
    },
  };
}

/** Wires a forked worker to the others: relays ended sessions, answers counts. */
export function servePeers(
  worker: Worker,
  counters: ReturnType<typeof createCounters>,
  onReady: () => void,
): void {
  worker.on('message', (message: unknown) => {
    if (!isMessage<ToPrimary>(message)) return;
    if (message.mochiluna === 'ready') {
      onReady();
    } else if (message.mochiluna === 'ended') {
      const relay: ToWorker = { mochiluna: 'ended', hashes: message.hashes };
      for (const other of Object.values(cluster.workers ?? {})) {
        if (other && other !== worker && other.isConnected()) other.send(relay);
      }
    } else if (message.mochiluna === 'count') {
      const { current, ttl } = counters.count(message.key, message.windowMs);
      const answer: ToWorker = { mochiluna: 'counted', id: message.id, current, ttl };
      if (worker.isConnected()) worker.send(answer);
    }
  });
}

// ---------------------------------------------------------------- worker

/** How long a worker waits for the primary to count an attempt before it refuses to guess. */
const countTimeoutMs = 5_000;

/** A worker's side: everything goes through the primary process over the IPC channel. */
export function workerPeers(): Peers {
  const channel = process.send?.bind(process);
  if (!channel) throw new Error('workerPeers() runs only in a worker process');
  const send = (message: ToPrimary) => channel(message);
  const listeners: ((hashes: string[]) => void)[] = [];
  const pending = new Map<number, { callback: IncrCallback; timer: NodeJS.Timeout }>();
  let nextId = 1;

  process.on('message', (message: unknown) => {
    if (!isMessage<ToWorker>(message)) return;
    if (message.mochiluna === 'ended') {
      for (const listener of listeners) listener(message.hashes);
    } else if (message.mochiluna === 'counted') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      clearTimeout(waiting.timer);
      waiting.callback(null, { current: message.current, ttl: message.ttl });
    }
  });

  class PrimaryStore implements FastifyRateLimitStore {
    // The plugin passes the window after the callback, beyond what its types declare.
    incr(key: string, callback: IncrCallback, timeWindow?: number) {
      const id = nextId++;
      // An attempt that cannot be counted is refused (the plugin answers with an
      // error), never waved through.
      const timer = setTimeout(() => {
        pending.delete(id);
        callback(new Error('the primary process did not count the attempt'));
      }, countTimeoutMs);
      timer.unref();
      pending.set(id, { callback, timer });
      send({ mochiluna: 'count', id, key, windowMs: timeWindow ?? 60_000 });
    }
    child() {
      return this;
    }
  }

  return {
    sessionsEnded(hashes) {
      if (hashes.length === 0) return;
      send({ mochiluna: 'ended', hashes });
    },
    onSessionsEnded(listener) {
      listeners.push(listener);
    },
    rateLimitStore: PrimaryStore,
  };
}

/** Tells the primary that this worker accepts connections. */
export function reportReady(): void {
  const message: ToPrimary = { mochiluna: 'ready' };
  process.send?.(message);
}
