import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

/** Origins the app itself runs at: the native shells' WebViews, and wherever we serve it. */
export function appOrigins(publicUrl: string): string[] {
  return [
    ...new Set([
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      new URL(publicUrl).origin,
    ]),
  ];
}

export async function securityHeaders(
  app: FastifyInstance,
  publicUrl: string,
  appDir: string,
): Promise<void> {
  const url = new URL(publicUrl);
  const https = url.protocol === 'https:';
  const wsOrigin = `${https ? 'wss' : 'ws'}://${url.host}`;
  const directives = {
    'connect-src': ["'self'", url.origin, wsOrigin],
    // Forcing https on a plain-http deployment (localhost, a phone on the LAN) breaks every asset.
    'upgrade-insecure-requests': https ? [] : null,
  };
  const headers = await helmetHeaders({
    contentSecurityPolicy: { useDefaults: true, directives },
    strictTransportSecurity: https,
  });
  const csp = String(headers['content-security-policy']);
  const appCsp = appPagePolicy(csp, path.join(appDir, 'index.html'));

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    // A page that sets a policy of its own (the account page) keeps it.
    const own = reply.getHeader('content-security-policy') !== csp;
    if (type.startsWith('text/html') && !own && !request.url.startsWith('/reset-password')) {
      reply.header('content-security-policy', appCsp());
    }
    return payload;
  });
}

/**
 * The built app inlines its critical CSS and switches the full stylesheet on
 * with a small inline script. The app's own pages allow exactly the inline
 * scripts of the index.html being served, by their hashes, and nothing else
 * inline; /reset-password, /account and the API never get even that. The file
 * is read again only when a new build has replaced it.
 */
function appPagePolicy(csp: string, indexFile: string): () => string {
  let seen: { mtimeMs: number; policy: string } | undefined;
  return () => {
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(indexFile).mtimeMs;
    } catch {
      return csp;
    }
    if (seen?.mtimeMs !== mtimeMs) {
      const hashes = inlineScripts(fs.readFileSync(indexFile, 'utf8')).map(
        (code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
      );
      const policy = hashes.length
        ? csp.replace(/(^|;)script-src 'self'/, `$1script-src 'self' ${hashes.join(' ')}`)
        : csp;
      seen = { mtimeMs, policy };
    }
    return seen.policy;
  };
}

/** The text of each <script> without a src, exactly as the browser hashes it. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(` ${match[1]}`) && match[2] !== '') scripts.push(match[2]);
  }
  return scripts;
}

/**
 * Helmet's headers do not depend on the request, yet its Fastify plugin builds
 * them anew for each one, a large share of the cost of a small API answer.
 * They are taken once from helmet itself and then set as they are.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, { global: true, ...options });
  probe.get('/', async () => '');
  const res = await probe.inject({ url: '/' });
  await probe.close();
  const ours = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (!ours.has(name) && value !== undefined) headers[name] = String(value);
  }
  return headers;
}

const allowedHeaders = 'Authorization, Content-Type, X-Signup-Token';

/**
 * CORS for the API only, and only for the app's own origins. Tokens travel in a
 * header, never in cookies, so no credentials mode is needed.
 */
export function apiCors(app: FastifyInstance, publicUrl: string): void {
  const allowed = new Set(appOrigins(publicUrl));
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
  });
  app.options(
    '/api/*',
    { schema: { response: { 204: { type: 'null' } } } },
    async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin === 'string' && allowed.has(origin)) {
        reply
          .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
          .header('access-control-allow-headers', allowedHeaders)
          .header('access-control-max-age', '600');
      }
      return reply.code(204).send();
    },
  );
}
