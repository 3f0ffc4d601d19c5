import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { liveSessionHashes } from '../db/sessions.ts';
import { sessionCacheMs, type Authenticator } from './auth.ts';
import { endedTimeoutMs, type Peers } from './peers.ts';
import type { RealtimeHub } from './realtime.ts';

export interface SessionEndingSources {
  db: Db;
  now: () => number;
  auth: Authenticator;
  realtime: RealtimeHub;
  peers: Peers;
  /**
   * True when the nodes share Redis, which also carries the sessions that
   * someone outside the service (an operator's `npm run admin`) ended.
   */
  sharedState: boolean;
  /** How long a sign-out waits for the other nodes' confirmations (Redis only). */
  endedTimeoutMs?: number;
}

/**
 * How a session ends: dropped from this process's memory and its real-time
 * channels closed, here and, through `peers`, in every other process. Gives
 * `Services.sessionsEnded`.
 */
export function sessionEnding(
  app: FastifyInstance,
  { db, now, auth, realtime, peers, sharedState, ...options }: SessionEndingSources,
): (tokenHashes: string[]) => Promise<void> {
  const endHere = (hashes: string[]) => {
    auth.forget(hashes);
    realtime.revoke(hashes);
  };
  peers.onSessionsEnded(endHere);
  // A node that cannot hear of sessions ended elsewhere reads every session from
  // the database (the authenticator asks `peers.hearing`) and checks its open
  // channels as often as it would otherwise read a session again; once it hears
  // again, what it remembers from before is read anew.
  const recheckChannels = () => {
    const open = realtime.sessions();
    if (open.length === 0) return;
    liveSessionHashes(db, open, now()).then(
      (live) => realtime.revoke(open.filter((hash) => !live.has(hash))),
      (err: unknown) => app.log.error({ err }, 'checking open channels failed'),
    );
  };
  let deafChecks: NodeJS.Timeout | undefined;
  peers.onHearing((hearing) => {
    clearInterval(deafChecks);
    if (hearing) {
      auth.forgetAll();
      recheckChannels();
    } else {
      deafChecks = setInterval(recheckChannels, sessionCacheMs);
      deafChecks.unref();
    }
  });
  // Without Redis nobody outside this service's own processes can tell them of a
  // session that ended: an operator's `npm run admin` (disabling or deleting an
  // account) only deletes it from the database. Sessions are read again after
  // `sessionCacheMs`; open channels are checked as often.
  const outsideChecks = sharedState ? undefined : setInterval(recheckChannels, sessionCacheMs);
  outsideChecks?.unref();
  app.addHook('onClose', async () => {
    clearInterval(deafChecks);
    clearInterval(outsideChecks);
  });

  return async (hashes) => {
    endHere(hashes);
    if (!(await peers.sessionsEnded(hashes))) {
      app.log.warn(
        { waitedMs: options.endedTimeoutMs ?? endedTimeoutMs },
        'not every process of the service confirmed that it dropped ended sessions; answering without it',
      );
    }
  };
}
