import type { FromSchema } from 'json-schema-to-ts';
import {
  createRequired,
  readingBodyProperties,
  readingRecordSchema,
} from '../db/reading-record.ts';
import { bearerHeaders, errors } from './common.ts';

const count = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;

export const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    pageSize: count,
    pageNumber: count,
    filter: { type: 'string', maxLength: 65536 },
  },
} as const;

export type ListQuery = FromSchema<typeof listQuery>;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export const updateQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { returnObject: { type: 'string', enum: ['true', 'false'] } },
} as const;

const text = { type: 'string' } as const;

export const readingRecord = readingRecordSchema;

export const userRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: text,
    firstName: text,
    lastName: text,
  },
  required: ['id', 'email', 'firstName', 'lastName'],
} as const;

/** A list route of an object: the caller's records that meet the filter, a page of them. */
const listSchema = <const Record extends object>(record: Record) =>
  ({
    headers: bearerHeaders,
    querystring: listQuery,
    response: {
      200: {
        type: 'object',
        properties: { data: { type: 'array', items: record } },
        required: ['data'],
      },
      ...errors(400, 401, 403),
    },
  }) as const;

/** What a create or an update may hold. */
const readingBodyFields = readingBodyProperties;

export const readingsListSchema = listSchema(readingRecord);

export const readingsCreateSchema = {
  headers: bearerHeaders,
  body: {
    type: 'object',
    additionalProperties: false,
    required: createRequired,
    properties: readingBodyFields,
  },
  response: { 201: readingRecord, ...errors(400, 401, 403, 409, 413, 415) },
} as const;

export const readingsUpdateSchema = {
  headers: bearerHeaders,
  params: idParams,
  querystring: updateQuery,
  body: {
    type: 'object',
    additionalProperties: false,
    minProperties: 1,
    properties: readingBodyFields,
  },
  // The updated record is the answer whether or not returnObject asks for it.
  response: { 200: readingRecord, ...errors(400, 401, 403, 404, 409, 413, 415) },
} as const;

export const usersListSchema = listSchema(userRecord);

/** Writes to `users` and every route of an object that does not exist. */
export const refusedObjectSchema = {
  headers: bearerHeaders,
  params: {
    type: 'object',
    properties: {
      object: { type: 'string', maxLength: 200 },
      id: { type: 'string', maxLength: 200 },
    },
  },
  response: errors(401, 403, 404, 405),
} as const;
