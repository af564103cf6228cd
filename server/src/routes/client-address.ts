/** The client address of a request on the polling path, read as Fastify reads `request.ip`. */
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { ProxyTrust } from '../services/proxies';

/**
 * The address of a request, by the same reading Fastify's `request.ip` makes with the same
 * trust: from the connection back through X-Forwarded-For while each hop is a trusted proxy.
 */
export function requestAddress(req: IncomingMessage, trust: ProxyTrust | undefined): string {
  if (trust === undefined) return req.socket.remoteAddress ?? '';
  return proxyAddr(req, trust);
}
