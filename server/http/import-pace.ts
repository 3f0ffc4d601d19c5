import type { Socket } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import { ApiError } from './errors.ts';

/**
 * How fast the body of an import must arrive. A backup of 32 MiB cannot arrive
 * within the service's request time-out on a slow phone link, yet a body that
 * trickles in must not keep one of the few import slots for as long as its
 * sender likes: the import keeps a pace instead, checked once a window.
 */
export interface ImportPace {
  /** How often the pace is checked; each check looks back over this stretch. */
  windowMs: number;
  /** What the body must bring in every window. */
  minBytesPerWindow: number;
  /** By then the whole body must have arrived, counted from its admission. */
  deadlineMs: number;
}

const kib = 1024;

/**
 * 16 KiB a second (128 kbit/s) over every 30 s, and 20 minutes in all: a
 * 29 MiB backup sent over a slow 3G upload (384 kbit/s) takes about 10 minutes,
 * three times the least pace, half the deadline; a body of one byte a second is
 * cut after 30 s.
 */
export const defaultImportPace: ImportPace = {
  windowMs: 30_000,
  minBytesPerWindow: 16 * kib * 30,
  deadlineMs: 20 * 60_000,
};

/**
 * Connections whose request body keeps an import's pace: the server's own
 * request time-out passes them by (see `app.ts`).
 */
export const ownPace = new WeakSet<Socket>();

const figure = (n: number) => n.toLocaleString('en-US');

/**
 * The body as it arrives, failing with a 408 once a window brings less than
 * the pace asks, or once the deadline passes before the body has ended.
 */
export function pacedBody(body: Readable, pace: ImportPace): Transform {
  let inWindow = 0;
  let elapsed = 0;
  const check = setInterval(() => {
    elapsed += pace.windowMs;
    if (inWindow < pace.minBytesPerWindow) {
      const perSecond = Math.round((pace.minBytesPerWindow * 1000) / pace.windowMs / kib);
      paced.destroy(
        new ApiError(
          408,
          'request_timeout',
          `The backup arrived too slowly (under ${figure(perSecond)} KiB a second), so nothing was restored. Please try again over a faster connection.`,
        ),
      );
    } else if (elapsed >= pace.deadlineMs) {
      paced.destroy(
        new ApiError(
          408,
          'request_timeout',
          `The backup did not arrive within ${figure(Math.round(pace.deadlineMs / 60_000))} minutes, so nothing was restored. Please try again over a faster connection, or restore it in smaller parts.`,
        ),
      );
    }
    inWindow = 0;
  }, pace.windowMs);
  const paced = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      inWindow += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      clearInterval(check);
      done();
    },
    destroy(err, done) {
      clearInterval(check);
      body.unpipe(paced);
      done(err);
    },
  });
  body.pipe(paced);
  // A sender that goes away ends the body at once; its slot is not held until the next check.
  body.once('error', (err) => paced.destroy(err));
  body.once('close', () => {
    if (!body.readableEnded) paced.destroy(new Error('the body ended before it had arrived'));
  });
  return paced;
}
