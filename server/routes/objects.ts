import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { isUniqueViolation } from '../db/index.ts';
import {
  chunkBudget,
  insertReading,
  readingChunks,
  updateReading,
  type ReadingChunk,
} from '../db/readings.ts';
import { createdValues, readingFilterFields, updatedValues } from '../db/reading-record.ts';
import { listOwnUser, type UserColumn } from '../db/users.ts';
import type { ReadingRow, ReadingUpdate } from '../db/types.ts';
import { sessionEnded, signedIn } from '../lib/auth.ts';
import { ApiError } from '../lib/errors.ts';
import { maxId, parseFilter, type Condition, type FieldSpec } from '../lib/filters.ts';
import { accountFull, checkReadingSizes } from '../lib/quotas.ts';
import {
  readingsCreateSchema,
  readingsListSchema,
  readingsUpdateSchema,
  refusedObjectSchema,
  usersListSchema,
  type ListQuery,
} from '../schemas/objects.ts';
import type { Services } from '../services.ts';
import { toReadingRecord, toUserRecord } from './records.ts';

const maxPageSize = 1000;
const maxPageNumber = 1_000_000;

// Only what the app may show; the password hash and the like are no fields at all.
const userFields: Record<string, FieldSpec<UserColumn>> = {
  id: { column: 'id', type: 'id', nullable: false },
  email: { column: 'email_lower', type: 'text', nullable: false, caseless: true },
  firstName: { column: 'first_name', type: 'text', nullable: false },
  lastName: { column: 'last_name', type: 'text', nullable: false },
};

/** Without a page size a list answers with everything, as far as one account can keep. */
function page(query: ListQuery, everything: number): { limit: number; offset: number } {
  const size = query.pageSize === undefined ? everything : Number(query.pageSize);
  if (query.pageSize !== undefined && (size < 1 || size > maxPageSize)) {
    throw new ApiError(400, 'invalid_request', `"pageSize" must be from 1 to ${maxPageSize}.`);
  }
  const number = query.pageNumber === undefined ? 1 : Number(query.pageNumber);
  if (number < 1 || number > maxPageNumber) {
    throw new ApiError(400, 'invalid_request', `"pageNumber" must be from 1 to ${maxPageNumber}.`);
  }
  return { limit: size, offset: (number - 1) * size };
}

function filterOf<C extends string>(
  query: ListQuery,
  fields: Record<string, FieldSpec<C>>,
): Condition<C> | null {
  return query.filter === undefined ? null : parseFilter(query.filter, fields);
}

const jsonType = 'application/json; charset=utf-8';

/** Written out piece by piece; a piece is sent once it holds this many bytes. */
const pieceLength = 64 * 1024;

const listOpen = Buffer.from('{"data":[');
const listComma = Buffer.from(',');
const listClose = Buffer.from(']}');

/**
 * The bytes of a list answer, joined as they come: the records' JSON as the
 * database wrote it, in UTF-8, between the answer's own punctuation. Nothing
 * is parsed, escaped or built per row.
 */
class Pieces {
  private parts: Buffer[] = [];
  length = 0;

  add(part: Buffer): void {
    this.parts.push(part);
    this.length += part.length;
  }

  take(): Buffer {
    const joined = Buffer.concat(this.parts, this.length);
    this.parts = [];
    this.length = 0;
    return joined;
  }
}

/** A list read in full: answered at once, as one text. */
function listBody(chunks: ReadingChunk[]): Buffer {
  const pieces = new Pieces();
  pieces.add(listOpen);
  let separator = false;
  for (const chunk of chunks) {
    for (const part of chunk.parts) {
      if (separator) pieces.add(listComma);
      separator = true;
      pieces.add(part);
    }
  }
  pieces.add(listClose);
  return pieces.take();
}

/**
 * A list too long to build as one text, written out as it is read: the chunks
 * read so far, then one chunk at a time, and no further than the client takes
 * it in. The same JSON as a short list's.
 */
async function* listText(
  read: ReadingChunk[],
  next: () => Promise<ReadingChunk>,
): AsyncGenerator<Buffer> {
  const pieces = new Pieces();
  pieces.add(listOpen);
  let separator = false;
  let chunk = read[0];
  for (let i = 1; ; i++) {
    for (const part of chunk.parts) {
      if (separator) pieces.add(listComma);
      separator = true;
      // A long run goes out in pieces too.
      for (let at = 0; at < part.length;) {
        const piece = part.subarray(at, at + pieceLength - pieces.length);
        pieces.add(piece);
        at += piece.length;
        if (pieces.length >= pieceLength) {
          yield pieces.take();
          // One piece per turn of the event loop: everybody else's requests go
          // in between, however fast this client takes the answer in.
          await nextTurn();
        }
      }
    }
    if (chunk.last) break;
    chunk = i < read.length ? read[i] : await next();
  }
  pieces.add(listClose);
  yield pieces.take();
}

const readOnly = (field: string) =>
  new ApiError(400, 'read_only_field', `"${field}" is set by the service and cannot be given.`);

const duplicate = () =>
  new ApiError(409, 'duplicate_reading', 'You already have a reading with this timestamp.');

/** `/api/1/objects`: the object store, for signed-in users only. */
export const objectsRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { services: Services };
}> = async (app, { services }) => {
  const { db, auth, config } = services;
  const { limits } = config;
  app.addHook('onRequest', signedIn(auth));

  app.get('/readings', { schema: readingsListSchema }, async (request, reply) => {
    const caller = request.caller!;
    const { limit, offset } = page(request.query, limits.readingsPerAccount);
    const condition = filterOf(request.query, readingFilterFields);
    const next = readingChunks(db, caller.userId, condition, limit, offset);
    // Chunks are read up to about `chunkBudget` before the answer starts.
    const read = [await next()];
    let weight = read[0].weight;
    while (!read[read.length - 1].last && weight <= chunkBudget) {
      const chunk = await next();
      read.push(chunk);
      weight += chunk.weight;
    }
    // The answer is the database's JSON of each record, past the serializer.
    reply.type(jsonType);
    // The lookups and the lists of the app: answered at once, as one text.
    if (read[read.length - 1].last && weight <= chunkBudget) {
      return reply.send(listBody(read) as never);
    }
    const stream = Readable.from(listText(read, next));
    return reply.send(stream as never);
  });

  app.post('/readings', { schema: readingsCreateSchema }, async (request, reply) => {
    const caller = request.caller!;
    const body = request.body;
    if (Object.hasOwn(body, 'id')) throw readOnly('id');
    if (Object.hasOwn(body, 'user')) {
      if (typeof body.user !== 'number' || !Number.isSafeInteger(body.user)) {
        throw new ApiError(400, 'invalid_request', '"user" must be a whole number.');
      }
      if (body.user !== caller.userId) {
        throw new ApiError(403, 'forbidden', 'A reading can only be saved for your own account.');
      }
    }
    checkReadingSizes(body, limits);
    try {
      const row = await insertReading(
        db,
        { ...createdValues(body), user_id: caller.userId, created_at: services.now() },
        limits.readingsPerAccount,
      );
      if (row === 'full') throw accountFull(limits);
      if (row === 'gone') {
        // The account was deleted while the create was on its way: its session went with it.
        auth.forget([caller.tokenHash]);
        throw sessionEnded();
      }
      return reply.code(201).send(toReadingRecord(row));
    } catch (err) {
      if (isUniqueViolation(err)) throw duplicate();
      throw err;
    }
  });

  app.put('/readings/:id', { schema: readingsUpdateSchema }, async (request) => {
    const caller = request.caller!;
    const body = request.body;
    for (const field of ['id', 'user']) if (Object.hasOwn(body, field)) throw readOnly(field);
    checkReadingSizes(body, limits);
    const changes: ReadingUpdate = updatedValues(body);
    const id = Number(request.params.id);
    let row: ReadingRow | undefined;
    // An id beyond what the databases hold names no reading, on either of them.
    if (id <= maxId) {
      try {
        row = await updateReading(db, caller.userId, id, changes, services.now());
      } catch (err) {
        if (isUniqueViolation(err)) throw duplicate();
        throw err;
      }
    }
    // Someone else's record answers exactly like one that does not exist.
    if (!row) throw new ApiError(404, 'not_found', 'There is no such reading.');
    return toReadingRecord(row);
  });

  app.get('/users', { schema: usersListSchema }, async (request) => {
    const caller = request.caller!;
    const { limit, offset } = page(request.query, 1);
    const condition = filterOf(request.query, userFields);
    const rows = await listOwnUser(db, caller.userId, condition, limit, offset);
    return { data: rows.map(toUserRecord) };
  });

  const usersReadOnly = async () => {
    throw new ApiError(
      405,
      'read_only_object',
      'User records are changed through the account screens only.',
    );
  };
  app.post('/users', { schema: refusedObjectSchema }, usersReadOnly);
  app.put('/users/:id', { schema: refusedObjectSchema }, usersReadOnly);

  const unknownObject = async () => {
    throw new ApiError(404, 'unknown_object', 'There is no such object.');
  };
  app.get('/:object', { schema: refusedObjectSchema }, unknownObject);
  app.post('/:object', { schema: refusedObjectSchema }, unknownObject);
  app.put('/:object/:id', { schema: refusedObjectSchema }, unknownObject);
};
