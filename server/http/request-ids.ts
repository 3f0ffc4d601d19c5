import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv4 } from 'node:net';

/** What a proxy's id may look like: short, and nothing a log reader or a header would choke on. */
const idShape = /^[A-Za-z0-9._:+=/-]{1,100}$/;

/** The ranges behind the names that TRUST_PROXY takes (the ones Fastify's proxy list knows). */
const namedRanges: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** TRUST_PROXY's entries (checked by the configuration) as one list to look addresses up in. */
export function proxyList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const named = namedRanges[entry];
    if (named) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [address, prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

/** Whether the connecting socket is one of our own proxies. */
function fromProxy(list: BlockList, address: string | undefined): boolean {
  if (address === undefined) return false;
  // A dual-stack socket shows an IPv4 peer as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return list.check(mapped[1], 'ipv4');
  return list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

/**
 * Fastify's `genReqId`: the `X-Request-Id` that one of our own proxies sent,
 * so that its log and ours name a request alike, or a new random id. Anyone
 * else's header is ignored: a client could otherwise give its requests the id
 * of someone else's, or fill log lines with what it likes.
 */
export function requestIds(trustProxy: string[]): (request: IncomingMessage) => string {
  if (trustProxy.length === 0) return () => randomUUID();
  const proxies = proxyList(trustProxy);
  return (request) => {
    const given = request.headers['x-request-id'];
    return typeof given === 'string' &&
      idShape.test(given) &&
      fromProxy(proxies, request.socket.remoteAddress)
      ? given
      : randomUUID();
  };
}
