import type { WebSocket } from 'ws';

/** Close code for "not signed in": 4000-4999 belong to the application. */
export const closeUnauthorized = 4401;
/** The node is stopping; the channel is welcome again on another node, or this one once back. */
export const closeGoingAway = 1001;

/** Open real-time channels by session, so that ending a session also ends its channels. */
export interface RealtimeHub {
  add(tokenHash: string, socket: WebSocket): void;
  remove(tokenHash: string, socket: WebSocket): void;
  revoke(tokenHashes: string[]): void;
  /** The sessions that have a channel open here. */
  sessions(): string[];
  count(): number;
}

export function createRealtimeHub(): RealtimeHub {
  const bySession = new Map<string, Set<WebSocket>>();
  return {
    add(hash, socket) {
      let set = bySession.get(hash);
      if (!set) bySession.set(hash, (set = new Set()));
      set.add(socket);
    },
    remove(hash, socket) {
      const set = bySession.get(hash);
      set?.delete(socket);
      if (set?.size === 0) bySession.delete(hash);
    },
    revoke(hashes) {
      for (const hash of hashes) {
        for (const socket of bySession.get(hash) ?? [])
          socket.close(closeUnauthorized, 'session ended');
        bySession.delete(hash);
      }
    },
    sessions() {
      return [...bySession.keys()];
    },
    count() {
      let n = 0;
      for (const set of bySession.values()) n += set.size;
      return n;
    },
  };
}
