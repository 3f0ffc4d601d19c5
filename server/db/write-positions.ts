import type { RedisConfig } from '../config.ts';
import { openRedis, redisNames } from '../sessions/redis-connection.ts';

/**
 * Where in the primary's WAL each account's last write ended, as a byte
 * offset: a replica that has replayed past it shows that account everything
 * it wrote. Shared by every node that can answer the account's next read.
 */
export interface WritePositions {
  /** The position an account's reads must wait for; null when it wrote nothing lately. */
  get(userId: number): Promise<number | null>;
  /** Raises the account's position to `lsn` (never lowers it), kept for `keepMs`. */
  raise(userId: number, lsn: number, keepMs: number): Promise<void>;
  close(): Promise<void>;
}

/** For a service that is one process: nothing to share. */
export function processPositions(now: () => number = Date.now): WritePositions {
  const positions = new Map<number, { lsn: number; until: number }>();
  let sweepAt = 0;
  return {
    async get(userId) {
      const kept = positions.get(userId);
      if (!kept) return null;
      if (kept.until <= now()) {
        positions.delete(userId);
        return null;
      }
      return kept.lsn;
    },
    async raise(userId, lsn, keepMs) {
      const at = now();
      const kept = positions.get(userId);
      const until = at + keepMs;
      if (!kept || kept.until <= at || kept.lsn < lsn) positions.set(userId, { lsn, until });
      else kept.until = until;
      // Accounts that stopped writing are let go of now and then, not one by one.
      if (at >= sweepAt) {
        sweepAt = at + keepMs;
        for (const [id, p] of positions) if (p.until <= at) positions.delete(id);
      }
    },
    async close() {
      positions.clear();
    },
  };
}

// Two nodes may write for one account at once; the later SET must not lower
// the position the earlier answer promised. WAL offsets stay far below 2^53,
// so Lua's numbers hold them exactly.
const raiseScript = `
  local kept = tonumber(redis.call('GET', KEYS[1]))
  if kept == nil or tonumber(ARGV[1]) > kept then
    return redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  end
  return redis.call('PEXPIRE', KEYS[1], ARGV[2])
`;

/**
 * For several nodes: the positions in Redis, where the node that answers an
 * account's next read finds what another node wrote. A Redis out of reach
 * fails `get` (the caller then reads from the primary) and `raise`.
 */
export function redisPositions(config: RedisConfig): WritePositions {
  const redis = openRedis(config, {
    connectTimeout: 2_000,
    commandTimeout: 1_000,
    // Every read asks; the asks of one turn of the event loop go as one write to the socket.
    enableAutoPipelining: true,
  });
  redis.on('error', () => {});
  redis.connect().catch(() => undefined);
  // The first asks wait for the first connection (a node's first requests come at once).
  const ready = new Promise<void>((resolve) => {
    redis.once('ready', resolve);
    setTimeout(resolve, 2_000).unref();
  });
  const key = redisNames(config.namespace).writePosition;
  // Every read asks: the asks of one turn of the event loop go as one MGET,
  // one command to parse on either side instead of one per read.
  let asked: Map<number, { resolve(v: number | null): void; reject(e: unknown): void }[]> | null =
    null;
  const flush = () => {
    const batch = asked!;
    asked = null;
    const ids = [...batch.keys()];
    ready
      .then(() => redis.mget(ids.map(key)))
      .then(
        (values) =>
          ids.forEach((id, i) => {
            const value = values[i];
            for (const w of batch.get(id)!) w.resolve(value === null ? null : Number(value));
          }),
        (err: unknown) => {
          for (const waiting of batch.values()) for (const w of waiting) w.reject(err);
        },
      );
  };
  return {
    get(userId) {
      return new Promise((resolve, reject) => {
        if (!asked) {
          asked = new Map();
          setImmediate(flush);
        }
        let waiting = asked.get(userId);
        if (!waiting) asked.set(userId, (waiting = []));
        waiting.push({ resolve, reject });
      });
    },
    async raise(userId, lsn, keepMs) {
      await ready;
      await redis.eval(raiseScript, 1, key(userId), String(lsn), String(Math.ceil(keepMs)));
    },
    async close() {
      redis.disconnect();
    },
  };
}
