/**
 * Whether a database error says the server is out of reach or cannot take the
 * statement just now (stopped, restarting, being failed over, a pooler with no
 * server behind it), as opposed to a fault in what was asked. Such a request
 * may well succeed in a moment: it is answered 503, not 500.
 */
export function databaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // Connection exceptions, PgBouncer's own errors among them (08P01).
    if (code.startsWith('08')) return true;
    if (unavailableCodes.has(code)) return true;
  }
  return typeof message === 'string' && unavailableMessages.some((m) => message.includes(m));
}

const unavailableCodes = new Set([
  // Sockets: refused, reset, timed out, no route.
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // The server shuts down, crashed, or is still starting (or recovering).
  '57P01',
  '57P02',
  '57P03',
  // A write that reached a server in recovery: the front still points at a replica.
  '25006',
  // No connection slot left.
  '53300',
]);

// node-postgres says these without a code.
const unavailableMessages = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Query read timeout',
];
