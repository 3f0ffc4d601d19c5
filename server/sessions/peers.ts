import cluster, { type Worker } from 'node:cluster';
import {
  endedSessions,
  endedTimeoutMs,
  type AttemptCounters,
  type Counter,
  type Peers,
} from './shared-state.ts';

// The contract, where the service's modules have always found it.
export {
  alone,
  endedTimeoutMs,
  type AttemptCounters,
  type Counter,
  type Peers,
} from './shared-state.ts';

// The workers' engine: no store beside the service, so that `WORKERS` alone
// is enough to use a machine's cores. Each worker talks to its primary over
// the IPC channel; the primary keeps the attempt counters and relays ended
// sessions to the other workers, collecting their confirmations.

// ---------------------------------------------------------------- messages

// A sign-out in one worker: 'ended' to the primary, 'ended' relayed to each
// other worker, 'dropped' back from each, 'ended-everywhere' to the first.
type ToPrimary =
  | { mochiluna: 'ended'; id: number; hashes: string[] }
  | { mochiluna: 'dropped'; id: number }
  | { mochiluna: 'count'; id: number; key: string; windowMs: number }
  | { mochiluna: 'give-back'; id: number; key: string; windowMs: number }
  | { mochiluna: 'ready' };

type ToWorker =
  | { mochiluna: 'ended'; id: number; hashes: string[] }
  | { mochiluna: 'ended-everywhere'; id: number }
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
    giveBack(key: string, windowMs: number): Counter | null {
      const cut = key.indexOf('|');
      const entry = tables.get(cut === -1 ? '' : key.slice(0, cut))?.get(key);
      const at = now();
      if (!entry || entry.startedAt + windowMs <= at) return null;
      if (entry.count > 0) entry.count -= 1;
      return { current: entry.count, ttl: windowMs - (at - entry.startedAt) };
    },
  };
}

/** The counters of a service that runs as one process. */
export function processCounters(): AttemptCounters {
  // Date.now looked up on each call, so that a test's fake clock moves the windows.
  const counters = createCounters(() => Date.now());
  return {
    count: async (key, windowMs) => counters.count(key, windowMs),
    giveBack: async (key, windowMs) => void counters.giveBack(key, windowMs),
  };
}

/**
 * The primary's side of ended sessions: relays them to every other worker and
 * tells the worker they ended in once all of those have dropped them. A worker
 * that exits meanwhile drops them by exiting.
 */
export function createSessionRelay() {
  const relays = new Map<number, { origin: Worker; id: number; waiting: Set<Worker> }>();
  let nextId = 1;
  const settle = (relayId: number) => {
    const relay = relays.get(relayId);
    if (!relay || relay.waiting.size > 0) return;
    relays.delete(relayId);
    const done: ToWorker = { mochiluna: 'ended-everywhere', id: relay.id };
    if (relay.origin.isConnected()) relay.origin.send(done);
  };
  return {
    ended(origin: Worker, id: number, hashes: string[]): void {
      const relayId = nextId++;
      const others = Object.values(cluster.workers ?? {}).filter(
        (w): w is Worker => !!w && w !== origin && w.isConnected(),
      );
      relays.set(relayId, { origin, id, waiting: new Set(others) });
      const relay: ToWorker = { mochiluna: 'ended', id: relayId, hashes };
      for (const other of others) other.send(relay);
      settle(relayId);
    },
    dropped(worker: Worker, relayId: number): void {
      relays.get(relayId)?.waiting.delete(worker);
      settle(relayId);
    },
    /** A worker that is gone neither waits nor is waited for. */
    gone(worker: Worker): void {
      for (const [relayId, relay] of relays) {
        if (relay.origin === worker) relays.delete(relayId);
        else if (relay.waiting.delete(worker)) settle(relayId);
      }
    },
  };
}

/** Wires a forked worker to the others: relays ended sessions, answers counts. */
export function servePeers(
  worker: Worker,
  counters: ReturnType<typeof createCounters>,
  sessions: ReturnType<typeof createSessionRelay>,
  onReady: () => void,
): void {
  worker.on('exit', () => sessions.gone(worker));
  worker.on('message', (message: unknown) => {
    if (!isMessage<ToPrimary>(message)) return;
    if (message.mochiluna === 'ready') {
      onReady();
    } else if (message.mochiluna === 'ended') {
      sessions.ended(worker, message.id, message.hashes);
    } else if (message.mochiluna === 'dropped') {
      sessions.dropped(worker, message.id);
    } else if (message.mochiluna === 'count' || message.mochiluna === 'give-back') {
      const { current, ttl } =
        message.mochiluna === 'count'
          ? counters.count(message.key, message.windowMs)
          : (counters.giveBack(message.key, message.windowMs) ?? { current: 0, ttl: 0 });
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
  const ended = endedSessions(endedTimeoutMs);
  const pending = new Map<number, { resolve: (counter: Counter) => void; timer: NodeJS.Timeout }>();
  let nextId = 1;

  process.on('message', (message: unknown) => {
    if (!isMessage<ToWorker>(message)) return;
    if (message.mochiluna === 'ended') {
      ended.heard(message.hashes);
      send({ mochiluna: 'dropped', id: message.id });
    } else if (message.mochiluna === 'ended-everywhere') {
      ended.confirmed(message.id);
    } else if (message.mochiluna === 'counted') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      clearTimeout(waiting.timer);
      waiting.resolve({ current: message.current, ttl: message.ttl });
    }
  });

  /** Asks the primary, which answers every count and give-back in the order they came. */
  const ask = (mochiluna: 'count' | 'give-back', key: string, windowMs: number) =>
    new Promise<Counter>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('the primary process did not count the attempt'));
      }, countTimeoutMs);
      timer.unref();
      pending.set(id, { resolve, timer });
      send({ mochiluna, id, key, windowMs });
    });

  return {
    sessionsEnded: (hashes) =>
      ended.send(hashes, (id) => {
        // The primary collects the other workers' confirmations and answers once for all.
        ended.expect(id, 1);
        send({ mochiluna: 'ended', id, hashes });
      }),
    onSessionsEnded: ended.onSessionsEnded,
    // A worker that lost its primary stops.
    hearing: () => true,
    onHearing() {},
    counters: {
      count: (key, windowMs) => ask('count', key, windowMs),
      giveBack: async (key, windowMs) => void (await ask('give-back', key, windowMs)),
    },
  };
}

/** Tells the primary that this worker accepts connections. */
export function reportReady(): void {
  const message: ToPrimary = { mochiluna: 'ready' };
  process.send?.(message);
}
