import os from 'node:os';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

export type LoggerOptions = Exclude<NonNullable<FastifyServerOptions['logger']>, boolean>;

/**
 * An e-mail address as it can stand in a log line: plain, or percent-encoded as
 * in a query string. Query strings are left out of request lines already; this
 * catches the rest (an error message that quotes a value, a driver's detail).
 */
const separator = String.raw`\s"'<>()[\]{},;:\/=&?@`;
const emailAddress = new RegExp(
  String.raw`(?<=^|[${separator}]|%[0-9a-f]{2})[^${separator}%]+(?:@|%40)[^${separator}%]+\.[a-z]{2,}`,
  'gi',
);

export function withoutEmailAddresses(line: string): string {
  return line.replace(emailAddress, '[e-mail address]');
}

/** The part of a request's address that names the resource: no query, which may carry a user's data. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Fastify's own lines, reshaped: one line per request instead of two, and at
 * debug level, so a phone's normal use (a few thousand requests a session)
 * does not fill the log at the default level. Failures still show at error.
 */
export class ServiceLogs extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      req: request,
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.debug(line, 'request');
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, statusCode: reply.statusCode, err: error };
    if (reply.statusCode >= 500) reply.log.error(line, error.message);
    else reply.log.debug(line, error.message);
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'no route');
  }

  /**
   * Each process's listening address is for debugging only: the address a person
   * opens is the one line the service prints once it serves (see `openAt`).
   */
  override serverListening(logger: FastifyBaseLogger, _server: unknown, address: string): void {
    logger.debug({ address }, 'listening');
  }
}

/** The logger of one answering process: the given level, and nothing that identifies a user. */
export function loggerOptions(level: string, overrides: LoggerOptions = {}): LoggerOptions {
  return {
    level,
    serializers: {
      req: (request: { method?: string; url?: string }) => ({
        method: request.method,
        path: pathOf(request.url ?? ''),
      }),
    },
    hooks: { streamWrite: withoutEmailAddresses },
    ...overrides,
  };
}

/** A host that means every interface, so other devices on the network reach the service too. */
const anyHost = new Set(['0.0.0.0', '::', '[::]']);
const loopbackHost = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

/**
 * The addresses a person can open the service at: this machine's first, then,
 * when the service listens on every interface, each address another device on
 * the network can use.
 */
export function openAt(
  host: string,
  port: number,
  interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
): string[] {
  if (loopbackHost.has(host)) return [`http://localhost:${port}`];
  if (!anyHost.has(host)) {
    return [`http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`];
  }
  const ipv6 = host !== '0.0.0.0';
  const network = Object.values(interfaces ?? listInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => !entry.internal)
    // Link-local IPv6 addresses need a zone that browsers do not take in an address.
    .filter((entry) => entry.family === 'IPv4' || (ipv6 && !entry.address.startsWith('fe80:')))
    .map((entry) =>
      entry.family === 'IPv4'
        ? `http://${entry.address}:${port}`
        : `http://[${entry.address}]:${port}`,
    );
  return [`http://localhost:${port}`, ...new Set(network)];
}

/**
 * Only asked for when the service listens everywhere, and then allowed to fail:
 * a sandbox without netlink sockets (the systemd unit's) has no list to give.
 */
function listInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]> {
  try {
    return os.networkInterfaces();
  } catch {
    return {};
  }
}

/** The one line `npm start` shows: where to open the app. */
export function openAtLine(addresses: string[]): string {
  const [here, ...network] = addresses;
  return network.length === 0
    ? `Mochiluna is serving: open ${here}`
    : `Mochiluna is serving: open ${here} (from another device on this network: ${network.join(', ')})`;
}
