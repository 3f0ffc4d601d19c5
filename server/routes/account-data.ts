import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  accountRecords,
  importReadings,
  readingSummary,
  readingsInTimeOrder,
} from '../db/account-data.ts';
import { findUserById } from '../db/users.ts';
import type { ReadingRow } from '../db/types.ts';
import { sessionEnded, signedIn } from '../lib/auth.ts';
import { ApiError, unauthorized } from '../lib/errors.ts';
import {
  csvHeader,
  csvRow,
  exportLine,
  exportVersion,
  importedTexts,
  isoTime,
  jsonHead,
  jsonTail,
  timeFromIso,
} from '../lib/export-format.ts';
import { limiter } from '../lib/limits.ts';
import { accountFull, checkReadingSizes, importBodyLimitFor } from '../lib/quotas.ts';
import { exportSchema, importSchema, summarySchema } from '../schemas/account-data.ts';
import type { Services } from '../services.ts';

/** Written out piece by piece; a piece is sent once it holds this many characters. */
const pieceLength = 64 * 1024;

/**
 * The export as it is read: one chunk of rows at a time, one piece per turn of
 * the event loop, and no faster than the client takes it in.
 */
async function* exportText(
  head: string,
  chunks: AsyncIterable<ReadingRow[]>,
  line: (row: ReadingRow, first: boolean) => string,
  tail: string,
): AsyncGenerator<string> {
  let piece = head;
  let first = true;
  for await (const rows of chunks) {
    for (const row of rows) {
      piece += line(row, first);
      first = false;
      if (piece.length >= pieceLength) {
        yield piece;
        piece = '';
        await nextTurn();
      }
    }
  }
  yield piece + tail;
}

/** Imports read into memory at once in one process; more wait for another moment. */
const importsAtOnce = 2;

/**
 * `/api/1/accounts/me/…`: what the signed-in person's account holds, as a
 * summary, as a file to take away, and restored from such a file.
 */
export const accountDataRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { services: Services };
}> = async (app, { services }) => {
  const { db, auth, config, now, limits } = services;
  app.addHook('onRequest', signedIn(auth));
  const perAccount = (name: 'exportPerAccount' | 'importPerAccount') =>
    limiter(app, limits, name, (request) => `user:${request.caller!.userId}`);
  const importLimit = importBodyLimitFor(config.limits);

  app.get('/summary', { schema: summarySchema }, async (request) => {
    const { userId } = request.caller!;
    const user = await findUserById(db, userId);
    if (!user) throw unauthorized('Your account no longer exists.');
    return {
      status: 'OK',
      user: {
        id: user.id,
        email: user.email,
        firstName: user.first_name,
        lastName: user.last_name,
        createdAt: isoTime(user.created_at)!,
      },
      readings: await readingSummary(db, userId),
      importLimit,
    };
  });

  app.get(
    '/export',
    { schema: exportSchema, preHandler: perAccount('exportPerAccount') },
    async (request, reply) => {
      const { userId } = request.caller!;
      const user = await findUserById(db, userId);
      if (!user) throw unauthorized('Your account no longer exists.');
      const at = now();
      const day = new Date(at).toISOString().slice(0, 10);
      const csv = request.query.format === 'csv';
      const chunks = readingsInTimeOrder(db, userId);
      let text: AsyncGenerator<string>;
      if (csv) {
        text = exportText(csvHeader, chunks, csvRow, '');
      } else {
        const { sessions, resets } = await accountRecords(db, userId);
        text = exportText(
          jsonHead(user, sessions, resets, at),
          chunks,
          (row, first) => (first ? '\n' : ',\n') + exportLine(row),
          jsonTail,
        );
      }
      return reply
        .type(csv ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="mochiluna-${day}.${csv ? 'csv' : 'json'}"`,
        )
        .header('cache-control', 'no-store')
        .send(Readable.from(text) as never);
    },
  );

  let importing = 0;
  app.post(
    '/import',
    {
      schema: importSchema,
      bodyLimit: importLimit,
      // Counted before the body is read, which is what takes the memory.
      onRequest: async (request, reply) => {
        if (importing >= importsAtOnce) {
          reply.header('retry-after', '30');
          throw new ApiError(
            503,
            'busy',
            'Other backups are being restored just now. Please try again in a minute.',
          );
        }
        importing += 1;
        reply.raw.once('close', () => (importing -= 1));
      },
      preHandler: perAccount('importPerAccount'),
    },
    async (request) => {
      const { userId } = request.caller!;
      const file = request.body;
      if (file.version !== exportVersion) {
        throw new ApiError(
          400,
          'unknown_version',
          `This file is an export of version ${file.version}; this service reads version ${exportVersion}.`,
        );
      }
      const seen = new Set<number>();
      const readings = file.readings.map((reading, i) => {
        const where = `Reading ${i + 1} of the file (timestamp ${reading.timestamp})`;
        if (seen.has(reading.timestamp)) {
          throw new ApiError(400, 'invalid_file', `${where} has the timestamp of an earlier one.`);
        }
        seen.add(reading.timestamp);
        const times = [reading.createdAt ?? null, reading.updatedAt ?? null].map((text) => {
          if (text === null) return null;
          const ms = timeFromIso(text);
          if (ms === undefined) {
            throw new ApiError(
              400,
              'invalid_file',
              `${where} holds the time "${text}", which is no date.`,
            );
          }
          return ms;
        });
        const texts = importedTexts({ ...reading, layout: reading.layout as never });
        const notes = reading.notes ?? null;
        try {
          checkReadingSizes({ ...texts, notes }, config.limits);
        } catch (err) {
          if (err instanceof ApiError) {
            throw new ApiError(err.statusCode, err.code, `${where}: ${err.description}`);
          }
          throw err;
        }
        return {
          timestamp: reading.timestamp,
          ...texts,
          notes,
          created_at: times[0],
          updated_at: times[1],
        };
      });
      const result = await importReadings(db, userId, readings, config.limits.readingsPerAccount);
      if (result === 'full') throw accountFull(config.limits);
      if (result === 'gone') {
        auth.forget([request.caller!.tokenHash]);
        throw sessionEnded();
      }
      return { status: 'OK', ...result };
    },
  );
};
