import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from '../app.ts';
import { parseConfig, type Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { scratchDatabase } from '../../tools/scratch-database.ts';

export {
  scratchDatabase,
  storedAccount,
  storedSession,
  userRow,
  type ScratchDatabase,
} from '../../tools/scratch-database.ts';

export const signUpToken = 'test-signup-token-0123456789';
export const anonymousToken = 'test-anonymous-token-0123456789';

export interface Dialect {
  name: string;
  /** Null when the dialect cannot run here; the reason is in `name`. */
  url: string | null;
}

const pgUrl = process.env.TEST_DATABASE_URL?.trim() || null;

/** Every API case runs once per entry; PostgreSQL shows as skipped without a URL. */
export const dialects: Dialect[] = [
  { name: 'sqlite', url: 'sqlite' },
  {
    name: pgUrl ? 'postgres' : 'postgres (skipped: set TEST_DATABASE_URL=postgres://… to run)',
    url: pgUrl,
  },
];

// Set by redis-setup.ts when the run brings up a Redis of its own.
const redisUrl = process.env.TEST_REDIS_URL?.trim() || null;

/** The Redis of the tests that share state between nodes, or null with the reason in `name`. */
export const testRedis = {
  name: redisUrl
    ? 'Redis'
    : 'Redis (skipped: install redis-server or set TEST_REDIS_URL=redis://… to run)',
  url: redisUrl,
};

/** Keys and channels of one test apart from every other run's on the same Redis. */
export function redisNamespace(): string {
  return `test_${process.pid}_${randomBytes(4).toString('hex')}`;
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  /** The database as DATABASE_URL gives it to another node. */
  databaseUrl: string;
  config: Config;
  /** The service's clock; move it instead of waiting. */
  clock: { now: number };
  outbox: string;
  logs: string[];
  close(): Promise<void>;
}

export async function startApp(
  dialect: Dialect,
  options: Partial<Omit<AppOptions, 'config' | 'db'>> & { env?: NodeJS.ProcessEnv } = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-test-'));
  const outbox = path.join(dir, 'outbox');
  const config = parseConfig(
    {
      DATABASE_URL: path.join(dir, 'test.db'),
      OUTBOX_DIR: outbox,
      APP_DIR: path.join(dir, 'no-app'),
      PUBLIC_URL: 'https://mochiluna.test',
      ...options.env,
    },
    { signUpToken, anonymousToken },
  );
  // The real cost takes ~100 ms per hash; the suite hashes hundreds of times.
  // A cheap set exercises the same code paths (format, salt, comparison).
  config.scryptCost = { N: 2 ** 10, r: 8, p: 1 };

  const scratch = await scratchDatabase(dialect, dir);
  const { db } = scratch;
  const dropSchema = scratch.drop;

  const clock = { now: Date.parse('2026-06-01T12:00:00Z') };
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  let app: FastifyInstance;
  try {
    app = await buildApp({
      config,
      db,
      now: () => clock.now,
      logger: { stream },
      ...options,
    });
    await app.ready();
  } catch (err) {
    await db.destroy();
    await dropSchema();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    app,
    db,
    databaseUrl: scratch.url,
    config,
    clock,
    outbox,
    logs,
    async close() {
      await app.close();
      await db.destroy();
      await dropSchema();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  id: number;
  email: string;
  password: string;
  token: string;
  auth: { authorization: string };
}

let userCounter = 0;

/** Signs a new person up and in, from an address of their own so no limit is shared. */
export async function newUser(t: TestApp, name = 'user'): Promise<TestUser> {
  userCounter += 1;
  const email = `${name}${userCounter}@example.com`;
  const password = `password-${userCounter}`;
  const remoteAddress = `10.0.${Math.floor(userCounter / 250)}.${userCounter % 250}`;
  const up = await t.app.inject({
    method: 'POST',
    url: '/api/1/accounts/signup',
    headers: { 'x-signup-token': signUpToken },
    payload: { firstName: name, lastName: ' ', email, password, passwordConfirm: password },
    remoteAddress,
  });
  if (up.statusCode !== 201) throw new Error(`sign-up failed: ${up.body}`);
  const token = await signIn(t, email, password, remoteAddress);
  return {
    id: up.json().user.id,
    email,
    password,
    token,
    auth: { authorization: `Bearer ${token}` },
  };
}

export async function signIn(
  t: TestApp,
  username: string,
  password: string,
  remoteAddress?: string,
) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/1/accounts/signin',
    payload: { username, password },
    remoteAddress,
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  return res.json().token as string;
}

export function filterQuery(fieldName: string, operator: string, value: unknown): string {
  return `filter=${encodeURIComponent(JSON.stringify([{ fieldName, operator, value }]))}`;
}

export async function createReading(
  t: TestApp,
  user: TestUser,
  timestamp: number,
  extra: object = {},
) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/1/objects/readings',
    headers: user.auth,
    payload: {
      timestamp,
      attributes: JSON.stringify({ question: `q${timestamp}`, spread: 'spread-1' }),
      user: user.id,
      ...extra,
    },
  });
  if (res.statusCode !== 201) throw new Error(`create failed: ${res.body}`);
  return res.json() as { id: number; timestamp: number; user: number };
}

/** Everything stored that a request could change, to prove a refused one changed nothing. */
export async function snapshot(db: Db) {
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    readings: await db.selectFrom('readings').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute(),
    resets: await db.selectFrom('password_resets').selectAll().orderBy('token_hash').execute(),
  };
}

/** The reset token from the newest mail in the outbox (quoted-printable undone). */
export function tokenFromOutbox(outbox: string): string {
  const files = fs.readdirSync(outbox).sort();
  const raw = fs.readFileSync(path.join(outbox, files[files.length - 1]), 'utf8');
  const text = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  const match = /reset-password#token=([A-Za-z0-9_-]+)/.exec(text);
  if (!match) throw new Error('no reset link in the mail');
  return match[1];
}

export type Inject = InjectOptions;
