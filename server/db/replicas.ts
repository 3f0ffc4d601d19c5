import { sql } from 'kysely';
import type { Db } from './types.ts';
import type { WritePositions } from './write-positions.ts';

/**
 * Reads of an account go to a replica that has replayed everything the account
 * wrote, and to the primary while none has; writes always go to the primary.
 *
 * The rule: after each write the primary's WAL position (`pg_current_wal_lsn()`,
 * taken once the write committed, so at or past its commit record) is kept for
 * the account. Every `pollMs` each replica is asked how far it has replayed
 * (`pg_last_wal_replay_lsn()`); a replica serves the account only when that
 * position is at or past the account's. Replay only moves forward, so a
 * position read a moment ago can only understate a replica, never overstate it.
 *
 * A replica that has not replayed what the primary held `maxLagMs` ago, that
 * does not answer within `answerMs`, or that is no longer in recovery (it was
 * promoted, or the URL names a primary) is left out until a poll finds it
 * well again. With none left, reads go to the primary.
 *
 * A kept position is dropped `maxLagMs` + `keepSlackMs` after the write: by
 * then every replica still in use has replayed past what the primary held
 * then, the write included.
 */
export interface ReadRouter {
  /** The database to read `userId`'s readings from. */
  readerFor(userId: number): Promise<Db>;
  /** After a write of `userId`'s committed (or may have): reads wait for it. */
  wrote(userId: number, committed: boolean): Promise<void>;
  /** How each replica stands, for logs and tests. */
  states(): ReplicaState[];
  /** Polls at once (tests; the start). */
  poll(): Promise<void>;
  close(): Promise<void>;
}

export interface ReplicaState {
  name: string;
  usable: boolean;
  /** Why it is left out; null while it serves. */
  reason: string | null;
  /** Its replayed WAL position, as a byte offset. */
  replayed: number | null;
  /** WAL bytes it had not replayed of what the primary held at the last poll; null when unknown. */
  behind: number | null;
}

export interface ReplicaLog {
  info(obj: object, message: string): void;
  warn(obj: object, message: string): void;
}

interface Replica {
  db: Db;
  name: string;
  replayed: number | null;
  behind: number | null;
  reason: string | null;
}

/**
 * Reads on `from`, a replica or the primary. Where a replica fails the read
 * (it went away since the router last asked, or cancelled the read to go on
 * replaying), the read is made again on the primary, which holds all that
 * any replica does: the person asking gets an answer while the primary can
 * give one, and the router leaves the replica out at its next poll.
 */
export async function readOrOnPrimary<T>(
  from: Db,
  primary: Db,
  read: (db: Db) => Promise<T>,
): Promise<T> {
  if (from === primary) return read(primary);
  try {
    return await read(from);
  } catch {
    return read(primary);
  }
}

/** A position no replica reaches: the account reads from the primary until it is let go of. */
const unknownPosition = Number.MAX_SAFE_INTEGER;
export const keepSlackMs = 60_000;

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    promise.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e as Error)),
    );
  });

export function replicaRouter(options: {
  primary: Db;
  replicas: { db: Db; name: string }[];
  positions: WritePositions;
  maxLagMs: number;
  log: ReplicaLog;
  now?: () => number;
  pollMs?: number;
  answerMs?: number;
}): ReadRouter {
  const { primary, positions, maxLagMs, log } = options;
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? 100;
  const answerMs = options.answerMs ?? 1_000;
  const keepMs = maxLagMs + keepSlackMs;
  const replicas: Replica[] = options.replicas.map((r) => ({
    ...r,
    replayed: null,
    behind: null,
    reason: 'not asked yet',
  }));
  // The primary's positions over the last `maxLagMs`, oldest first.
  const history: { at: number; lsn: number }[] = [];
  let usable: Replica[] = [];
  let turn = 0;
  let turning = false;

  const setReason = (replica: Replica, reason: string | null) => {
    if (reason === replica.reason) return;
    if (reason === null) log.info({ replica: replica.name }, 'a replica serves reads again');
    else log.warn({ replica: replica.name, reason }, 'a replica is left out of reads');
    replica.reason = reason;
  };

  async function pollOnce(): Promise<void> {
    const started = now();
    let current: number | null = null;
    try {
      const { rows } = await within(
        sql<{ lsn: number }>`select (pg_current_wal_lsn() - '0/0')::int8 as lsn`.execute(primary),
        answerMs,
        'the primary',
      );
      current = rows[0].lsn;
      history.push({ at: started, lsn: current });
    } catch {
      // Without the primary's position the lag cannot be told; what was known still holds.
    }
    // The newest of the positions the primary held at least `maxLagMs` ago stays first.
    while (history.length > 1 && history[1].at <= started - maxLagMs) history.shift();
    const lagBound =
      history.length > 0 && history[0].at <= started - maxLagMs ? history[0].lsn : null;
    await Promise.all(
      replicas.map(async (replica) => {
        try {
          const { rows } = await within(
            sql<{
              recovering: boolean;
              replayed: number | null;
            }>`select pg_is_in_recovery() as recovering, (pg_last_wal_replay_lsn() - '0/0')::int8 as replayed`.execute(
              replica.db,
            ),
            answerMs,
            'the replica',
          );
          const { recovering, replayed } = rows[0];
          if (!recovering || replayed === null) {
            replica.replayed = null;
            replica.behind = null;
            return setReason(replica, 'not a replica (promoted, or a primary)');
          }
          replica.replayed = replayed;
          // Asked after the primary: it may have replayed past the position taken then.
          replica.behind = current === null ? null : Math.max(0, current - replayed);
          if (lagBound !== null && replayed < lagBound) {
            return setReason(replica, `more than ${maxLagMs} ms behind the primary`);
          }
          setReason(replica, null);
        } catch (err) {
          replica.replayed = null;
          replica.behind = null;
          setReason(replica, err instanceof Error ? err.message : String(err));
        }
      }),
    );
    usable = replicas.filter((r) => r.reason === null);
  }

  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const loop = () => {
    running = pollOnce().finally(() => {
      if (!stopped) timer = setTimeout(loop, pollMs);
      timer?.unref();
    });
  };
  loop();

  return {
    async readerFor(userId) {
      if (usable.length === 0) return primary;
      let needed: number | null;
      try {
        needed = await positions.get(userId);
      } catch {
        // Nobody can say what this account wrote: only the primary surely has it.
        return primary;
      }
      const candidates =
        needed === null ? usable : usable.filter((r) => (r.replayed ?? -1) >= needed);
      if (candidates.length === 0) return primary;
      // One replica for all the reads of a turn of the event loop, the next one for
      // the next turn: the fast path sends a turn's reads of one kind as one
      // statement per pool, which a choice per read would split in as many.
      if (!turning) {
        turning = true;
        setImmediate(() => {
          turn++;
          turning = false;
        });
      }
      return candidates[turn % candidates.length].db;
    },
    async wrote(userId, committed) {
      let lsn = unknownPosition;
      if (committed) {
        try {
          const { rows } = await within(
            sql<{ lsn: number }>`select (pg_current_wal_lsn() - '0/0')::int8 as lsn`.execute(
              primary,
            ),
            answerMs,
            'the primary',
          );
          lsn = rows[0].lsn;
        } catch {
          // Left at a position no replica reaches.
        }
      }
      await positions.raise(userId, lsn, keepMs);
    },
    states() {
      return replicas.map((r) => ({
        name: r.name,
        usable: r.reason === null,
        reason: r.reason,
        replayed: r.replayed,
        behind: r.behind,
      }));
    },
    async poll() {
      await running;
      await pollOnce();
    },
    async close() {
      stopped = true;
      clearTimeout(timer);
      await running.catch(() => undefined);
      await positions.close();
      await Promise.all(replicas.map((r) => r.db.destroy().catch(() => undefined)));
    },
  };
}
