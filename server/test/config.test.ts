/*
 * Runs parseConfig on small environment objects and compares either the resulting config or the
 * text of the error it throws. The arguments are the environment, the fallback tokens and, in the
 * defaults case, the directory that relative paths start from. Each call gets its own environment
 * object, so the cases can run in any order and none reads the real process environment. The
 * refusal cases match on message text, so rewording a message in the config module can break them.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appTokens, ConfigError, parseConfig, productionScryptCost } from '../config.ts';

/**
 * Fallback pair for the cases that are not about tokens. Without it parseConfig would throw for
 * the missing tokens before the setting under test could be compared.
 */
const tokens = {
  signUpToken: 'sign-up-token-1234567890',
  anonymousToken: 'anonymous-token-1234567890',
};

describe('configuration', () => {
  it('has working defaults, tokens the app is built with', () => {
    // The built-in sign-up token must have the shape of a lowercase UUID.
    expect(appTokens.signUpToken).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // An empty environment leaves every value to its default. The expected paths go through
    // path.resolve as well, so they also match on Windows, where resolving adds a drive letter.
    const config = parseConfig({}, appTokens, '/srv/m');
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      database: { dialect: 'sqlite', file: path.resolve('/srv/m/data/mochiluna.db') },
      publicUrl: 'http://localhost:8100',
      smtpUrl: null,
      appDir: path.resolve('/srv/m/dist/app/browser'),
      outboxDir: path.resolve('/srv/m/data/outbox'),
      sessionDays: 30,
      workers: 1,
      requestTimeoutMs: 60_000,
      drainMs: 0,
      shutdownMs: 10_000,
      storageLimits: { questionLength: 20_000, notesLength: 200_000, layoutBytes: 65_536 },
      scryptCost: productionScryptCost,
    });
  });

  it.each(['postgres://u:p@db/m', 'postgresql://u:p@db/m'])('selects PostgreSQL for %s', (url) => {
    // toEqual compares the whole object, so a new defined field in the PostgreSQL settings fails
    // here until it is added. Both URL schemes lead to the same dialect, and the URL is kept as
    // written.
    expect(parseConfig({ DATABASE_URL: url }, tokens).database).toEqual({
      dialect: 'postgres',
      url,
      poolSize: 10,
      transactionPooler: false,
      readers: 2,
    });
  });

  it('sizes the PostgreSQL pool and takes a transaction pooler from the settings', () => {
    const env = { DATABASE_URL: 'postgres://u:p@db/m', DATABASE_POOL_SIZE: '40' };
    // The capital T shows that letter case does not matter in this setting. The pool size arrives
    // as text and must come out as a number.
    expect(parseConfig({ ...env, DATABASE_POOLER: 'Transaction' }, tokens).database).toMatchObject({
      poolSize: 40,
      transactionPooler: true,
    });
    // Writing none gives the same false as leaving the setting out.
    expect(parseConfig({ ...env, DATABASE_POOLER: 'none' }, tokens).database).toMatchObject({
      transactionPooler: false,
    });
  });

  it('reports every bad value at once', () => {
    // Stays undefined if parseConfig does not throw, so the instance check below then fails
    // instead of the case passing silently.
    let error: unknown;
    try {
      // Each value is bad in its own way: not a number, wrong scheme, out of range or too short.
      // Parsing has to go on past the first bad one to collect them all.
      parseConfig(
        {
          PORT: 'eighty',
          DATABASE_URL: 'mysql://x/y',
          PUBLIC_URL: 'ftp://x',
          SMTP_URL: 'mail.example.com',
          SESSION_DAYS: '0',
          LOG_LEVEL: 'loud',
          ANONYMOUS_TOKEN: 'short',
          WORKERS: '0',
          REQUEST_TIMEOUT_SECONDS: '0',
          DRAIN_SECONDS: '-1',
          SHUTDOWN_SECONDS: '0',
          MAX_NOTES_LENGTH: 'lots',
          REDIS_URL: 'cache.internal:6379',
          REDIS_NAMESPACE: 'two words',
          DATABASE_POOL_SIZE: '0',
          DATABASE_POOLER: 'session-ish',
          READER_THREADS: 'many',
        },
        tokens,
      );
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    // Joined into one text, so neither the order of the problems nor their exact wording matters,
    // only that each setting is named.
    const problems = (error as ConfigError).problems.join('\n');
    for (const name of [
      'PORT',
      'DATABASE_URL',
      'PUBLIC_URL',
      'SMTP_URL',
      'SESSION_DAYS',
      'LOG_LEVEL',
      'ANONYMOUS_TOKEN',
      'WORKERS',
      'REQUEST_TIMEOUT_SECONDS',
      'DRAIN_SECONDS',
      'SHUTDOWN_SECONDS',
      'MAX_NOTES_LENGTH',
      'REDIS_URL',
      'REDIS_NAMESPACE',
      'DATABASE_POOL_SIZE',
      'DATABASE_POOLER',
      'READER_THREADS',
    ]) {
      expect(problems).toContain(name);
    }
  });

  it('runs several workers only on a database they can share', () => {
    // With no DATABASE_URL the default is a SQLite file, which several processes can open. A
    // :memory: database belongs to the connection that opened it, so two workers would each see
    // different data.
    expect(parseConfig({ WORKERS: '4' }, tokens).workers).toBe(4);
    expect(() => parseConfig({ WORKERS: '2', DATABASE_URL: ':memory:' }, tokens)).toThrow(
      /in-memory/,
    );
  });

  it.each([
    [{}, null],
    [{ METRICS_PORT: '9464' }, { port: 9464, host: '127.0.0.1', token: null }],
    [
      { METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5', METRICS_TOKEN: 'scrape-token-0123456789' },
      { port: 9464, host: '10.0.0.5', token: 'scrape-token-0123456789' },
    ],
    [
      { METRICS_TOKEN: 'scrape-token-0123456789' },
      { port: null, host: '127.0.0.1', token: 'scrape-token-0123456789' },
    ],
  ])('shows metrics only where %j says', (env, metrics) => {
    // Metrics are null only when neither a port nor a token is set. A token alone leaves port null
    // and still fills in the default host.
    expect(parseConfig(env, tokens).metrics).toEqual(metrics);
  });

  it.each([
    [{ METRICS_PORT: '8100' }, /METRICS_PORT must differ from PORT/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT must be a whole number/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be 16 to 200/],
    [{ METRICS_HOST: '0.0.0.0' }, /set METRICS_PORT too/],
  ])('refuses the metrics settings %j', (env, problem) => {
    // The first row sets no PORT, so 8100 collides with the default one. 70000 is above 65535, the
    // highest TCP port, and a host without a port has nothing to listen on.
    expect(() => parseConfig(env, tokens)).toThrow(problem);
  });

  it('shares state through Redis only when REDIS_URL names one, under a namespace', () => {
    expect(parseConfig({}, tokens).redis).toBeNull();
    expect(parseConfig({ REDIS_URL: 'redis://cache:6380/2' }, tokens).redis).toEqual({
      url: 'redis://cache:6380/2',
      namespace: 'mochiluna',
    });
    // The URL is passed on untouched, without a default port being filled in, and a namespace may
    // contain dots and hyphens.
    expect(
      parseConfig({ REDIS_URL: 'rediss://:pw@cache', REDIS_NAMESPACE: 'staging.eu-1' }, tokens)
        .redis,
    ).toEqual({ url: 'rediss://:pw@cache', namespace: 'staging.eu-1' });
  });

  it.each([
    [
      { REDIS_SENTINELS: 'sentinel-1:26380, sentinel-2,[::1]:26381', REDIS_SENTINEL_NAME: 'cache' },
      {
        sentinels: {
          name: 'cache',
          hosts: [
            { host: 'sentinel-1', port: 26380 },
            { host: 'sentinel-2', port: 26379 },
            { host: '::1', port: 26381 },
          ],
        },
        namespace: 'mochiluna',
      },
    ],
    [
      {
        REDIS_SENTINELS: '10.0.0.7:26379',
        REDIS_SENTINEL_NAME: 'cache',
        REDIS_URL: 'rediss://:pw@cache/3',
        REDIS_NAMESPACE: 'prod',
      },
      {
        url: 'rediss://:pw@cache/3',
        sentinels: { name: 'cache', hosts: [{ host: '10.0.0.7', port: 26379 }] },
        namespace: 'prod',
      },
    ],
    [
      {
        REDIS_SENTINELS: '10.0.0.7:26379',
        REDIS_SENTINEL_NAME: 'cache',
        REDIS_SENTINEL_USERNAME: 'nodes',
        REDIS_SENTINEL_PASSWORD: 's3cret',
      },
      {
        sentinels: {
          name: 'cache',
          hosts: [{ host: '10.0.0.7', port: 26379 }],
          username: 'nodes',
          password: 's3cret',
        },
        namespace: 'mochiluna',
      },
    ],
  ])('finds the Redis master through the sentinels %j', (env, redis) => {
    // In the first row the space after the comma is trimmed, sentinel-2 gets port 26379 because it
    // names none, and the brackets around ::1 are removed. Without REDIS_URL the result has no
    // url, and the sentinel login appears only when it is set.
    expect(parseConfig(env, tokens).redis).toEqual(redis);
  });

  it.each([
    [{ REDIS_SENTINELS: 'sentinel-1:26379' }, /REDIS_SENTINEL_NAME must name the master group/],
    [{ REDIS_SENTINEL_NAME: 'cache' }, /set those too/],
    [
      { REDIS_URL: 'redis://cache', REDIS_SENTINEL_PASSWORD: 's3cret' },
      /REDIS_SENTINEL_PASSWORD is for the sentinels that REDIS_SENTINELS names/,
    ],
    [
      { REDIS_SENTINELS: 'sentinel-1:26379,redis://sentinel-2', REDIS_SENTINEL_NAME: 'cache' },
      /REDIS_SENTINELS must be host:port entries/,
    ],
    [
      { REDIS_SENTINELS: 'sentinel-1:70000', REDIS_SENTINEL_NAME: 'cache' },
      /REDIS_SENTINELS must be host:port entries/,
    ],
    [
      { REDIS_SENTINELS: '[not-v6]:26379', REDIS_SENTINEL_NAME: 'cache' },
      /REDIS_SENTINELS must be host:port entries/,
    ],
    [
      { REDIS_SENTINELS: 'sentinel-1', REDIS_SENTINEL_NAME: 'my master' },
      /REDIS_SENTINEL_NAME must be 1 to 64/,
    ],
    [
      { REDIS_SENTINELS: 'sentinel-1', REDIS_SENTINEL_NAME: 'cache', REDIS_URL: 'cache:6379' },
      /REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/,
    ],
    [{ REDIS_URL: 'redis://cache', REDIS_NAMESPACE: '{tag}' }, /REDIS_NAMESPACE must be 1 to 64/],
  ])('refuses the Redis settings %j', (env, problem) => {
    expect(() => parseConfig(env, tokens)).toThrow(problem);
  });

  it.each([
    [undefined, []],
    ['false', []],
    ['10.0.0.0/8,127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    [' Loopback , fd00::/8 ', ['loopback', 'fd00::/8']],
    ['::ffff:10.1.2.3', ['::ffff:10.1.2.3']],
  ])('believes X-Forwarded-For from the proxies TRUST_PROXY=%s names', (raw, proxies) => {
    // Unset and false both give an empty list, so no proxy is believed. Entries are split at
    // commas, trimmed and lowercased: " Loopback , fd00::/8 " becomes loopback and fd00::/8.
    expect(parseConfig({ TRUST_PROXY: raw }, tokens).trustProxy).toEqual(proxies);
  });

  it.each([
    ['true', /not "true".*any client can write/],
    ['1', /TRUST_PROXY=10\.0\.0\.0\/8,127\.0\.0\.1/],
    ['proxy.internal', /"proxy\.internal" is no IP address/],
    ['10.0.0.0/33', /"10\.0\.0\.0\/33" is no IP address/],
    ['10.0.0.1,', /"" is no IP address/],
    ['0.0.0.0/0', /takes every address for a proxy/],
    ['::/0', /takes every address for a proxy/],
  ])('refuses TRUST_PROXY=%s with what to write instead', (raw, problem) => {
    expect(() => parseConfig({ TRUST_PROXY: raw }, tokens)).toThrow(problem);
  });

  it('refuses to run without tokens or with the same token twice', () => {
    // Null means there are no built-in tokens to fall back on, so the environment has to supply
    // them.
    expect(() => parseConfig({}, null)).toThrow(/SIGNUP_TOKEN/);
    expect(() =>
      parseConfig(
        { SIGNUP_TOKEN: 'same-token-1234567890', ANONYMOUS_TOKEN: 'same-token-1234567890' },
        null,
      ),
    ).toThrow(/must differ/);
  });
});
