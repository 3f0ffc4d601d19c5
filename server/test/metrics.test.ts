import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../tools/local-service.ts';
import { dialects, newUser, signUpToken, startApp, type TestApp } from './helpers.ts';
import { request, spawnService, type ServiceProcess } from './service.ts';

const token = 'scrape-token-0123456789abcdef';
const scrape = { authorization: `Bearer ${token}` };

/** The value of one series of a Prometheus text answer; undefined when it is not there. */
function sample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) {
      return Number(match[3]);
    }
  }
  return undefined;
}

const requests = (text: string, method: string, route: string, status: number) =>
  sample(text, 'mochiluna_http_request_duration_seconds_count', {
    method,
    route,
    status: String(status),
  });

/** Plain HTTP, for the text answers the JSON helper of service.ts does not read. */
async function fetchText(port: number, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

for (const dialect of dialects) {
  describe.skipIf(!dialect.url)(`metrics on ${dialect.name}`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startApp(dialect, {
        env: { METRICS_TOKEN: token },
        rateLimits: { signInPerAccount: { max: 2, windowMs: 60_000 } },
      });
    });
    afterAll(async () => {
      await t?.close();
    });

    it('counts requests by route pattern and status, refused passwords and rate limits', async () => {
      const user = await newUser(t, 'counted');
      for (let i = 0; i < 3; i++) {
        await t.app.inject({ url: '/api/1/accounts/me', headers: user.auth });
      }
      await t.app.inject({ url: '/api/1/accounts/me' });
      for (const id of [11, 12]) {
        await t.app.inject({
          method: 'PUT',
          url: `/api/1/objects/readings/${id}`,
          headers: user.auth,
          payload: { notes: 'x' },
        });
      }
      await t.app.inject({ url: '/api/no/such/thing' });
      const wrong = [];
      for (let i = 0; i < 3; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/1/accounts/signin',
          payload: { username: user.email, password: 'not the password' },
          remoteAddress: '10.55.0.1',
        });
        wrong.push(res.statusCode);
      }
      expect(wrong).toEqual([401, 401, 429]);
      const ws = await t.app.injectWS('/api/1/realtime');
      const ready = new Promise((resolve) => ws.once('message', resolve));
      ws.send(JSON.stringify({ type: 'auth', token: user.token }));
      await ready;

      const res = await t.app.inject({ url: '/metrics', headers: scrape });
      ws.terminate();
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = res.body;
      expect(requests(text, 'GET', '/api/1/accounts/me', 200)).toBe(3);
      expect(requests(text, 'GET', '/api/1/accounts/me', 401)).toBe(1);
      expect(requests(text, 'POST', '/api/1/accounts/signin', 200)).toBe(1);
      expect(requests(text, 'POST', '/api/1/accounts/signin', 401)).toBe(2);
      expect(requests(text, 'POST', '/api/1/accounts/signin', 429)).toBe(1);
      // Two readings asked by their ids: one series, under the route's pattern.
      const puts = text.split('\n').filter((line) => line.includes('method="PUT"'));
      expect(puts.length).toBeGreaterThan(0);
      expect(puts.every((line) => line.includes('route="/api/1/objects/readings/:id"'))).toBe(true);
      expect(sample(text, 'mochiluna_http_request_duration_seconds_count', { method: 'PUT' })).toBe(
        2,
      );
      expect(requests(text, 'GET', 'unmatched', 404)).toBe(1);
      expect(text).not.toContain('/api/no/such/thing');
      expect(sample(text, 'mochiluna_password_refusals_total', { at: 'sign_in' })).toBe(2);
      expect(
        sample(text, 'mochiluna_rate_limit_refusals_total', { limit: 'signInPerAccount' }),
      ).toBe(1);
      expect(sample(text, 'mochiluna_sessions_open')).toBe(1);
      expect(sample(text, 'mochiluna_realtime_channels_open')).toBe(1);
      const database =
        dialect.name === 'sqlite'
          ? [
              'mochiluna_db_write_queue',
              'mochiluna_db_write_lock_waits_total',
              'mochiluna_db_read_queue',
              'mochiluna_db_reader_threads',
            ]
          : [
              'mochiluna_db_pool_connections',
              'mochiluna_db_pool_idle_connections',
              'mochiluna_db_pool_waiting_queries',
            ];
      for (const name of [
        ...database,
        'nodejs_eventloop_lag_p99_seconds',
        'process_cpu_seconds_total',
        'process_resident_memory_bytes',
      ]) {
        expect(sample(text, name), name).toBeGreaterThanOrEqual(0);
      }
      // Left out: observing every collection costs more than all the rest.
      expect(sample(text, 'nodejs_gc_duration_seconds_count')).toBeUndefined();
    });

    it('counts a wrong password at the deletion of an account', async () => {
      const user = await newUser(t, 'deleting');
      const gone = await t.app.inject({
        method: 'DELETE',
        url: '/api/1/accounts/me',
        headers: user.auth,
        payload: { password: 'not the password' },
      });
      expect(gone.statusCode).toBe(401);
      const text = (await t.app.inject({ url: '/metrics', headers: scrape })).body;
      expect(sample(text, 'mochiluna_password_refusals_total', { at: 'account_deletion' })).toBe(1);
    });
  });
}

describe('where the metrics can be read', () => {
  const sqlite = dialects[0];
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it.each([
    ['no metrics setting', {}, scrape, 404],
    ['a port of their own only', { METRICS_PORT: '9464' }, scrape, 404],
    ['a token, none sent', { METRICS_TOKEN: token }, {}, 401],
    ['a token, another sent', { METRICS_TOKEN: token }, { authorization: `Bearer ${token}x` }, 401],
    ['a token, sent in another scheme', { METRICS_TOKEN: token }, { authorization: token }, 401],
    ['a token, the right one sent', { METRICS_TOKEN: token }, scrape, 200],
  ])('on the public port with %s: %s', async (_what, env, headers, status) => {
    t = await startApp(sqlite, { env: { ...env, LOG_LEVEL: 'debug' } });
    const res = await t.app.inject({ url: '/metrics', headers });
    expect(res.statusCode).toBe(status);
    if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(t.logs.join('\n')).not.toContain(token);
  });

  it('serves them on METRICS_PORT alone, and the public port shows none', async () => {
    const metricsPort = await freePort();
    const service = await spawnService({ METRICS_PORT: String(metricsPort) });
    try {
      await request(service.port, 'GET', '/api/1/accounts/me');
      const own = await fetchText(metricsPort, '/metrics');
      expect(own.status).toBe(200);
      expect(requests(own.text, 'GET', '/api/1/accounts/me', 401)).toBe(1);
      expect((await fetchText(metricsPort, '/api/1/accounts/me')).status).toBe(404);
      expect((await fetchText(service.port, '/metrics', scrape)).status).toBe(404);
    } finally {
      expect(await service.stop()).toBe(0);
    }
  }, 30_000);
});

describe('metrics of four workers', () => {
  let service: ServiceProcess;
  let metricsPort: number;
  beforeAll(async () => {
    metricsPort = await freePort();
    service = await spawnService(
      { WORKERS: '4', LOG_LEVEL: 'debug', METRICS_PORT: String(metricsPort), METRICS_TOKEN: token },
      { ready: '4 workers are serving' },
    );
  }, 30_000);
  afterAll(async () => {
    if (service) expect(await service.stop()).toBe(0);
  }, 20_000);

  const answeredBy = () =>
    new Set(
      service
        .output()
        .split('\n')
        .filter((line) => line.includes('"path":"/api/1/accounts/me"'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid),
    );

  it('sums the counters of every worker, on its port and behind the token alike', async () => {
    const email = 'summed@example.com';
    const password = 'correct horse battery';
    await request(
      service.port,
      'POST',
      '/api/1/accounts/signup',
      { 'x-signup-token': signUpToken },
      { firstName: 'Sum', lastName: 'S', email, password, passwordConfirm: password },
    );
    await request(
      service.port,
      'POST',
      '/api/1/accounts/signin',
      {},
      { username: email, password },
    );
    // Each on a connection of its own: the primary hands them to the workers in turn.
    const asked = 20;
    for (let i = 0; i < asked; i++) await request(service.port, 'GET', '/api/1/accounts/me');
    expect(answeredBy().size).toBe(4);

    const own = await fetchText(metricsPort, '/metrics');
    const public_ = await fetchText(service.port, '/metrics', scrape);
    for (const { status, text } of [own, public_]) {
      expect(status).toBe(200);
      expect(requests(text, 'GET', '/api/1/accounts/me', 401)).toBe(asked);
      expect(requests(text, 'POST', '/api/1/accounts/signin', 200)).toBe(1);
      // Every worker reads the one sessions table: shown once, not four times.
      expect(sample(text, 'mochiluna_sessions_open')).toBe(1);
    }
  });

  it('goes on answering while a worker that died is replaced, without its counts', async () => {
    const before = requests(
      (await fetchText(metricsPort, '/metrics')).text,
      'GET',
      '/api/1/accounts/me',
      401,
    )!;
    const [victim] = answeredBy();
    process.kill(victim, 'SIGKILL');
    await expect.poll(() => service.output().includes(`worker ${victim} ended`)).toBe(true);
    const meanwhile = await fetchText(metricsPort, '/metrics');
    expect(meanwhile.status).toBe(200);
    const left = requests(meanwhile.text, 'GET', '/api/1/accounts/me', 401)!;
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(before);
    // Its successor is counted once it serves.
    await expect
      .poll(
        () =>
          service
            .output()
            .split('\n')
            .filter((line) => line.includes('"listening"')).length,
        {
          timeout: 10_000,
        },
      )
      .toBe(5);
    for (let i = 0; i < 8; i++) await request(service.port, 'GET', '/api/1/accounts/me');
    const after = await fetchText(metricsPort, '/metrics');
    expect(requests(after.text, 'GET', '/api/1/accounts/me', 401)).toBe(left + 8);
  }, 20_000);
});
