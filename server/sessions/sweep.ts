import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { deleteExpired } from '../db/sessions.ts';

const sweepMs = 60 * 60 * 1000;

/**
 * Once an hour, deletes the sessions, password-reset links and deletion
 * receipts that have expired, so that their tables do not grow for ever.
 */
export function sweepExpired(app: FastifyInstance, db: Db, now: () => number): void {
  const sweep = setInterval(() => {
    deleteExpired(db, now()).catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
  }, sweepMs);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
