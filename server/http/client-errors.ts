import type { Socket } from 'node:net';
import { ownPace } from './import-pace.ts';

/**
 * Answers what Node's HTTP parser refuses before Fastify sees a request (a
 * request that takes too long, headers too large, broken HTTP) in the
 * service's own shape, then closes the connection.
 */
export function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // An import's body keeps a pace of its own, longer than the request time-out allows.
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT' && ownPace.has(socket)) return;
  const [status, reason, code, description] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'request_timeout', 'The request took too long to arrive.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [
            431,
            'Request Header Fields Too Large',
            'headers_too_large',
            'The request headers are too large.',
          ]
        : [400, 'Bad Request', 'invalid_request', 'The request is not valid HTTP.'];
  const body = JSON.stringify({ error: code, error_description: description });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
