/*
 * Serves one account's readings over HTTP in three ways: as JSON summaries and search pages, as a
 * streamed Markdown download, and through a CSV upload that is previewed or stored. Every route
 * runs behind the sign-in hook, and handlers take the owner from `request.caller`, not from
 * anything the client names. The patterns, download and CSV routes share one offset check for the
 * person's local time. Preview and import share one CSV reader but no state, so an import parses
 * the file afresh. The only state kept between requests is the set of accounts with an import
 * running.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { readingsInTimeOrder } from '../db/account-data.ts';
import { importReadings } from '../db/account-data.ts';
import { importDatabase } from '../db/import-connection.ts';
import {
  countFound,
  heldTimestamps,
  journalPatterns,
  readingAt,
  searchReadings,
  type SearchFilter,
} from '../db/journal.ts';
import { findUserById } from '../db/users.ts';
import { sessionEnded, signedIn } from '../sessions/auth.ts';
import { ApiError, unauthorized } from '../http/errors.ts';
import { limiter } from '../http/rate-limits.ts';
import { Slices } from '../readings/json-slices.ts';
import { pacedAnswer } from '../http/paced-answer.ts';
import { accountFull } from '../readings/quotas.ts';
import { bodyEncodingProblem } from '../http/text.ts';
import { CARD_COUNT, cardGroups, cardName, spreads } from '../journal/catalog.ts';
import { readJournalCsv } from '../journal/csv.ts';
import { markdownHead, markdownSection } from '../journal/markdown.ts';
import { shownReading } from '../journal/readings.ts';
import {
  csvImportSchema,
  csvPreviewSchema,
  deckSchema,
  markdownSchema,
  patternsSchema,
  readingSchema,
  searchSchema,
} from '../schemas/journal.ts';
import type { Services } from '../services.ts';

const dayMs = 86_400_000;

/** The person's offset from UTC in minutes east, as the page sends it; UTC without one. */
function offsetFrom(text: string | undefined): number {
  if (text === undefined) return 0;
  const minutes = Number(text);
  // Text that is no number becomes NaN and fails the integer test, so it is refused together with
  // fractions. The limit is inclusive: "840" and "-840" pass, "841" does not.
  if (!Number.isInteger(minutes) || Math.abs(minutes) > 14 * 60) {
    throw new ApiError(
      400,
      'invalid_offset',
      'The time zone offset must lie within 14 hours of UTC.',
    );
  }
  return minutes;
}

/** Words of a search, each at most 100 characters; at most eight are used. */
function searchWords(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  // Leading or trailing blanks leave empty strings after the split, which the filter drops: " moon
  // sun " gives two words.
  const words = text.split(/\s+/).filter(Boolean);
  // A ninth word refuses the whole search instead of being dropped silently, which would find more
  // than was asked for.
  if (words.length > 8) {
    throw new ApiError(400, 'invalid_search', 'Search for at most eight words at once.');
  }
  // Blank text counts as no word condition at all, the same as leaving the parameter out.
  return words.length > 0 ? words : undefined;
}

/**
 * `/api/1/accounts/me/journal/…`: the signed-in person's readings as a journal:
 * what the cards keep saying, readings found again, one reading whole, the
 * journal written out in Markdown, and a spreadsheet journal brought in.
 */
export const journalRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { services: Services };
}> = async (app, { services }) => {
  const { db, auth, config, now, rateLimits } = services;
  // An onRequest hook runs before body parsing and before any preHandler. The order matters: the
  // limiters build their key from `request.caller`, and the handlers read it without a check of
  // their own. The nested CSV plugin inherits the hook.
  app.addHook('onRequest', signedIn(auth));
  const perAccount = (name: 'journalPerAccount' | 'exportPerAccount' | 'importPerAccount') =>
    limiter(app, rateLimits, name, (request) => `user:${request.caller!.userId}`);
  // One limiter shared by the deck, patterns, search, single reading and import preview. The
  // Markdown download and the import itself are counted under names of their own.
  const reading = perAccount('journalPerAccount');

  // The page names cards and spreads as the app does, from the app's own catalog.
  const deck = {
    status: 'OK',
    cards: Array.from({ length: CARD_COUNT }, (_, i) => ({ id: i + 1, name: cardName(i + 1) })),
    spreads: spreads.map((s) => ({ key: s.key, name: s.name, positions: s.positions.length })),
  };
  // The answer is built once, when the routes are registered, and the same object serves every
  // request, so nothing may change it.
  app.get('/deck', { schema: deckSchema, preHandler: reading }, async () => deck);

  app.get('/patterns', { schema: patternsSchema, preHandler: reading }, async (request) => {
    const period = request.query.period ?? '30';
    // A rolling span counted back from this moment, not from a local midnight: "30" gives now
    // minus 2,592,000,000 ms. Null stands for no lower bound.
    const since = period === 'all' ? null : now() - Number(period) * dayMs;
    const patterns = await journalPatterns(db, {
      owner: request.caller!.userId,
      since,
      offsetMinutes: offsetFrom(request.query.offset),
    });
    // Each group covers a range of card ids with both ends included, and a group without draws
    // still appears, with a count of 0. `draws` below is the sum of these counts, so it always
    // agrees with the groups shown.
    const groups = cardGroups.map((group) => ({
      key: group.key,
      name: group.name,
      count: patterns.cards
        .filter((c) => c.id >= group.first && c.id <= group.last)
        .reduce((sum, c) => sum + c.count, 0),
    }));
    return {
      status: 'OK',
      period,
      since,
      readings: patterns.readings,
      laidOut: patterns.laidOut,
      draws: groups.reduce((sum, g) => sum + g.count, 0),
      cards: patterns.cards,
      groups,
      spreads: patterns.spreads,
      weeks: patterns.weeks,
    };
  });

  app.get('/readings', { schema: searchSchema, preHandler: reading }, async (request) => {
    const q = request.query;
    const card = q.card === undefined ? undefined : Number(q.card);
    if (card !== undefined && (card < 1 || card > 78)) {
      throw new ApiError(400, 'invalid_search', 'A card is named by its number, 1 to 78.');
    }
    const from = q.from === undefined ? undefined : Number(q.from);
    const to = q.to === undefined ? undefined : Number(q.to);
    // Equal bounds are allowed, and either may be left out for a search open at that end.
    if (from !== undefined && to !== undefined && from > to) {
      throw new ApiError(
        400,
        'invalid_search',
        'The first day of the search comes after its last.',
      );
    }
    const pageSize = q.pageSize === undefined ? 20 : Number(q.pageSize);
    if (pageSize < 1 || pageSize > 100) {
      throw new ApiError(400, 'invalid_search', 'A page holds 1 to 100 readings.');
    }
    // One row more than the page holds is asked for, only to learn whether another page follows.
    // With a page size of 20, 21 rows mean there is more; the 21st is cut off below and never
    // sent.
    const filter: SearchFilter = {
      owner: request.caller!.userId,
      card,
      words: searchWords(q.words),
      spread: q.spread,
      from,
      to,
      before: q.before === undefined ? undefined : Number(q.before),
      limit: pageSize + 1,
    };
    const [rows, total] = await Promise.all([
      searchReadings(db, filter),
      // Counted once, with the first page; the later pages go on from where it ended.
      filter.before === undefined ? countFound(db, filter) : Promise.resolve(null),
    ]);
    // A result shows its cards; the positions come with the reading when it is opened.
    const page = rows.slice(0, pageSize).map((row) => {
      const shown = shownReading(row);
      return {
        timestamp: shown.timestamp,
        question: shown.question,
        spread: shown.spread,
        spreadName: shown.spreadName,
        cards: shown.cards,
      };
    });
    // `next` is the timestamp of the last reading shown, to be sent back as `before` for the
    // following page. It is null when the extra row did not come. `total` is null on every page
    // asked for with `before`, so a client must keep the first page's number.
    return {
      status: 'OK',
      readings: page,
      next: rows.length > pageSize ? page[page.length - 1].timestamp : null,
      total,
    };
  });

  app.get(
    '/readings/:timestamp',
    { schema: readingSchema, preHandler: reading },
    async (request) => {
      // Looked up under the caller's own id, so a timestamp that exists only in another account
      // gets the same 404 as one that exists nowhere.
      const row = await readingAt(db, request.caller!.userId, Number(request.params.timestamp));
      if (!row) {
        throw new ApiError(404, 'not_found', 'Your journal holds no reading asked at that time.');
      }
      return { status: 'OK', reading: { ...shownReading(row), notes: row.notes } };
    },
  );

  app.get(
    '/markdown',
    { schema: markdownSchema, preHandler: perAccount('exportPerAccount') },
    async (request, reply) => {
      const { userId } = request.caller!;
      const offset = offsetFrom(request.query.offset);
      const user = await findUserById(db, userId);
      if (!user) throw unauthorized('Your account no longer exists.');
      const at = now();
      // Shifting the instant by the offset and then reading it as UTC gives the person's local
      // date: 23:30 UTC with an offset of 120 becomes 01:30, so the file name carries the next
      // day.
      const day = new Date(at + offset * 60_000).toISOString().slice(0, 10);
      // Nothing here runs until the stream is read. The offset and the account are checked above
      // because an error can still be answered properly there; once the first run is out, the
      // status can no longer change. Each batch of rows is turned into text as it is read, so the
      // whole journal is never held as one string.
      async function* runs(): AsyncGenerator<string[]> {
        yield [markdownHead(user!.email, user!.reading_count, at, offset)];
        for await (const rows of readingsInTimeOrder(db, userId)) {
          yield [rows.map((row) => markdownSection(row, offset)).join('')];
        }
      }
      return reply
        .type('text/markdown; charset=utf-8')
        .header('content-disposition', `attachment; filename="mochiluna-journal-${day}.md"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(pacedAnswer(runs())) as never);
    },
  );

  // A spreadsheet's CSV, read as UTF-8 text. A row of a few hundred bytes becomes a
  // reading of a few kilobytes (the layout carries each card's meaning), so the file
  // is held to what a long paper journal needs: 4 MiB is some 20,000 rows.
  const csvBodyLimit = 4 * 1024 * 1024;
  // Lives in this process's memory and is shared by all requests it serves, keyed by user id.
  const importing = new Set<number>();
  // Registered as a nested plugin so that the CSV and plain-text body parser applies to the two
  // import routes only.
  await app.register(async (own) => {
    own.addContentTypeParser(
      ['text/csv', 'text/plain'],
      { parseAs: 'buffer', bodyLimit: csvBodyLimit },
      (request, body, done) => {
        const raw = body as Buffer;
        // Judged on the raw bytes, which is why the parser asks for a buffer: decoding replaces
        // malformed bytes without an error, and the problem could no longer be seen.
        const problem = bodyEncodingProblem(request.headers['content-type'], raw);
        if (problem) done(problem);
        else done(null, raw.toString('utf8'));
      },
    );
    const bodyLimit = csvBodyLimit;

    const readFile = async (body: unknown, offset: string | undefined) => {
      // The parser above yields a string, so anything else is a missing body or one sent under
      // another content type, such as JSON.
      if (typeof body !== 'string') {
        throw new ApiError(400, 'invalid_file', 'Send the spreadsheet as a CSV file.');
      }
      const slices = new Slices();
      return readJournalCsv(body, {
        offsetMinutes: offsetFrom(offset),
        now: now(),
        limits: config.storageLimits,
        pause: () => slices.pause(),
      });
    };

    own.post(
      '/import/preview',
      { schema: csvPreviewSchema, bodyLimit, preHandler: reading },
      async (request) => {
        const file = await readFile(request.body, (request.query as { offset?: string }).offset);
        // Lets the preview mark the readings whose timestamp the account already has. Nothing is
        // written here.
        const held = await heldTimestamps(
          db,
          request.caller!.userId,
          file.readings.map((r) => r.timestamp),
        );
        return {
          status: 'OK',
          readings: file.readings.map((r) => ({
            line: r.line,
            timestamp: r.timestamp,
            question: r.question,
            spread: r.spread,
            spreadName: r.spreadName,
            cards: r.cards,
            held: held.has(r.timestamp),
          })),
          refused: file.refused,
          unusedColumns: file.unusedColumns,
        };
      },
    );

    own.post(
      '/import',
      { schema: csvImportSchema, bodyLimit, preHandler: perAccount('importPerAccount') },
      async (request) => {
        const { userId } = request.caller!;
        const file = await readFile(request.body, (request.query as { offset?: string }).offset);
        // No await may come between this test and the `add` below. The file is parsed before it,
        // so two uploads sent together can both get this far, but the first to arrive claims the
        // account before the other can look.
        if (importing.has(userId)) {
          throw new ApiError(
            409,
            'import_under_way',
            'A journal is being brought into this account just now. Please wait until it has finished.',
          );
        }
        importing.add(userId);
        try {
          // Taken once, so all readings of one import carry the same creation and update time.
          const at = now();
          // The same all-or-nothing import as a backup's restore.
          const result = await importReadings(
            importDatabase(db),
            userId,
            file.readings.map((r) => ({
              timestamp: r.timestamp,
              attributes: r.attributes,
              spread: r.layout,
              notes: r.notes,
              created_at: at,
              updated_at: at,
            })),
            config.storageLimits.readingsPerAccount,
          );
          if (result === 'full') throw accountFull(config.storageLimits);
          // The account vanished while the file was being read or stored. Its token is dropped
          // from the session check first, then the caller is told that the session has ended.
          if (result === 'gone') {
            auth.forget([request.caller!.tokenHash]);
            throw sessionEnded();
          }
          return { status: 'OK', ...result, refused: file.refused.length };
        } finally {
          // Runs after a refusal or a database error as well; otherwise the account would be
          // answered 409 until the process restarts.
          importing.delete(userId);
        }
      },
    );
  });
};
