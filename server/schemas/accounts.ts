/*
 * Declares what the account routes accept and answer, as JSON schemas for sign-up, sign-in,
 * sign-out, the current user and the two steps of a password reset. The field limits are shared
 * constants, so changing one changes each request that uses it. The schemas check shape and length
 * only; whether credentials or tokens are right is left to the handlers.
 */
import { bearerHeaders, errors, statusOk } from './common.ts';

// Lengths are generous for people and tight enough that nobody can make the
// password hash or the database chew on megabytes.
const email = { type: 'string', maxLength: 320 } as const;
/**
 * Counts characters, not bytes: 1024 four-byte characters make 4096 bytes in UTF-8.
 */
const password = { type: 'string', maxLength: 1024 } as const;
/**
 * There is no minimum, so an empty string passes here.
 */
const name = { type: 'string', maxLength: 200 } as const;

/**
 * Fastify writes a response by its schema and drops unlisted properties, so a field added to
 * `toUserRecord` stays out of the answer until it is listed here too.
 */
const publicUser = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    firstName: { type: 'string' },
    lastName: { type: 'string' },
  },
  required: ['id', 'email', 'firstName', 'lastName'],
} as const;

/**
 * The schema does not compare `password` with `passwordConfirm`, and a request without
 * `x-signup-token` still passes it.
 */
export const signUpSchema = {
  headers: {
    type: 'object',
    properties: { 'x-signup-token': { type: 'string', maxLength: 256 } },
  },
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['firstName', 'lastName', 'email', 'password', 'passwordConfirm'],
    properties: { firstName: name, lastName: name, email, password, passwordConfirm: password },
  },
  response: {
    201: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        user: {
          type: 'object',
          properties: { id: { type: 'integer' }, email: { type: 'string' } },
          required: ['id', 'email'],
        },
      },
      required: ['status', 'user'],
    },
    ...errors(400, 403, 409, 413, 415, 429, 503),
  },
} as const;

/**
 * `username` takes the limit of `email`, 320 characters, with no check of the address format.
 */
export const signInSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['username', 'password'],
    properties: { username: email, password },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        token: { type: 'string' },
        expiresAt: { type: 'string' },
        user: publicUser,
      },
      required: ['status', 'token', 'expiresAt', 'user'],
    },
    ...errors(400, 401, 403, 413, 415, 429, 503),
  },
} as const;

export const signOutSchema = {
  headers: bearerHeaders,
  response: {
    200: statusOk,
    ...errors(400),
  },
} as const;

export const meSchema = {
  headers: bearerHeaders,
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'string' }, user: publicUser },
      required: ['status', 'user'],
    },
    ...errors(401),
  },
} as const;

export const resetRequestSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['username'],
    properties: { username: email },
  },
  response: {
    200: statusOk,
    ...errors(400, 413, 415, 429, 503),
  },
} as const;

/**
 * The token comes in the body and no bearer header is declared, so a signed-out person can finish
 * the reset.
 */
export const resetConfirmSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['token', 'password'],
    properties: { token: { type: 'string', maxLength: 256 }, password },
  },
  response: {
    200: statusOk,
    ...errors(400, 413, 415, 429, 503),
  },
} as const;
