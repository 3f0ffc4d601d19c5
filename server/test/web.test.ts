import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, newUser, startApp, type TestApp } from './helpers.ts';

// Headers and static files do not depend on the database: SQLite alone.
const sqlite = dialects[0];

// What the build writes: the full stylesheet off until an inline script switches it on.
const switchOn =
  "document.querySelectorAll('link[data-beasties-media]').forEach(function(l){l.media=l.getAttribute('data-beasties-media')})";
const indexHtml = (script: string) =>
  `<!doctype html><link rel="stylesheet" href="styles.css" media="print" data-beasties-media="all"><script src="main.js" type="module"></script><script>${script}</script>`;
const sha256 = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

describe('the app and its origins', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mochiluna-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), indexHtml(switchOn));
    fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log("app")');
    fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log("app")');
    t = await startApp(sqlite, {
      env: { APP_DIR: appDir, PUBLIC_URL: 'http://192.168.1.20:8100' },
    });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the built app at / with a CSP that lets its own inline script, and no other, switch its stylesheet on', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('main.js');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain(`script-src 'self' ${sha256(switchOn)};`);
    expect(csp).toContain("script-src-attr 'none'");
    expect(csp.split(';').filter((d) => d.startsWith('script-src'))).not.toContainEqual(
      expect.stringContaining('unsafe'),
    );
    // Plain http on the LAN: no forced upgrade to https, no HSTS.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect((await t.app.inject({ url: '/main.js' })).statusCode).toBe(200);
  });

  it('allows the inline script of a new build once it replaces the old, and never the old one again', async () => {
    const index = path.join(appDir, 'index.html');
    const rebuilt = `${switchOn};l.removeAttribute('data-beasties-media')`;
    fs.writeFileSync(index, indexHtml(rebuilt));
    fs.utimesSync(index, new Date(), new Date(Date.now() + 5_000));
    try {
      const csp = String((await t.app.inject({ url: '/' })).headers['content-security-policy']);
      expect(csp).toContain(sha256(rebuilt));
      expect(csp).not.toContain(sha256(switchOn));
      // The password page stays under the plain policy: no hash of the app's script.
      const reset = await t.app.inject({ url: '/reset-password' });
      expect(String(reset.headers['content-security-policy'])).not.toContain('sha256-');
    } finally {
      fs.writeFileSync(index, indexHtml(switchOn));
      fs.utimesSync(index, new Date(), new Date(Date.now() + 10_000));
    }
  });

  it.each([
    ['/', 'no-cache'],
    ['/main.js', 'no-cache'],
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with cache-control %s', async (url, cacheControl) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('serves the account page and its files under a strict policy of their own, with or without the app', async () => {
    const bare = await startApp(sqlite);
    try {
      for (const service of [t, bare]) {
        for (const [url, type] of [
          ['/account', 'text/html'],
          ['/account.js', 'text/javascript'],
          ['/account.css', 'text/css'],
          ['/account/logo.png', 'image/png'],
        ]) {
          const res = await service.app.inject({ url });
          expect(res.statusCode).toBe(200);
          expect(String(res.headers['content-type'])).toContain(type);
          const csp = String(res.headers['content-security-policy']);
          expect(csp).toContain("default-src 'none'");
          expect(csp).toContain("script-src 'self'");
          expect(csp).not.toContain('unsafe-inline');
        }
      }
      const page = (await bare.app.inject({ url: '/account' })).body;
      // No inline script or style, which the policy would block anyway.
      expect(page).not.toMatch(/<script>|<style|\sstyle=|\son[a-z]+=/);
    } finally {
      await bare.close();
    }
  });

  it('keeps API paths apart from the static files', async () => {
    const res = await t.app.inject({ url: '/api/1/nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('not_found');
    expect((await t.app.inject({ url: '/../../etc/passwd' })).statusCode).toBe(404);
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://192.168.1.20:8100', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['null', false],
  ])('CORS for %s: allowed %s', async (origin, allowed) => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/1/objects/readings',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed)
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);

    const user = await newUser(t, 'cors');
    const get = await t.app.inject({
      url: '/api/1/accounts/me',
      headers: { origin, ...user.auth },
    });
    expect(get.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(get.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe('without a built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(sqlite);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('still runs the API and says at / what is missing', async () => {
    const page = await t.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/plain/);
    expect(page.body).toMatch(/not built/);
    expect((await t.app.inject({ url: '/api/1/accounts/me' })).statusCode).toBe(401);
  });

  it('hides the message of a fault behind a 500', async () => {
    t.app.services.db.destroy().catch(() => {});
    await new Promise((r) => setImmediate(r));
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/1/accounts/signin',
      payload: { username: 'a@example.com', password: 'whatever-pass' },
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({
      error: 'server_error',
      error_description: 'Something went wrong on our side. Please try again in a moment.',
    });
  });
});

describe('over a real connection', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startApp(sqlite, { env: { REQUEST_TIMEOUT_SECONDS: '1' } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await t?.close();
  });

  /** Sends `head`, then one more byte every 200 ms of `trickle` until the server answers or hangs up. */
  function converse(head: string, trickle = ''): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      let sent = 0;
      const drip = setInterval(() => {
        if (sent < trickle.length && socket.writable) socket.write(trickle[sent++]);
      }, 200);
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => {
        clearInterval(drip);
        resolve(answer);
      });
      socket.on('error', (err) => {
        clearInterval(drip);
        if (answer) resolve(answer);
        else reject(err);
      });
      socket.write(head);
    });
  }
  const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

  it.each([
    [
      'a body that trickles in',
      'POST /api/1/accounts/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
      '"username":"'.padEnd(200, 'a'),
    ],
    ['headers that trickle in', 'GET /api/1/accounts/me HTTP/1.1\r\n', 'X-Slow: '.padEnd(200, 'b')],
  ])('cuts off %s with a 408', async (_name, head, trickle) => {
    const answer = await converse(head, trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(bodyOf(answer)).toEqual({
      error: 'request_timeout',
      error_description: 'The request took too long to arrive.',
    });
  });

  it("answers headers that are too large with a 431 in the service's own words", async () => {
    const answer = await converse(
      `GET /api/1/accounts/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'c'.repeat(20_000)}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(bodyOf(answer)).toEqual({
      error: 'headers_too_large',
      error_description: 'The request headers are too large.',
    });
  });
});
