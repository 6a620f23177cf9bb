import type { FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { carriesForwarding } from '../http/proxy';

function isLoopback(address: string | undefined): boolean {
  return (
    address === '::1' ||
    address?.startsWith('127.') === true ||
    address?.startsWith('::ffff:127.') === true
  );
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The Host header's name part, without the port. */
function hostName(host: string | undefined): string {
  if (!host) return '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return name.toLowerCase();
}

/**
 * A request from a program on this machine: a loopback peer, no proxy's forwarding headers (a
 * local reverse proxy would make every visitor look local), and a loopback Host (a page on a
 * rebound DNS name reaches 127.0.0.1 under its own host name).
 */
export function isLocalRequest(req: FastifyRequest): boolean {
  const host = hostName(req.headers.host);
  return (
    isLoopback(req.socket.remoteAddress) &&
    !carriesForwarding(req.headers) &&
    (LOCAL_HOSTS.has(host) || (isIP(host) === 4 && host.startsWith('127.')))
  );
}
