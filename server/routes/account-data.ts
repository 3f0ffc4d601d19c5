/*
 * Answers a signed-in person's requests for a summary of their account, an export as JSON or CSV,
 * and an import of such a JSON file. An export flows from the database in chunks of rows, through
 * `exportRuns`, into a streamed answer. An import is admitted first, then read as bytes, parsed
 * and validated in slices, turned into rows, and handed to the database in a single call at the
 * end. The set of importing accounts and the slot count are shared by the requests of this process
 * and are given back when the response closes.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import {
  accountRecords,
  importReadings,
  readingSummary,
  readingsInTimeOrder,
} from '../db/account-data.ts';
import { importDatabase } from '../db/import-connection.ts';
import { findUserById } from '../db/users.ts';
import { readOrOnPrimary } from '../db/replicas.ts';
import type { NewReading, ReadingRow } from '../db/types.ts';
import { sessionEnded, signedIn } from '../sessions/auth.ts';
import { ApiError, describeValidation, invalidJson, unauthorized } from '../http/errors.ts';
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
} from '../readings/export-format.ts';
import { ownPace, pacedBody, type ImportPace } from '../http/import-pace.ts';
import { pacedAnswer } from '../http/paced-answer.ts';
import { parseJsonInSlices, Slices, type ParseWhole } from '../readings/json-slices.ts';
import { limiter } from '../http/rate-limits.ts';
import { accountFull, checkReadingSizes, importBodyLimitFor } from '../readings/quotas.ts';
import {
  exportSchema,
  importedFile,
  importedFileHead,
  importedReading,
  importSchema,
  summarySchema,
} from '../schemas/account-data.ts';
import { bodyEncodingProblem, checkTexts } from '../http/text.ts';
import type { Services } from '../services.ts';

/** The export's text as it is read: one run of lines per chunk of rows. */
async function* exportRuns(
  head: string,
  chunks: AsyncIterable<ReadingRow[]>,
  line: (row: ReadingRow, first: boolean) => string,
  tail: string,
): AsyncGenerator<string[]> {
  yield [head];
  // Kept outside the loop over chunks, so only the very first row of the export counts as first.
  // Reset per chunk, the JSON list would lose the comma between two chunks.
  let first = true;
  for await (const rows of chunks) {
    let text = '';
    for (const row of rows) {
      text += line(row, first);
      first = false;
    }
    // Text is built for one chunk at a time, so memory follows the chunk's size and not the number
    // of readings in the account.
    yield [text];
  }
  yield [tail];
}

/** Imports read into memory at once in one process; more wait for another moment. */
const importsAtOnce = 2;

/**
 * `/api/1/accounts/me/…`: what the signed-in person's account holds, as a
 * summary, as a file to take away, and restored from such a file.
 */
export const accountDataRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { services: Services; importPace: ImportPace };
}> = async (app, { services, importPace }) => {
  const { db, auth, config, now, rateLimits } = services;
  // Runs ahead of the hooks that single routes add, the import's included, which is why the code
  // below can read `request.caller!` without a check.
  app.addHook('onRequest', signedIn(auth));
  // Keyed by user and not by session, so signing in a second time does not give an account a
  // second allowance.
  const perAccount = (name: 'exportPerAccount' | 'importPerAccount') =>
    limiter(app, rateLimits, name, (request) => `user:${request.caller!.userId}`);
  // The summary reports this same number that the import route enforces as its `bodyLimit`, so a
  // client can tell beforehand how large a file may be.
  const importLimit = importBodyLimitFor(config.storageLimits);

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
      readings: await readOrOnPrimary(await services.readerFor(userId), db, (on) =>
        readingSummary(on, userId),
      ),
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
      // The first ten characters of the ISO text are the day in UTC, which near midnight can
      // differ from the person's own.
      const day = new Date(at).toISOString().slice(0, 10);
      const csv = request.query.format === 'csv';
      const chunks = readingsInTimeOrder(await services.readerFor(userId), userId, db);
      let runs: AsyncGenerator<string[]>;
      if (csv) {
        runs = exportRuns(csvHeader, chunks, csvRow, '');
      } else {
        // Only the JSON head lists sessions and password resets. They are awaited before the reply
        // starts, so a failure here can still be answered with an error status.
        const { sessions, resets } = await accountRecords(db, userId);
        runs = exportRuns(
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
        .send(Readable.from(pacedAnswer(runs)) as never);
    },
  );

  // Admitted before the body is read, which is what takes the memory and the
  // time: counted against the account's limit, one at a time per account, and
  // `importsAtOnce` in this process.
  const importing = new Set<number>();
  // Rises and falls together with `importing`. Both live in memory, so neither limit reaches
  // beyond this process.
  let slotsTaken = 0;
  const countImport = perAccount('importPerAccount');
  // There is no await between the two checks and the two additions, so requests arriving together
  // cannot both take the last slot. It runs after `countImport`, so an attempt refused here has
  // already passed through the account's limiter.
  const admitImport: onRequestAsyncHookHandler = async (request, reply) => {
    const { userId } = request.caller!;
    if (importing.has(userId)) {
      throw new ApiError(
        409,
        'import_under_way',
        'A backup is being restored to this account just now. Please wait until it has finished.',
      );
    }
    if (slotsTaken >= importsAtOnce) {
      reply.header('retry-after', '30');
      throw new ApiError(
        503,
        'busy',
        'Other backups are being restored just now. Please try again in a minute.',
      );
    }
    importing.add(userId);
    slotsTaken += 1;
    const socket = request.raw.socket;
    ownPace.add(socket);
    // `close` comes after a finished answer and also when the client hangs up halfway, so the slot
    // returns either way. It is registered only after admission: a refused request must not
    // release what another one holds. The socket may serve later requests, hence its removal from
    // `ownPace`.
    reply.raw.once('close', () => {
      importing.delete(userId);
      slotsTaken -= 1;
      ownPace.delete(socket);
    });
  };
  // The import reads its body as bytes and parses it itself, a slice at a
  // time: a plugin of its own holds that parser.
  await app.register(async (own) => {
    // The two `error` settings refuse `__proto__` keys and `constructor` holding `prototype`,
    // instead of dropping them. `parseJsonInSlices` applies the same rule to the keys it reads
    // itself.
    const json = own.getDefaultJsonParser('error', 'error');
    // Applies inside this registered plugin only; the routes outside it keep their usual JSON
    // parser.
    own.removeContentTypeParser('application/json');
    own.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const raw = body as Buffer;
      // An empty body skips the encoding check; the handler turns it into undefined and leaves it
      // to the schema check.
      const problem =
        raw.length === 0 ? null : bodyEncodingProblem(request.headers['content-type'], raw);
      if (problem) done(problem);
      else done(null, raw);
    });

    /** One piece of the file parsed whole, as the service parses any body. */
    const parseWhole =
      (request: FastifyRequest): ParseWhole =>
      (text, path) => {
        let parsed: unknown;
        let failure: Error | null = null;
        // The lines below rely on this callback having run before `json` returns. A parser that
        // answered later would leave `failure` null and let an undefined value through.
        json(request, text, (err, value) => {
          failure = err;
          parsed = value;
        });
        if (failure) throw failure;
        checkTexts(parsed, path);
        return parsed;
      };

    /** The file as the schemas describe it, its readings checked one by one. */
    async function checkedFile(request: FastifyRequest, body: unknown, slices: Slices) {
      // A reading validated alone reports paths from its own root. The prefix puts them back in
      // the file: `/notes` in the fifth reading becomes `/readings/4/notes`.
      const refuse = (errors: unknown, prefix = '') =>
        new ApiError(
          400,
          'invalid_request',
          describeValidation(
            ((errors ?? []) as { instancePath: string }[]).map((e) => ({
              ...e,
              instancePath: prefix + e.instancePath,
            })) as Parameters<typeof describeValidation>[0],
            'body',
          ),
        );
      const head = request.compileValidationSchema(importedFileHead);
      if (!head(body)) throw refuse(head.errors);
      const one = request.compileValidationSchema(importedReading);
      const { readings } = body as { readings: unknown[] };
      // One validation per reading leaves room for a pause between them; a single call over the
      // whole list would hold the event loop until its end.
      for (const [i, reading] of readings.entries()) {
        if (!one(reading)) throw refuse(one.errors, `/readings/${i}`);
        await slices.pause();
      }
      return body as FromSchema<typeof importedFile>;
    }

    own.post(
      '/import',
      {
        schema: importSchema,
        bodyLimit: importLimit,
        onRequest: [countImport, admitImport],
        preParsing: async (_request, reply, payload) => {
          const paced = pacedBody(payload, importPace);
          // The rest of a body cut short is not read: the connection goes with the answer.
          paced.once('error', () => reply.header('connection', 'close'));
          return paced;
        },
      },
      async (request) => {
        const { userId } = request.caller!;
        const slices = new Slices();
        const raw = request.body as Buffer;
        const body =
          raw.length === 0
            ? undefined
            : await parseJsonInSlices(raw, parseWhole(request), invalidJson, slices);
        const file = await checkedFile(request, body, slices);
        if (file.version !== exportVersion) {
          throw new ApiError(
            400,
            'unknown_version',
            `This file is an export of version ${file.version}; this service reads version ${exportVersion}.`,
          );
        }
        // Timestamps must be unique within the file. If the first and fourth readings both carry
        // 5, the import stops at "Reading 4 of the file (timestamp 5)".
        const seen = new Set<number>();
        const readings: Omit<NewReading, 'user_id'>[] = [];
        for (const [i, reading] of file.readings.entries()) {
          const where = `Reading ${i + 1} of the file (timestamp ${reading.timestamp})`;
          if (seen.has(reading.timestamp)) {
            throw new ApiError(
              400,
              'invalid_file',
              `${where} has the timestamp of an earlier one.`,
            );
          }
          seen.add(reading.timestamp);
          // The order, created then updated, is what `times[0]` and `times[1]` rely on below. A
          // missing time stays null. Others must be written exactly as the export writes them: a
          // time without milliseconds parses, yet is refused.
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
          // Mind the two meanings of `spread`: in the file it is the spread key, which goes into
          // `attributes`, while `texts.spread` is the layout's text.
          const texts = importedTexts({ ...reading, layout: reading.layout as never });
          const notes = reading.notes ?? null;
          try {
            checkReadingSizes({ ...texts, notes }, config.storageLimits);
          } catch (err) {
            // Keeps the status and code of the size error and only adds which reading caused it;
            // anything else passes on unchanged.
            if (err instanceof ApiError) {
              throw new ApiError(err.statusCode, err.code, `${where}: ${err.description}`);
            }
            throw err;
          }
          readings.push({
            timestamp: reading.timestamp,
            ...texts,
            notes,
            created_at: times[0],
            updated_at: times[1],
          });
          await slices.pause();
        }
        // The first write of the import. Every reading has been checked by now, so a bad one near
        // the end of the file leaves the account as it was.
        const result = await importReadings(
          importDatabase(db),
          userId,
          readings,
          config.storageLimits.readingsPerAccount,
        );
        if (result === 'full') throw accountFull(config.storageLimits);
        if (result === 'gone') {
          // The caller's token hash is handed to `auth.forget` before the request is answered as
          // an ended session.
          auth.forget([request.caller!.tokenHash]);
          throw sessionEnded();
        }
        return { status: 'OK', ...result };
      },
    );
  });
};
