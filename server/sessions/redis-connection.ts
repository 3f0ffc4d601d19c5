import { Redis, type RedisOptions } from 'ioredis';
import type { RedisConfig } from '../config.ts';

/** A Redis that went away costs a request a moment, never a hang. */
const connectTimeoutMs = 2_000;
const commandTimeoutMs = 1_000;

/**
 * The names of everything this service keeps in Redis. All of them carry the
 * namespace as a hash tag, so that on Redis Cluster they share one slot: a
 * script may then take any of them as KEYS, and a channel lives beside the
 * keys it speaks of. A namespace holds no braces (config.ts), and the tag comes
 * first, so nothing in a counter's own key (an e-mail address may hold a
 * brace) can move it to another slot.
 */
export function redisNames(namespace: string) {
  const tag = `{${namespace}}`;
  return {
    /** Rate-limit counters: this, then the limiter's key (`limiter|what`). */
    counterPrefix: `${tag}:rate:`,
    /** Where a sign-out is told to every node. */
    endedChannel: `${tag}:sessions-ended`,
    /** Where the nodes confirm to the node `of` that they dropped what it ended. */
    droppedChannel: (of: string) => `${tag}:sessions-dropped:${of}`,
    /** Where in the primary's WAL an account's last write ended (reads from replicas). */
    writePosition: (userId: number) => `${tag}:wal:${userId}`,
  };
}

/**
 * The names the release before this one used, without the hash tag. During a
 * rolling upgrade nodes of both releases run at once: this release also counts
 * under these keys and speaks on these channels, so that neither kind of node
 * misses the other's sign-outs or attempts. Once no node of that release is
 * left, the next release drops them.
 */
export function legacyRedisNames(
  namespace: string,
): Omit<ReturnType<typeof redisNames>, 'writePosition'> {
  return {
    counterPrefix: `${namespace}:rate:`,
    endedChannel: `${namespace}:sessions-ended`,
    droppedChannel: (of: string) => `${namespace}:sessions-dropped:${of}`,
  };
}

/** The Redis server a URL names, for messages: host and port, never a password. */
export function describeRedis(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || 6379}`;
}

/** Which Redis the settings name and by which setting, for messages: never a password. */
export function whereRedis(config: RedisConfig): string {
  if (!config.sentinels)
    return `the Redis server that REDIS_URL names (${describeRedis(config.url!)})`;
  const hosts = config.sentinels.hosts.map(({ host, port }) => `${host}:${port}`).join(', ');
  return `the Redis master "${config.sentinels.name}" through the sentinels that REDIS_SENTINELS names (${hosts})`;
}

/** What REDIS_URL gives beside sentinels: how to log in, which database, TLS. */
function loginFrom(url: string | undefined): RedisOptions {
  if (!url) return {};
  const parsed = new URL(url);
  const db = parsed.pathname.replace(/^\//, '');
  return {
    username: parsed.username ? decodeURIComponent(parsed.username) : undefined,
    password: parsed.password ? decodeURIComponent(parsed.password) : undefined,
    db: /^\d+$/.test(db) ? Number(db) : undefined,
    ...(parsed.protocol === 'rediss:' ? { tls: {}, enableTLSForSentinelMode: true } : {}),
  };
}

/**
 * A connection to the service's Redis: the server REDIS_URL names, or the
 * master that the sentinels name now, found again through them after a
 * failover. Connects on `connect()`.
 */
export function openRedis(config: RedisConfig, extra: RedisOptions = {}): Redis {
  const options: RedisOptions = {
    lazyConnect: true,
    connectTimeout: connectTimeoutMs,
    commandTimeout: commandTimeoutMs,
    // While the connection is down a command fails at once instead of waiting in
    // a queue, and one caught by a broken connection is not sent again: the
    // request that needed it is refused, and nothing is counted twice.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: (attempt: number) => Math.min(attempt * 100, 1_000),
    // A master that was demoted while this connection stood refuses writes:
    // connect again, to whichever master the sentinels name now. The command
    // that met the refusal was not carried out, and is not sent again.
    reconnectOnError: (err) => (err.message.startsWith('READONLY') ? 1 : false),
    ...extra,
  };
  if (!config.sentinels) return new Redis(config.url!, options);
  return new Redis({
    ...options,
    ...loginFrom(config.url),
    sentinels: config.sentinels.hosts,
    name: config.sentinels.name,
    sentinelUsername: config.sentinels.username,
    sentinelPassword: config.sentinels.password,
    role: 'master',
    sentinelCommandTimeout: commandTimeoutMs,
    // Told by the sentinels of a promotion at once, rather than at the next
    // command that a demoted master refuses.
    failoverDetector: true,
  });
}
