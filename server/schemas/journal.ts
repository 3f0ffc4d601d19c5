import { bearerHeaders, errors } from './common.ts';

/** Minutes east of UTC, as the page reads them from the phone's clock. */
const offset = { type: 'string', pattern: '^-?[0-9]{1,3}$' } as const;
const timestampText = { type: 'string', pattern: '^[0-9]{1,16}$' } as const;

const card = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
  required: ['id', 'name'],
} as const;

const found = {
  type: 'object',
  properties: {
    timestamp: { type: 'integer' },
    question: { type: 'string' },
    spread: { type: ['string', 'null'] },
    spreadName: { type: ['string', 'null'] },
    cards: { type: 'array', items: card },
  },
  required: ['timestamp', 'question', 'spread', 'spreadName', 'cards'],
} as const;

const counted = (key: string, type: string) =>
  ({
    type: 'array',
    items: {
      type: 'object',
      properties: { [key]: { type }, count: { type: 'integer' } },
      required: [key, 'count'],
    },
  }) as const;

export const patternsSchema = {
  headers: bearerHeaders,
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { period: { type: 'string', enum: ['7', '30', '90', 'all'] }, offset },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        period: { type: 'string' },
        since: { type: ['integer', 'null'] },
        readings: { type: 'integer' },
        laidOut: { type: 'integer' },
        draws: { type: 'integer' },
        cards: counted('id', 'integer'),
        groups: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              key: { type: 'string' },
              name: { type: 'string' },
              count: { type: 'integer' },
            },
            required: ['key', 'name', 'count'],
          },
        },
        spreads: counted('key', 'string'),
        weeks: counted('start', 'integer'),
      },
      required: [
        'status',
        'period',
        'since',
        'readings',
        'laidOut',
        'draws',
        'cards',
        'groups',
        'spreads',
        'weeks',
      ],
    },
    ...errors(400, 401, 403, 429, 503),
  },
} as const;

export const searchSchema = {
  headers: bearerHeaders,
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      card: { type: 'string', pattern: '^[0-9]{1,2}$' },
      words: { type: 'string', maxLength: 200 },
      spread: { type: 'string', pattern: '^spread-[1-6]$' },
      from: timestampText,
      to: timestampText,
      before: timestampText,
      pageSize: { type: 'string', pattern: '^[0-9]{1,3}$' },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        readings: { type: 'array', items: found },
        next: { type: ['integer', 'null'] },
        total: { type: ['integer', 'null'] },
      },
      required: ['status', 'readings', 'next', 'total'],
    },
    ...errors(400, 401, 403, 429, 503),
  },
} as const;

export const readingSchema = {
  headers: bearerHeaders,
  params: {
    type: 'object',
    additionalProperties: false,
    required: ['timestamp'],
    properties: { timestamp: timestampText },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        reading: {
          type: 'object',
          properties: {
            ...found.properties,
            positions: {
              type: 'array',
              items: {
                type: 'object',
                properties: { name: { type: 'string' }, description: { type: 'string' } },
                required: ['name', 'description'],
              },
            },
            notes: { type: ['string', 'null'] },
          },
          required: [...found.required, 'positions', 'notes'],
        },
      },
      required: ['status', 'reading'],
    },
    ...errors(400, 401, 403, 404, 429, 503),
  },
} as const;

export const markdownSchema = {
  headers: bearerHeaders,
  querystring: { type: 'object', additionalProperties: false, properties: { offset } },
  // The answer is a file, streamed as it is read; only refusals go through a schema.
  response: errors(400, 401, 403, 429, 503),
} as const;

const planned = {
  type: 'object',
  properties: {
    line: { type: 'integer' },
    timestamp: { type: 'integer' },
    question: { type: 'string' },
    spread: { type: 'string' },
    spreadName: { type: 'string' },
    cards: { type: 'array', items: card },
    held: { type: 'boolean' },
  },
  required: ['line', 'timestamp', 'question', 'spread', 'spreadName', 'cards', 'held'],
} as const;

const refusedRows = {
  type: 'array',
  items: {
    type: 'object',
    properties: { line: { type: 'integer' }, reason: { type: 'string' } },
    required: ['line', 'reason'],
  },
} as const;

const csvImportErrors = errors(400, 401, 403, 408, 409, 413, 415, 429, 503);

export const csvPreviewSchema = {
  headers: bearerHeaders,
  querystring: { type: 'object', additionalProperties: false, properties: { offset } },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        readings: { type: 'array', items: planned },
        refused: refusedRows,
        unusedColumns: { type: 'array', items: { type: 'string' } },
      },
      required: ['status', 'readings', 'refused', 'unusedColumns'],
    },
    ...csvImportErrors,
  },
} as const;

export const csvImportSchema = {
  headers: bearerHeaders,
  querystring: { type: 'object', additionalProperties: false, properties: { offset } },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        created: { type: 'integer' },
        skipped: { type: 'integer' },
        refused: { type: 'integer' },
      },
      required: ['status', 'created', 'skipped', 'refused'],
    },
    ...csvImportErrors,
  },
} as const;

export const deckSchema = {
  headers: bearerHeaders,
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        cards: { type: 'array', items: card },
        spreads: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              key: { type: 'string' },
              name: { type: 'string' },
              positions: { type: 'integer' },
            },
            required: ['key', 'name', 'positions'],
          },
        },
      },
      required: ['status', 'cards', 'spreads'],
    },
    ...errors(401, 403, 429, 503),
  },
} as const;
