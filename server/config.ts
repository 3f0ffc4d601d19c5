import { isIP } from 'node:net';
import path from 'node:path';
import { NOTES_MAX_LENGTH, QUESTION_MAX_LENGTH } from '../contract/field-limits.ts';
import * as builtTokens from '../contract/tokens.ts';
import { parseReplicas, type ReplicaConfig } from './db/replica-config.ts';

/** Cost of one scrypt password hash; stored beside each hash so old hashes stay verifiable. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * Threads that read the whole lists: on SQLite two took a single process's
 * lists of 100 past what its event loop could read alone, and a third added
 * nothing.
 */
export const defaultReaderThreads = 2;

/** One of OWASP's recommended scrypt sets: 32 MiB of memory, three passes. */
export const productionScryptCost: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };

export type DatabaseConfig =
  | {
      dialect: 'sqlite';
      file: string;
      /** Threads that read whole lists beside the event loop (READER_THREADS, 2 unless set). */
      readers?: number;
    }
  | {
      dialect: 'postgres';
      url: string;
      /** Connections of each process (10 unless set). */
      poolSize?: number;
      /** A pooler in transaction mode in front: no statement outlives its transaction. */
      transactionPooler?: boolean;
      /** Servers replaying the primary's WAL, for reads (DATABASE_REPLICA_URLS). */
      replicas?: ReplicaConfig;
      /** Threads that read whole lists beside the event loop (READER_THREADS, 2 unless set). */
      readers?: number;
    };

/** What one account may keep; far beyond what a person writes, tight enough to keep the service answering. */
export interface StorageLimits {
  /** Characters of a reading's question (inside `attributes`). */
  questionLength: number;
  /** Characters of a reading's notes. */
  notesLength: number;
  /** UTF-8 bytes of a reading's layout (`spread`). */
  layoutBytes: number;
  readingsPerAccount: number;
}

export const defaultStorageLimits: StorageLimits = {
  questionLength: QUESTION_MAX_LENGTH,
  notesLength: NOTES_MAX_LENGTH,
  layoutBytes: 64 * 1024,
  readingsPerAccount: 100_000,
};

/** The Redis that several nodes share; keys and channels of this service start with `{namespace}:`. */
export interface RedisConfig {
  /** One Redis server; beside `sentinels`, only how to log in to the master (its host is not used). */
  url?: string;
  /**
   * The master of the group `name`, as these sentinels name it now (Redis
   * Sentinel), and how to log in to the sentinels where they ask for it.
   */
  sentinels?: {
    name: string;
    hosts: { host: string; port: number }[];
    username?: string;
    password?: string;
  };
  namespace: string;
}

/** Where `/metrics` answers: a port of its own, the public port behind a token, or both. */
export interface MetricsConfig {
  /** A port of its own (on `host`), which only the operator's scraper should reach; null for none. */
  port: number | null;
  host: string;
  /** A bearer token that opens `/metrics` on the public port; null keeps it closed there. */
  token: string | null;
}

export interface Config {
  port: number;
  host: string;
  database: DatabaseConfig;
  /** Origin (and optional path) under which users reach this service, without a trailing slash. */
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  signUpToken: string;
  anonymousToken: string;
  appDir: string;
  outboxDir: string;
  sessionDays: number;
  logLevel: string;
  /**
   * The addresses and ranges of our own reverse proxies, whose X-Forwarded-For is
   * believed (Fastify's `trustProxy` list); empty when none is.
   */
  trustProxy: string[];
  /** Processes that answer requests; above 1, a primary process starts and watches them. */
  workers: number;
  /**
   * Where the nodes of one service share their rate-limit counters and ended
   * sessions; null for a service on one machine, which keeps them itself.
   */
  redis: RedisConfig | null;
  /** Longest time a request may take to arrive in full; its headers get at most 10 s of it. */
  requestTimeoutMs: number;
  /** After SIGTERM, how long the node keeps serving with readiness at 503, so balancers move away. */
  drainMs: number;
  /** Then, how long the requests in flight get to finish before the process ends anyway. */
  shutdownMs: number;
  /** What one account may keep (MAX_QUESTION_LENGTH and the rest). */
  storageLimits: StorageLimits;
  scryptCost: ScryptCost;
  /** Null when neither METRICS_PORT nor METRICS_TOKEN is set: nothing is measured or shown. */
  metrics: MetricsConfig | null;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Defaults of the two app tokens: the ones the app is built with, so the two sides cannot drift apart. */
export interface TokenDefaults {
  signUpToken: string;
  anonymousToken: string;
}

export const appTokens: TokenDefaults = {
  signUpToken: builtTokens.signUpToken,
  anonymousToken: builtTokens.anonymousToken,
};

/**
 * Reads the environment once at start. Every problem is collected so that a
 * misconfigured deployment learns all of them from one failed start.
 */
export function parseConfig(
  env: NodeJS.ProcessEnv,
  tokenDefaults: TokenDefaults | null,
  root: string = process.cwd(),
): Config {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const whole = (name: string, fallback: number, min: number, max: number) =>
    parseInteger(name, value(name), fallback, min, max, problems);

  const port = whole('PORT', 8100, 0, 65535);
  const host = value('HOST') ?? '127.0.0.1';

  let database: DatabaseConfig = {
    dialect: 'sqlite',
    file: path.resolve(root, 'data/mochiluna.db'),
  };
  const dbUrl = value('DATABASE_URL');
  const poolSize = whole('DATABASE_POOL_SIZE', 10, 1, 1000);
  const pooler = (value('DATABASE_POOLER') ?? 'none').toLowerCase();
  if (pooler !== 'none' && pooler !== 'transaction') {
    problems.push('DATABASE_POOLER must be none or transaction');
  }
  if (dbUrl !== undefined) {
    if (/^postgres(ql)?:\/\//i.test(dbUrl)) {
      try {
        new URL(dbUrl);
        database = {
          dialect: 'postgres',
          url: dbUrl,
          poolSize,
          transactionPooler: pooler === 'transaction',
        };
      } catch {
        problems.push('DATABASE_URL is not a valid postgres:// URL');
      }
    } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(dbUrl)) {
      problems.push(
        'DATABASE_URL must be a postgres:// or postgresql:// URL, or the path of a SQLite file',
      );
    } else {
      const file = dbUrl.replace(/^(sqlite|file):/i, '');
      database = { dialect: 'sqlite', file: file === ':memory:' ? file : path.resolve(root, file) };
    }
  }
  database.readers = whole('READER_THREADS', defaultReaderThreads, 0, 64);
  const replicas = parseReplicas(value, whole, database.dialect === 'postgres', problems);
  if (replicas && database.dialect === 'postgres') database.replicas = replicas;

  let publicUrl = `http://localhost:${port || 8100}`;
  const rawPublic = value('PUBLIC_URL');
  if (rawPublic !== undefined) {
    const parsed = safeUrl(rawPublic);
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      problems.push('PUBLIC_URL must be an http:// or https:// URL');
    } else if (parsed.search || parsed.hash) {
      problems.push('PUBLIC_URL must not hold a query or a fragment');
    } else {
      publicUrl = rawPublic.replace(/\/+$/, '');
    }
  }

  const smtpUrl = value('SMTP_URL') ?? null;
  if (smtpUrl !== null) {
    const parsed = safeUrl(smtpUrl);
    if (!parsed || (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:')) {
      problems.push('SMTP_URL must be an smtp:// or smtps:// URL');
    }
  }
  const mailFrom =
    value('MAIL_FROM') ?? `Mochiluna <no-reply@${safeUrl(publicUrl)?.hostname ?? 'localhost'}>`;

  const signUpToken = value('SIGNUP_TOKEN') ?? tokenDefaults?.signUpToken;
  const anonymousToken = value('ANONYMOUS_TOKEN') ?? tokenDefaults?.anonymousToken;
  for (const [name, token] of [
    ['SIGNUP_TOKEN', signUpToken],
    ['ANONYMOUS_TOKEN', anonymousToken],
  ] as const) {
    if (token === undefined) {
      problems.push(`${name} is not set`);
    } else if (token.length < 16 || token.length > 200 || !/^[\x21-\x7e]+$/.test(token)) {
      problems.push(`${name} must be 16 to 200 printable characters without spaces`);
    }
  }
  if (signUpToken !== undefined && signUpToken === anonymousToken) {
    problems.push('SIGNUP_TOKEN and ANONYMOUS_TOKEN must differ');
  }

  const appDir = path.resolve(root, value('APP_DIR') ?? 'dist/app/browser');
  const outboxDir = path.resolve(root, value('OUTBOX_DIR') ?? 'data/outbox');
  const sessionDays = whole('SESSION_DAYS', 30, 1, 365);

  const logLevel = (value('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!logLevels.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  }

  const trustProxy = parseTrustProxy(value('TRUST_PROXY'), problems);

  const workers = whole('WORKERS', 1, 1, 64);
  if (workers > 1 && database.dialect === 'sqlite' && database.file === ':memory:') {
    problems.push('WORKERS must be 1 with an in-memory database: each process would have its own');
  }

  const redis = parseRedis(value, problems);

  if (database.dialect === 'postgres' && database.replicas && workers > 1 && !redis) {
    problems.push(
      'DATABASE_REPLICA_URLS with WORKERS above 1 needs REDIS_URL or REDIS_SENTINELS: the workers share there what each account wrote',
    );
  }

  const requestTimeoutMs = whole('REQUEST_TIMEOUT_SECONDS', 60, 1, 3600) * 1000;
  const drainMs = whole('DRAIN_SECONDS', 0, 0, 600) * 1000;
  const shutdownMs = whole('SHUTDOWN_SECONDS', 10, 1, 3600) * 1000;
  const limit = (name: string, fallback: number, max: number) => whole(name, fallback, 1, max);
  const storageLimits: StorageLimits = {
    questionLength: limit('MAX_QUESTION_LENGTH', defaultStorageLimits.questionLength, 1_000_000),
    notesLength: limit('MAX_NOTES_LENGTH', defaultStorageLimits.notesLength, 10_000_000),
    layoutBytes: limit('MAX_LAYOUT_BYTES', defaultStorageLimits.layoutBytes, 16 * 1024 * 1024),
    readingsPerAccount: limit(
      'MAX_READINGS_PER_ACCOUNT',
      defaultStorageLimits.readingsPerAccount,
      10_000_000,
    ),
  };

  const metrics = parseMetrics(value, port, problems);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    database,
    publicUrl,
    smtpUrl,
    mailFrom,
    signUpToken: signUpToken!,
    anonymousToken: anonymousToken!,
    appDir,
    outboxDir,
    sessionDays,
    logLevel,
    trustProxy,
    workers,
    redis,
    requestTimeoutMs,
    drainMs,
    shutdownMs,
    storageLimits,
    scryptCost: productionScryptCost,
    metrics,
  };
}

/**
 * METRICS_PORT and METRICS_TOKEN. What the service counts tells an outsider how
 * busy it is and how it is attacked, so `/metrics` stays closed on the public
 * port unless a token opens it.
 */
function parseMetrics(
  value: (name: string) => string | undefined,
  port: number,
  problems: string[],
): MetricsConfig | null {
  const rawPort = value('METRICS_PORT');
  const metricsPort =
    rawPort === undefined ? null : parseInteger('METRICS_PORT', rawPort, 0, 1, 65535, problems);
  if (metricsPort !== null && metricsPort === port) {
    problems.push(
      'METRICS_PORT must differ from PORT: the public port shows metrics only behind METRICS_TOKEN',
    );
  }
  const token = value('METRICS_TOKEN') ?? null;
  if (
    token !== null &&
    (token.length < 16 || token.length > 200 || !/^[\x21-\x7e]+$/.test(token))
  ) {
    problems.push('METRICS_TOKEN must be 16 to 200 printable characters without spaces');
  }
  const host = value('METRICS_HOST') ?? '127.0.0.1';
  if (value('METRICS_HOST') !== undefined && rawPort === undefined) {
    problems.push('METRICS_HOST is where METRICS_PORT listens: set METRICS_PORT too');
  }
  if (metricsPort === null && token === null) return null;
  return { port: metricsPort || null, host, token };
}

/**
 * REDIS_URL, or REDIS_SENTINELS and REDIS_SENTINEL_NAME (with REDIS_URL beside
 * them only for the master's password, user, database and TLS, and
 * REDIS_SENTINEL_USERNAME and REDIS_SENTINEL_PASSWORD for the sentinels' own),
 * and REDIS_NAMESPACE.
 */
function parseRedis(
  value: (name: string) => string | undefined,
  problems: string[],
): RedisConfig | null {
  let redis: RedisConfig | null = null;
  const url = value('REDIS_URL');
  if (url !== undefined) {
    const parsed = safeUrl(url);
    if (!parsed || (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:')) {
      problems.push('REDIS_URL must be a redis:// or rediss:// URL');
    } else {
      redis = { url, namespace: 'mochiluna' };
    }
  }
  const sentinels = value('REDIS_SENTINELS');
  const name = value('REDIS_SENTINEL_NAME');
  // The sentinels' own login (their `requirepass`, or a user of their ACL), apart from the master's.
  const username = value('REDIS_SENTINEL_USERNAME');
  const password = value('REDIS_SENTINEL_PASSWORD');
  if (sentinels !== undefined) {
    const hosts = sentinels.split(',').map((entry) => sentinelAddress(entry.trim()));
    if (hosts.some((host) => host === null)) {
      problems.push(
        'REDIS_SENTINELS must be host:port entries separated by commas (sentinel-1:26379,sentinel-2:26379; [::1]:26379 for IPv6)',
      );
    } else if (name === undefined) {
      problems.push('REDIS_SENTINEL_NAME must name the master group the sentinels watch');
    } else if (url === undefined || redis) {
      redis = {
        ...(url === undefined ? {} : { url }),
        sentinels: {
          name,
          hosts: hosts as { host: string; port: number }[],
          ...(username === undefined ? {} : { username }),
          ...(password === undefined ? {} : { password }),
        },
        namespace: 'mochiluna',
      };
    }
  } else {
    for (const [setting, given] of [
      ['REDIS_SENTINEL_NAME', name],
      ['REDIS_SENTINEL_USERNAME', username],
      ['REDIS_SENTINEL_PASSWORD', password],
    ] as const) {
      if (given !== undefined) {
        problems.push(`${setting} is for the sentinels that REDIS_SENTINELS names: set those too`);
      }
    }
  }
  if (name !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(name)) {
    problems.push(
      'REDIS_SENTINEL_NAME must be 1 to 64 letters, digits, dots, dashes or underscores',
    );
  }
  const namespace = value('REDIS_NAMESPACE');
  if (namespace !== undefined) {
    // No braces: the namespace is the keys' hash tag (lib/redis-connection.ts).
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(namespace)) {
      problems.push('REDIS_NAMESPACE must be 1 to 64 letters, digits, dots, dashes or underscores');
    } else if (redis) {
      redis.namespace = namespace;
    }
  }
  return redis;
}

/** `host:port`, `host` (26379, the sentinels' own port) or `[v6]:port`; null when it is neither. */
function sentinelAddress(entry: string): { host: string; port: number } | null {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(entry);
  if (!match) return null;
  const host = match[1] ?? match[2];
  const port = match[3] === undefined ? 26379 : Number(match[3]);
  if (port < 1 || port > 65535 || (match[1] !== undefined && isIP(host) !== 6)) return null;
  return { host, port };
}

/** Names that Fastify's proxy list takes for the usual private ranges. */
const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * TRUST_PROXY: the proxies whose X-Forwarded-For entry is believed, as addresses,
 * CIDR ranges or the names above. The client's address is then the right-most
 * entry that none of them wrote, which is the one an appending proxy added.
 * `true` or a number of hops would believe whatever connects directly, so a
 * client could name its own address; both are refused with what to write instead.
 */
function parseTrustProxy(raw: string | undefined, problems: string[]): string[] {
  if (raw === undefined || ['false', '0', 'none'].includes(raw.toLowerCase())) return [];
  if (raw.toLowerCase() === 'true' || /^\d+$/.test(raw)) {
    problems.push(
      `TRUST_PROXY takes the addresses of your own proxies (e.g. TRUST_PROXY=10.0.0.0/8,127.0.0.1, or loopback for one on this machine), not "${raw}": that would believe an X-Forwarded-For any client can write`,
    );
    return [];
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (proxyRangeNames.includes(entry.toLowerCase())) continue;
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      rest.length > 0 ||
      (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > bits))
    ) {
      problems.push(
        `TRUST_PROXY: "${entry.slice(0, 60)}" is no IP address, CIDR range (10.0.0.0/8) or one of ${proxyRangeNames.join(', ')}`,
      );
    } else if (prefix !== undefined && Number(prefix) === 0) {
      problems.push(
        `TRUST_PROXY: "${entry}" takes every address for a proxy, so any client could name its own address`,
      );
    }
  }
  return entries.map((entry) =>
    proxyRangeNames.includes(entry.toLowerCase()) ? entry.toLowerCase() : entry,
  );
}

function parseInteger(
  name: string,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
  problems: string[],
): number {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
    return fallback;
  }
  return Number(raw);
}

function safeUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The settings of a command started from a shell (the service, migrate,
 * backup, restore, admin): read from the environment, or every problem printed
 * and exit code 2. Only the service reads lists; the other commands start no
 * reader threads.
 */
export function commandConfig(command: 'service' | 'tool' = 'tool'): Config {
  try {
    const config = parseConfig(process.env, appTokens);
    if (command === 'tool') config.database.readers = 0;
    return config;
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(err.message);
    process.exit(2);
  }
}
