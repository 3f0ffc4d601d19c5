/**
 * What the processes of one service must agree on when it runs as several:
 * sessions that ended (each process remembers sessions for a while and holds
 * its own real-time channels) and the rate-limit counters (a limit counted per
 * process would let an attacker multiply it by the number of processes).
 *
 * Two engines keep this contract: workers of one machine relayed by their
 * primary (`peers.ts`, `WORKERS`), and nodes that share Redis
 * (`redis-peers.ts`, `REDIS_URL`). A service of one process has nobody to tell
 * (`alone`). server/test/shared-state.test.ts holds both engines to it.
 */
export interface Peers {
  /**
   * Tells every other process that these sessions ended here. Resolves once
   * each of them has dropped them (true), or, should one not answer within
   * `endedTimeoutMs`, without it (false).
   */
  sessionsEnded(tokenHashes: string[]): Promise<boolean>;
  /** Called with sessions that ended in another process. */
  onSessionsEnded(listener: (tokenHashes: string[]) => void): void;
  /**
   * False while sessions that end elsewhere could go unheard (a node that lost
   * its subscription): nothing remembered about a session may be believed then.
   */
  hearing(): boolean;
  /** Called when `hearing()` changes; on true, whatever ended meanwhile went unheard. */
  onHearing(listener: (hearing: boolean) => void): void;
  /** Where attempts are counted for every process; undefined counts them in this one. */
  counters?: AttemptCounters;
  /** Whether the shared store answers now (readiness); undefined where there is none. */
  reachable?(timeoutMs: number): Promise<boolean>;
}

/** How many attempts a key holds in its current window, and the milliseconds that window has left. */
export interface Counter {
  current: number;
  ttl: number;
}

/**
 * The rate limits' counters: fixed windows, each opened by the first attempt
 * at its key. Refusing an attempt that cannot be counted is the caller's part.
 */
export interface AttemptCounters {
  /** Counts one attempt at `key` (`limiter|what`) in a window of `windowMs`. */
  count(key: string, windowMs: number): Promise<Counter>;
  /**
   * Takes back one attempt counted at `key` in its current window (never below
   * none): one that turned out not to be what the limit counts, such as a
   * password that was right.
   */
  giveBack(key: string, windowMs: number): Promise<void>;
}

/** One process on its own: nobody to tell, counters of its own. */
export const alone: Peers = {
  sessionsEnded: async () => true,
  onSessionsEnded() {},
  hearing: () => true,
  onHearing() {},
};

/** How long a sign-out waits for the other processes before it answers without one of them. */
export const endedTimeoutMs = 3_000;

/**
 * What both engines do with ended sessions, whatever carries the news: the
 * listeners of sessions that ended elsewhere, and each sign-out sent from here
 * waiting for its confirmations until `timeoutMs` have passed.
 */
export function endedSessions(timeoutMs: number) {
  const listeners: ((tokenHashes: string[]) => void)[] = [];
  // Confirmations can come in before the engine knows how many to wait for:
  // they are counted from the start, and compared once it does.
  const waiting = new Map<
    number,
    { confirmed: number; expected: number; settle(all: boolean): void }
  >();
  let nextId = 1;
  const check = (id: number) => {
    const open = waiting.get(id);
    if (open && open.confirmed >= open.expected) open.settle(true);
  };
  return {
    /**
     * A sign-out here: `tell` sends the news with the id its confirmations
     * carry. True once as many came in as `expect` said, false after `timeoutMs`.
     */
    send(tokenHashes: string[], tell: (id: number) => void): Promise<boolean> {
      if (tokenHashes.length === 0) return Promise.resolve(true);
      const id = nextId++;
      const everywhere = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => settle(false), timeoutMs);
        const settle = (all: boolean) => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve(all);
        };
        waiting.set(id, { confirmed: 0, expected: Infinity, settle });
      });
      tell(id);
      return everywhere;
    },
    /** How many confirmations sign-out `id` waits for. */
    expect(id: number, count: number): void {
      const open = waiting.get(id);
      if (!open) return;
      open.expected = count;
      check(id);
    },
    confirmed(id: number): void {
      const open = waiting.get(id);
      if (!open) return;
      open.confirmed += 1;
      check(id);
    },
    /** Whether sign-out `id` still waits for confirmations. */
    waits(id: number): boolean {
      return waiting.has(id);
    },
    /** Sign-out `id`'s news could not be sent: it answers without the others. */
    failed(id: number): void {
      waiting.get(id)?.settle(false);
    },
    /** Every sign-out still waiting answers without the others (the engine closes). */
    abandon(): void {
      for (const open of [...waiting.values()]) open.settle(false);
    },
    onSessionsEnded(listener: (tokenHashes: string[]) => void): void {
      listeners.push(listener);
    },
    /** News of sessions that ended in another process. */
    heard(tokenHashes: string[]): void {
      for (const listener of listeners) listener(tokenHashes);
    },
  };
}
