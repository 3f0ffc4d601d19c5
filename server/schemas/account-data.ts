import { bearerHeaders, errors } from './common.ts';

const nullableText = { type: ['string', 'null'] } as const;
const timestamp = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
/** A time as the export writes it: UTC, to the millisecond. */
const time = {
  type: ['string', 'null'],
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}Z$',
} as const;

export const summarySchema = {
  headers: bearerHeaders,
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        user: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            email: { type: 'string' },
            firstName: { type: 'string' },
            lastName: { type: 'string' },
            createdAt: { type: 'string' },
          },
          required: ['id', 'email', 'firstName', 'lastName', 'createdAt'],
        },
        readings: {
          type: 'object',
          properties: {
            count: { type: 'integer' },
            first: { type: ['integer', 'null'] },
            last: { type: ['integer', 'null'] },
          },
          required: ['count', 'first', 'last'],
        },
        importLimit: { type: 'integer' },
      },
      required: ['status', 'user', 'readings', 'importLimit'],
    },
    ...errors(401, 403),
  },
} as const;

export const exportSchema = {
  headers: bearerHeaders,
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { format: { type: 'string', enum: ['json', 'csv'] } },
  },
  // The answer is a file, streamed as it is read; only refusals go through a schema.
  response: errors(400, 401, 403, 429, 503),
} as const;

/** One reading of an export, as the export writes it. */
export const importedReading = {
  type: 'object',
  additionalProperties: false,
  required: ['timestamp', 'question', 'spread'],
  properties: {
    timestamp,
    question: nullableText,
    spread: nullableText,
    layout: { type: ['object', 'null'] },
    notes: nullableText,
    createdAt: time,
    updatedAt: time,
    attributes: { type: 'string' },
    layoutText: { type: 'string' },
  },
} as const;

const fileMembers = {
  version: { type: 'integer' },
  // Written by the export, read by people: the import takes readings only.
  exportedAt: {},
  account: {},
} as const;

/** An export as the import takes it. */
export const importedFile = {
  type: 'object',
  additionalProperties: false,
  required: ['version', 'readings'],
  properties: { ...fileMembers, readings: { type: 'array', items: importedReading } },
} as const;

/**
 * The same without a look inside the readings: the import checks them one by
 * one against `importedReading`, a slice at a time.
 */
export const importedFileHead = {
  ...importedFile,
  properties: { ...fileMembers, readings: { type: 'array' } },
} as const;

/**
 * The body is an export of up to 32 MiB: read as it is and parsed, checked and
 * stored in slices by the route (`importedFile`), never in one turn.
 */
export const importSchema = {
  headers: bearerHeaders,
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        created: { type: 'integer' },
        skipped: { type: 'integer' },
      },
      required: ['status', 'created', 'skipped'],
    },
    ...errors(400, 401, 403, 408, 409, 413, 415, 429, 503),
  },
} as const;

export const deleteAccountSchema = {
  headers: bearerHeaders,
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['password'],
    properties: { password: { type: 'string', maxLength: 1024 } },
  },
  response: {
    204: { type: 'null' },
    ...errors(400, 401, 403, 413, 415, 429, 503),
  },
} as const;
