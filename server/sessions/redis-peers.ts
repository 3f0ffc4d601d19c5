import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { Redis, type RedisOptions } from 'ioredis';
import type { RedisConfig } from '../config.ts';
import { StartupError } from '../db/index.ts';
import { endedSessions, endedTimeoutMs, type Counter, type Peers } from './shared-state.ts';

/** What the Redis side reports; never the URL, which may hold a password. */
export interface PeerLog {
  info(obj: object, message: string): void;
  warn(obj: object, message: string): void;
  error(obj: object, message: string): void;
}

export interface RedisPeerOptions {
  /** How long a sign-out waits for the other nodes' confirmations. */
  endedTimeoutMs?: number;
}

/** A Redis that went away costs a request a moment, never a hang. */
const connectTimeoutMs = 2_000;
const commandTimeoutMs = 1_000;
/**
 * How often the subscription is asked whether it still stands: a connection can
 * die without a word (a machine that vanished), and a node that does not know
 * it is deaf believes what it remembers.
 */
const heartbeatMs = 2_000;

type IncrCallback = (err: Error | null, result?: Counter) => void;
type PluginRedisStore = FastifyRateLimitStore & {
  incr(key: string, callback: IncrCallback, timeWindow?: number, max?: number): void;
};
// The plugin's own Redis store (an atomic INCR and PEXPIRE in one script). Its
// child stores would add the route's method and address to every key; our
// limiters name their keys themselves, so one store serves them all.
const RedisStore = createRequire(import.meta.url)(
  '@fastify/rate-limit/store/RedisStore.js',
) as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  prefix: string,
) => PluginRedisStore;

/** One attempt less at a key that is counting, never below none, and no key made anew. */
const giveBackScript = `
  local current = tonumber(redis.call('GET', KEYS[1]))
  if current and current > 0 then return redis.call('DECR', KEYS[1]) end
  return 0
`;

/** The Redis server a URL names, for messages: host and port, never a password. */
export function describeRedis(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || 6379}`;
}

function connectionOptions(): RedisOptions {
  return {
    lazyConnect: true,
    connectTimeout: connectTimeoutMs,
    commandTimeout: commandTimeoutMs,
    // While the connection is down a command fails at once instead of waiting in
    // a queue, and one caught by a broken connection is not sent again: the
    // request that needed it is refused, and nothing is counted twice.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: (attempt: number) => Math.min(attempt * 100, 1_000),
  };
}

interface EndedMessage {
  from: string;
  id: number;
  hashes: string[];
}

function parseEnded(text: string): EndedMessage | null {
  try {
    const m = JSON.parse(text) as Partial<EndedMessage>;
    if (
      typeof m.from === 'string' &&
      /^[0-9a-f]{16}$/.test(m.from) &&
      Number.isSafeInteger(m.id) &&
      Array.isArray(m.hashes) &&
      m.hashes.every((h) => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h))
    ) {
      return m as EndedMessage;
    }
  } catch {
    // Not one of ours: ignored.
  }
  return null;
}

/**
 * One node of a service whose nodes share a Redis server: rate-limit counters
 * in Redis, ended sessions published on a channel that every node listens to.
 *
 * A sign-out publishes the session on `<namespace>:sessions-ended`; each node
 * subscribed to it (this one too) drops the session and confirms on the
 * sender's own channel `<namespace>:sessions-dropped:<node>`. The sender waits
 * for as many confirmations as PUBLISH counted receivers, or `endedTimeoutMs`.
 * A node that is not subscribed is not counted: it is deaf (`hearing()` is
 * false) and checks every session against the database until it hears again.
 *
 * Resolves once both connections stand and the subscription holds; a Redis
 * that cannot be reached at start fails the start.
 */
export async function redisPeers(
  config: RedisConfig,
  log: PeerLog,
  options: RedisPeerOptions = {},
): Promise<Peers & { close(): Promise<void> }> {
  const timeoutMs = options.endedTimeoutMs ?? endedTimeoutMs;
  const node = randomBytes(8).toString('hex');
  const endedChannel = `${config.namespace}:sessions-ended`;
  const droppedChannel = (of: string) => `${config.namespace}:sessions-dropped:${of}`;
  const commands = new Redis(config.url, connectionOptions());
  // A subscribed connection takes no other commands; it resubscribes itself
  // below, so that it knows when it hears again.
  const subscriber = new Redis(config.url, { ...connectionOptions(), autoResubscribe: false });

  const ended = endedSessions(timeoutMs);
  const hearingListeners: ((hearing: boolean) => void)[] = [];
  let hearing = false;
  let started = false;
  let closing = false;

  const setHearing = (now: boolean) => {
    if (hearing === now) return;
    hearing = now;
    for (const listener of hearingListeners) listener(now);
  };

  // One line when a connection is lost and one when it is back, not one per retry.
  const watch = (client: Redis, what: string) => {
    let down = false;
    let reason = 'the connection closed';
    client.on('error', (err: Error) => (reason = err.message));
    client.on('close', () => {
      if (down || closing || !started) return;
      down = true;
      log.error({ reason }, `lost the connection to Redis: ${what}`);
    });
    client.on('ready', () => {
      reason = 'the connection closed';
      if (!down) return;
      down = false;
      log.info({}, 'connected to Redis again');
    });
  };
  watch(
    commands,
    'what is counted (sign-ins, sign-ups, password resets, exports, imports, account deletions) is refused until it is back',
  );
  watch(subscriber, 'sessions are checked against the database on every request until it is back');

  const subscribe = async () => {
    await subscriber.subscribe(endedChannel, droppedChannel(node));
    setHearing(true);
  };
  subscriber.on('ready', () => {
    if (!started || closing) return;
    subscribe().catch(() => subscriber.disconnect(true));
  });
  subscriber.on('close', () => setHearing(false));

  subscriber.on('message', (channel: string, text: string) => {
    if (channel === endedChannel) {
      const message = parseEnded(text);
      if (!message) return;
      // The sender dropped them before it published.
      if (message.from !== node) ended.heard(message.hashes);
      // Should this fail, the sender waits out its time and answers all the same.
      commands.publish(droppedChannel(message.from), String(message.id)).catch(() => undefined);
      return;
    }
    ended.confirmed(Number(text));
  });

  const heartbeat = setInterval(() => {
    if (subscriber.status !== 'ready') return;
    subscriber.ping().catch(() => subscriber.disconnect(true));
  }, heartbeatMs);
  heartbeat.unref();

  const end = async (client: Redis) => {
    if (client.status === 'ready') await client.quit().catch(() => client.disconnect());
    else client.disconnect();
  };
  const close = async () => {
    closing = true;
    clearInterval(heartbeat);
    ended.abandon();
    await Promise.all([end(commands), end(subscriber)]);
  };

  // connect() only says that the connection closed; the error before it says why.
  let startError: Error | undefined;
  const firstError = (err: Error) => (startError ??= err);
  commands.on('error', firstError);
  subscriber.on('error', firstError);
  try {
    await Promise.all([commands.connect(), subscriber.connect()]);
    await subscribe();
    started = true;
    commands.off('error', firstError);
    subscriber.off('error', firstError);
  } catch (err) {
    await close();
    const reason = (startError ?? (err as Error)).message;
    throw new StartupError(
      `Cannot use the Redis server that REDIS_URL names (${describeRedis(config.url)}): ${reason}`,
    );
  }

  const prefix = `${config.namespace}:rate:`;
  const counters = new RedisStore(false, false, commands, prefix);

  return {
    async reachable(waitMs) {
      // Both connections: one counts, the other hears of sessions ended elsewhere.
      if (commands.status !== 'ready' || !hearing) return false;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => (timer = setTimeout(resolve, waitMs, false)));
      try {
        return await Promise.race([
          commands.ping().then(
            () => true,
            () => false,
          ),
          late,
        ]);
      } finally {
        clearTimeout(timer);
      }
    },
    sessionsEnded: (hashes) =>
      ended.send(hashes, (id) => {
        // Confirmations can come in before PUBLISH's own count of the receivers.
        commands.publish(endedChannel, JSON.stringify({ from: node, id, hashes })).then(
          (receivers) => ended.expect(id, receivers),
          () => ended.failed(id),
        );
      }),
    onSessionsEnded: ended.onSessionsEnded,
    hearing: () => hearing,
    onHearing(listener) {
      hearingListeners.push(listener);
    },
    counters: {
      count: (key, windowMs) =>
        new Promise<Counter>((resolve, reject) =>
          counters.incr(
            key,
            (err, counter) => (err ? reject(err) : resolve(counter!)),
            windowMs,
            0,
          ),
        ),
      async giveBack(key) {
        // DECR keeps the key's time to live: the attempt leaves the window it was counted in.
        await commands.eval(giveBackScript, 1, prefix + key);
      },
    },
    close,
  };
}
