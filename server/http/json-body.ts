import type { FastifyInstance } from 'fastify';
import type { ApiError } from './errors.ts';
import { bodyEncodingProblem, checkTexts } from './text.ts';

/**
 * Every `application/json` body, read once: UTF-8 only (see
 * `bodyEncodingProblem`), then Fastify's own parser (which refuses
 * `__proto__` and `constructor.prototype`), then the text rules. Clients that
 * always send Content-Type: application/json also send it on a POST without a
 * body (sign-out); an empty body is no body, not broken JSON.
 */
export function parseJsonBodies(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const raw = body as Buffer;
    if (raw.length === 0) return done(null, undefined);
    const problem = bodyEncodingProblem(request.headers['content-type'], raw);
    if (problem) return done(problem);
    json(request, raw.toString('utf8'), (err, parsed) => {
      if (err) return done(err);
      try {
        checkTexts(parsed);
      } catch (refusal) {
        return done(refusal as ApiError);
      }
      done(null, parsed);
    });
  });
}
