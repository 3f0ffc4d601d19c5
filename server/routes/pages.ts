import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');

const pageSchema = { response: { 200: { type: 'string' } } } as const;

/** The password page: plain files, no inline script, so the strict CSP holds. */
export const resetPageRoutes: FastifyPluginAsync = async (app) => {
  const files: [string, string, string][] = [
    ['/reset-password', 'reset-password.html', 'text/html; charset=utf-8'],
    ['/reset-password.js', 'reset-password.js', 'text/javascript; charset=utf-8'],
    ['/reset-password.css', 'reset-password.css', 'text/css; charset=utf-8'],
  ];
  for (const [url, file, type] of files) {
    const content = fs.readFileSync(path.join(publicDir, file), 'utf8');
    app.get(url, { schema: pageSchema }, async (_request, reply) =>
      reply.type(type).header('cache-control', 'no-store').send(content),
    );
  }
};

/**
 * Its own policy, stricter than the rest: the page only ever talks to this
 * service, draws nothing from elsewhere and writes no markup from script.
 */
export const accountPagePolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "require-trusted-types-for 'script'",
  "trusted-types 'none'",
].join('; ');

/** The account page: sign in, see the cloud copy, take it away, restore it, delete it. */
export const accountPageRoutes: FastifyPluginAsync = async (app) => {
  const files: [string, string, string][] = [
    ['/account', path.join(publicDir, 'account.html'), 'text/html; charset=utf-8'],
    ['/account.js', path.join(publicDir, 'account.js'), 'text/javascript; charset=utf-8'],
    ['/account.css', path.join(publicDir, 'account.css'), 'text/css; charset=utf-8'],
    // The app's own logo, served here too, so the page works where the app is not built.
    ['/account/logo.png', path.join(publicDir, '../../assets/img/logo.png'), 'image/png'],
    ['/account/journal.js', path.join(publicDir, 'journal.js'), 'text/javascript; charset=utf-8'],
    ['/account/journal.css', path.join(publicDir, 'journal.css'), 'text/css; charset=utf-8'],
    // The journal shows the app's own card faces.
    ...Array.from({ length: 78 }, (_, i): [string, string, string] => [
      `/account/cards/card-${i + 1}.png`,
      path.join(publicDir, `../../assets/img/card-${i + 1}.png`),
      'image/png',
    ]),
  ];
  for (const [url, file, type] of files) {
    const content = fs.readFileSync(file);
    app.get(url, { schema: pageSchema }, async (_request, reply) =>
      reply
        .type(type)
        .header('cache-control', 'no-store')
        .header('content-security-policy', accountPagePolicy)
        .send(content),
    );
  }
};

/** The built app at `/`; without a build the API still runs and `/` says what is missing. */
export const appRoutes: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  if (fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; sending those saves a phone most of the download.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        // Hashed bundles never change under their name; everything else must be revalidated so a new build shows at once.
        const immutable = /-[A-Z0-9]{8}\.(?:js|css)$/.test(filePath);
        reply.header(
          'cache-control',
          immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
    return;
  }
  app.get('/', { schema: pageSchema }, async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send(
        `The Mochiluna app is not built yet (nothing at ${appDir}).\n` +
          'Run "npm run build" and start the server again. The API under /api works already.\n',
      ),
  );
  app.log.warn({ appDir }, 'the app is not built; serving the API only');
};
