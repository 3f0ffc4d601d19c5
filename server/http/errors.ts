import type { FastifyError, FastifyInstance } from 'fastify';
import { databaseUnavailable } from '../db/unavailable.ts';

/** A refusal the caller can act on: a 4xx with a short code and a sentence for a person. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly description: string,
  ) {
    super(description);
    this.name = 'ApiError';
  }
}

export const unauthorized = (description = 'Please log in again.') =>
  new ApiError(401, 'unauthorized', description);

interface AjvError {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

const partNames: Record<string, string> = {
  body: 'request body',
  querystring: 'query',
  params: 'address',
  headers: 'headers',
};

/** Turns the first schema violation into a sentence that names the field. */
export function describeValidation(errors: AjvError[], context: string | undefined): string {
  const e = errors[0];
  if (!e) return 'The request is not valid.';
  const base = e.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const field = (name: string) => `"${name}"`;
  const where = base ? field(base) : `The ${partNames[context ?? ''] ?? 'request'}`;
  switch (e.keyword) {
    case 'required':
      return `${field(joinPath(base, String(e.params.missingProperty)))} is missing.`;
    case 'additionalProperties':
      return `${field(joinPath(base, String(e.params.additionalProperty)))} is not a known field.`;
    case 'type': {
      const type = String(e.params.type).replace(/,/g, ' or ');
      return `${where} must be ${article(type)}.`;
    }
    case 'minLength':
      return Number(e.params.limit) === 1
        ? `${where} must not be empty.`
        : `${where} must be at least ${String(e.params.limit)} characters long.`;
    case 'maxLength':
      return `${where} must be at most ${String(e.params.limit)} characters long.`;
    case 'pattern':
    case 'format':
      return `${where} is not in the expected form.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${where} ${e.message ?? 'is out of range'}.`;
    case 'minProperties':
      return `${where} must name at least one field.`;
    case 'maxProperties':
      return `${where} holds too many fields.`;
    case 'enum':
    case 'const':
      return `${where} is not one of the accepted values.`;
    default:
      return `${where} ${e.message ?? 'is not valid'}.`;
  }
}

function joinPath(base: string, name: string): string {
  return base ? `${base}.${name}` : name;
}

function article(type: string): string {
  const words: Record<string, string> = {
    string: 'a text',
    integer: 'a whole number',
    number: 'a number',
    boolean: 'true or false',
    object: 'an object',
    array: 'a list',
    null: 'null',
  };
  return type
    .split(' or ')
    .map((t) => words[t] ?? t)
    .join(' or ');
}

const invalidJsonWords: [string, string] = [
  'invalid_json',
  'The request body is not valid JSON, or it holds a forbidden key such as "__proto__".',
];

/** The refusal of a body that is not JSON, as Fastify's parser's refusal is answered. */
export const invalidJson = () => new ApiError(400, ...invalidJsonWords);

/** Fastify's own 4xx refusals, reworded for a person. */
const fastifyCodes: Record<string, [string, string]> = {
  // secure-json-parse's refusal of __proto__ and constructor.prototype keys lands here too.
  FST_ERR_CTP_INVALID_JSON_BODY: invalidJsonWords,
  FST_ERR_CTP_EMPTY_JSON_BODY: ['invalid_json', 'The request body is empty; it must be JSON.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    'unsupported_media_type',
    'The request body must be JSON, sent as application/json.',
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [
    'invalid_request',
    'The request body does not match its Content-Length.',
  ],
  FST_ERR_CTP_INVALID_TYPE: ['invalid_request', 'The request has an invalid Content-Type.'],
};

export function installErrorHandler(app: FastifyInstance, bodyLimit: number): void {
  // A route may take more than the rest (the import of an export).
  const tooLarge = (limit = bodyLimit): [string, string] => [
    'body_too_large',
    `The request body is larger than ${limit / (1024 * 1024)} MiB.`,
  ];
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      const body: Record<string, string> = {
        error: error.code,
        error_description: error.description,
      };
      if (error.statusCode === 401) body.status = 'UNAUTHORIZED';
      return reply.code(error.statusCode).send(body);
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.code(400).send({
        error: 'invalid_request',
        error_description: describeValidation(
          fastifyError.validation as AjvError[],
          fastifyError.validationContext,
        ),
      });
    }
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const known =
        fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? tooLarge(request.routeOptions.bodyLimit)
          : fastifyError.code
            ? fastifyCodes[fastifyError.code]
            : undefined;
      const [code, description] = known ?? ['invalid_request', 'The request is not valid.'];
      return reply.code(status).send({ error: code, error_description: description });
    }
    if (databaseUnavailable(error)) {
      request.log.warn({ err: error }, 'the database is out of reach; refused');
      reply.header('retry-after', '5');
      return reply.code(503).send({
        error: 'unavailable',
        error_description: 'This cannot be done right now. Please try again in a minute.',
      });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({
      error: 'server_error',
      error_description: 'Something went wrong on our side. Please try again in a moment.',
    });
  });
}
