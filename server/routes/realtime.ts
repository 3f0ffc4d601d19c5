import type { FastifyPluginAsync } from 'fastify';
import { closeUnauthorized } from '../sessions/realtime.ts';
import type { Services } from '../services.ts';

/** Timers of the channel, so that tests can drive them. */
export interface Scheduler {
  after(ms: number, fn: () => void): () => void;
  every(ms: number, fn: () => void): () => void;
}

const realScheduler: Scheduler = {
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

export interface RealtimeTiming {
  scheduler: Scheduler;
  /** How long a new channel may stay silent before it must have sent its token. */
  authMs: number;
  /** Between keep-alive pings; a channel that missed the previous pong is dropped. */
  pingMs: number;
}

export const defaultRealtimeTiming: RealtimeTiming = {
  scheduler: realScheduler,
  authMs: 10_000,
  pingMs: 30_000,
};

/** `/api/1/realtime`: the channel that tells the app its session has ended. */
export const realtimeRoutes: FastifyPluginAsync<{
  services: Services;
  timing: RealtimeTiming;
}> = async (app, { services, timing }) => {
  const { auth, realtime, now } = services;

  app.get(
    '/realtime',
    {
      websocket: true,
      schema: { querystring: { type: 'object' } },
    },
    (socket) => {
      let session: { hash: string; expiresAt: number } | null = null;
      let checking = false;
      let alive = true;
      const refuse = () => socket.close(closeUnauthorized, 'unauthorized');

      const cancelAuth = timing.scheduler.after(timing.authMs, refuse);
      const cancelPing = timing.scheduler.every(timing.pingMs, () => {
        if (session && now() >= session.expiresAt) return refuse();
        if (!alive) return socket.terminate();
        alive = false;
        socket.ping();
      });
      socket.on('pong', () => (alive = true));

      socket.on('message', (data, isBinary) => {
        // The app sends nothing after its token; anything later is ignored.
        if (session || checking) return;
        let message: unknown;
        try {
          message = isBinary ? null : JSON.parse(String(data));
        } catch {
          message = null;
        }
        const m = message as { type?: unknown; token?: unknown } | null;
        if (!m || m.type !== 'auth' || typeof m.token !== 'string') return refuse();
        cancelAuth();
        checking = true;
        auth.identify(m.token).then(
          (caller) => {
            if (caller?.kind !== 'user' || socket.readyState !== socket.OPEN) return refuse();
            session = { hash: caller.tokenHash, expiresAt: caller.expiresAt };
            realtime.add(caller.tokenHash, socket);
            socket.send(JSON.stringify({ type: 'ready' }));
          },
          (err: unknown) => {
            app.log.error({ err }, 'real-time sign-in failed');
            socket.close(1011, 'server error');
          },
        );
      });

      socket.on('close', () => {
        cancelAuth();
        cancelPing();
        if (session) realtime.remove(session.hash, socket);
      });
    },
  );
};
