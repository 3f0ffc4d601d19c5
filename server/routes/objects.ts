import { Readable } from 'node:stream';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { isUniqueViolation } from '../db/index.ts';
import { chunkBudget } from '../db/chunks.ts';
import { listClose, listComma, listOpen } from '../db/fast/list-frame.ts';
import { readingChunks, type ReadingChunk } from '../db/fast/lists.ts';
import { insertReading, updateReading } from '../db/readings.ts';
import { createdValues, readingFilterFields, updatedValues } from '../db/reading-record.ts';
import { listOwnUser, type UserColumn } from '../db/users.ts';
import type { ReadingRow, ReadingUpdate } from '../db/types.ts';
import { sessionEnded, signedIn } from '../sessions/auth.ts';
import { ApiError } from '../http/errors.ts';
import { maxId, parseFilter, type Condition, type FieldSpec } from '../readings/filters.ts';
import { pacedAnswer } from '../http/paced-answer.ts';
import { accountFull, checkReadingSizes } from '../readings/quotas.ts';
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

/**
 * Adds a chunk's records to a list answer's parts: their JSON as the database
 * wrote it, in UTF-8, between the answer's own punctuation. Nothing is parsed,
 * escaped or built per row. `separator`: records came before them.
 */
function addRecords(parts: Buffer[], chunk: ReadingChunk, separator: boolean): void {
  for (const part of chunk.parts) {
    if (separator) parts.push(listComma);
    separator = true;
    parts.push(part);
  }
}

/** A list read in full: answered at once, as one text. */
function listBody(chunks: ReadingChunk[]): Buffer {
  if (chunks.length === 1 && chunks[0].framed) return chunks[0].framed;
  const parts: Buffer[] = [listOpen];
  for (const chunk of chunks) addRecords(parts, chunk, parts.length > 1);
  parts.push(listClose);
  return Buffer.concat(parts);
}

/**
 * A list too long to build as one text, as it is read: the chunks read so
 * far, then one chunk at a time. The same JSON as a short list's.
 */
async function* listRuns(
  read: ReadingChunk[],
  next: () => Promise<ReadingChunk>,
): AsyncGenerator<Buffer[]> {
  yield [listOpen];
  let separator = false;
  let chunk = read[0];
  for (let i = 1; ; i++) {
    // The next chunk is read while this one is sent: on SQLite by a reader
    // thread, on PostgreSQL by the server, either way beside the event loop.
    const coming = chunk.last ? null : i < read.length ? read[i] : next();
    // Awaited below; an answer given up on first must not leave its failure unheard.
    if (coming instanceof Promise) coming.catch(() => undefined);
    const run: Buffer[] = [];
    addRecords(run, chunk, separator);
    separator ||= run.length > 0;
    yield run;
    if (!coming) break;
    chunk = await coming;
  }
  yield [listClose];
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
  const { storageLimits } = config;
  app.addHook('onRequest', signedIn(auth));

  app.get('/readings', { schema: readingsListSchema }, async (request, reply) => {
    const caller = request.caller!;
    const { limit, offset } = page(request.query, storageLimits.readingsPerAccount);
    const condition = filterOf(request.query, readingFilterFields);
    const from = await services.readerFor(caller.userId);
    const next = readingChunks(from, caller.userId, condition, limit, offset, db);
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
    const stream = Readable.from(pacedAnswer(listRuns(read, next)));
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
    checkReadingSizes(body, storageLimits);
    try {
      const row = await insertReading(
        db,
        { ...createdValues(body), user_id: caller.userId, created_at: services.now() },
        storageLimits.readingsPerAccount,
      );
      if (row === 'full') throw accountFull(storageLimits);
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
    checkReadingSizes(body, storageLimits);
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
