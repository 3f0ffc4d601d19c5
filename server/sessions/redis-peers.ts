import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Redis } from 'ioredis';
import type { RedisConfig } from '../config.ts';
import { StartupError } from '../db/index.ts';
import { endedSessions, endedTimeoutMs, type Counter, type Peers } from './shared-state.ts';
import {
  describeRedis,
  legacyRedisNames,
  openRedis,
  redisNames,
  whereRedis,
} from './redis-connection.ts';

export { describeRedis };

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

/**
 * How often the subscription is asked whether it still stands: a connection can
 * die without a word (a machine that vanished), and a node that does not know
 * it is deaf believes what it remembers.
 */
const heartbeatMs = 2_000;
/**
 * How long a count waits for a replica to hold it. Redis copies to its
 * replicas after it has answered; a count that only a master held when it died
 * would be gone after the failover, an attempt given back to whoever guesses.
 */
const replicaWaitMs = 250;
/** How long a master that lost its replicas has its counts refused; a failover is over by then. */
const replicaGraceMs = 30_000;
/** A start that cannot reach Redis fails in this time, rather than wait for it. */
const startTimeoutMs = 5_000;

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
 * A sign-out publishes the session on `{<namespace>}:sessions-ended`; each node
 * subscribed to it (this one too) drops the session and confirms on the
 * sender's own channel `{<namespace>}:sessions-dropped:<node>`. The sender waits
 * for as many confirmations as PUBLISH counted receivers, or `endedTimeoutMs`.
 * Everything is said on the channels of the release before too (without the
 * hash tag), and heard there, for as long as nodes of both run at once.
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
  const generations = [redisNames(config.namespace), legacyRedisNames(config.namespace)];
  const commands = openRedis(config);
  // A subscribed connection takes no other commands; it resubscribes itself
  // below, so that it knows when it hears again.
  const subscriber = openRedis(config, { autoResubscribe: false });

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
    await subscriber.subscribe(
      ...generations.flatMap((names) => [names.endedChannel, names.droppedChannel(node)]),
    );
    setHearing(true);
  };
  subscriber.on('ready', () => {
    if (!started || closing) return;
    subscribe().catch(() => subscriber.disconnect(true));
  });
  subscriber.on('close', () => setHearing(false));

  subscriber.on('message', (channel: string, text: string) => {
    const names = generations.find((them) => them.endedChannel === channel);
    if (names) {
      const message = parseEnded(text);
      if (!message) return;
      // The sender dropped them before it published.
      if (message.from !== node) ended.heard(message.hashes);
      // Should this fail, the sender waits out its time and answers all the same.
      commands
        .publish(names.droppedChannel(message.from), String(message.id))
        .catch(() => undefined);
      return;
    }
    ended.confirmed(Number(text));
  });

  // A master met on a new connection is taken as it is: one just promoted has
  // no replica yet, and counting resumes on it. One that loses its replicas
  // while this connection stands may be the one a failover is leaving (its
  // replica is being promoted, and what it takes now would be lost with it),
  // so its counts are refused until a replica is back, this connection has
  // moved to the next master, or `replicaGraceMs` say the replica is gone.
  // Only behind sentinels: the replica of a Redis that REDIS_URL names (one
  // for backups, say) is never made master behind the nodes' backs.
  let replicas = 0;
  let lostReplicasAt: number | null = null;
  const countReplicas = async (fresh = false) => {
    if (!config.sentinels) return;
    await commands.call('ROLE').then(
      (role) => {
        const [kind, , attached] = role as [string, unknown, unknown];
        const now = kind === 'master' && Array.isArray(attached) ? attached.length : 0;
        if (now > 0 || fresh || replicas === 0) {
          replicas = now;
          lostReplicasAt = null;
        } else if (Date.now() - (lostReplicasAt ??= Date.now()) >= replicaGraceMs) {
          replicas = 0;
          lostReplicasAt = null;
        }
      },
      () => undefined,
    );
  };
  commands.on('ready', () => void countReplicas(true));
  /** Throws unless a replica holds what this connection wrote, where there is one. */
  const replicated = async () => {
    if (replicas === 0) return;
    if ((await commands.wait(1, replicaWaitMs)) < 1) {
      void countReplicas();
      throw new Error('no replica of Redis took the count in time');
    }
  };

  const heartbeat = setInterval(() => {
    if (commands.status === 'ready') void countReplicas();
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
  // Through sentinels none of which answers, connect() would try for ever.
  let startTimer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    startTimer = setTimeout(
      () => reject(new Error(`no answer within ${startTimeoutMs / 1000} s`)),
      startTimeoutMs,
    );
  });
  try {
    await Promise.race([
      (async () => {
        await Promise.all([commands.connect(), subscriber.connect()]);
        await subscribe();
        await countReplicas(true);
      })(),
      late,
    ]);
    started = true;
    commands.off('error', firstError);
    subscriber.off('error', firstError);
  } catch (err) {
    await close();
    // ioredis's own plan to try again is not what happens here.
    const reason = (startError ?? (err as Error)).message.replace(
      / Retrying from scratch after \d+ms\./,
      '',
    );
    throw new StartupError(`Cannot use ${whereRedis(config)}: ${reason}`);
  } finally {
    clearTimeout(startTimer);
  }

  const stores = generations.map(
    (names) => new RedisStore(false, false, commands, names.counterPrefix),
  );
  const incr = (store: PluginRedisStore, key: string, windowMs: number) =>
    new Promise<Counter>((resolve, reject) =>
      store.incr(key, (err, counter) => (err ? reject(err) : resolve(counter!)), windowMs, 0),
    );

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
    sessionsEnded(hashes) {
      let again = () => {};
      const everywhere = ended.send(hashes, (id) => {
        const message = JSON.stringify({ from: node, id, hashes });
        // A node hears on both channels, and confirms each: the confirmations
        // expected are the receivers of both. They can come in before
        // PUBLISH's own count of the receivers.
        const publish = () =>
          Promise.all(
            generations.map((names) => commands.publish(names.endedChannel, message)),
          ).then(
            ([now, before]) => ended.expect(id, now + before),
            () => {
              // Between two masters, or with Redis away for a moment: said again
              // once the connection stands, within the sign-out's time. Other
              // nodes may hear by then and still remember the session.
              if (!ended.waits(id) || closing) return;
              commands.once('ready', again);
            },
          );
        again = () => void (ended.waits(id) && publish());
        void publish();
      });
      void everywhere.finally(() => commands.off('ready', again));
      return everywhere;
    },
    onSessionsEnded: ended.onSessionsEnded,
    hearing: () => hearing,
    onHearing(listener) {
      hearingListeners.push(listener);
    },
    counters: {
      async count(key, windowMs) {
        // Counted under both names, so that nodes of the release before, which
        // count under the old one only, and these see every attempt; the
        // higher is the one that saw them all. Two commands of one key each, so
        // that each stays in one slot on Redis Cluster.
        const [now, before] = await Promise.all(stores.map((store) => incr(store, key, windowMs)));
        await replicated();
        return now.current >= before.current ? now : before;
      },
      async giveBack(key) {
        // DECR keeps the key's time to live: the attempt leaves the window it was counted in.
        await Promise.all(
          generations.map((names) => commands.eval(giveBackScript, 1, names.counterPrefix + key)),
        );
        await replicated();
      },
    },
    close,
  };
}
