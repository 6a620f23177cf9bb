// Where the Web Push sender may connect. A subscription's endpoint is an address anybody can write
// into their own document, so the backend calls only the browser vendors' push services, on port
// 443, and only at public addresses: the resolved address is checked when the socket connects, so
// a name that resolves elsewhere later (DNS rebinding) is refused too.
import { lookup as dnsLookup, type LookupAllOptions, type LookupOptions } from 'node:dns';
import { Agent } from 'node:https';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/** The push services of the browsers: Chrome and its kin, Firefox, Edge, Safari. */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  '*.push.apple.com',
  'web.push.apple.com',
];

export interface EndpointPolicy {
  /** Host names; "*.example.com" stands for every name under example.com (not itself). */
  readonly hosts: readonly string[];
  /** Plain http to this machine, for a test push service; never by default. */
  readonly allowLocal: boolean;
}

const LOCAL_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

const HOST_PATTERN = /^(\*\.)?([a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,63}$/;

/** Whether `pattern` is a host name or "*." and a domain. */
export function isHostPattern(pattern: string): boolean {
  return HOST_PATTERN.test(pattern);
}

function hostAllowed(host: string, patterns: readonly string[]): boolean {
  return patterns.some((p) =>
    p.startsWith('*.') ? host.endsWith(p.slice(1)) && host.length > p.length - 1 : host === p,
  );
}

/** The endpoint as a URL when the policy lets the sender call it; null otherwise. */
export function allowedEndpoint(endpoint: string, policy: EndpointPolicy): URL | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'http:')
    return policy.allowLocal && LOCAL_HOSTS.includes(url.hostname) ? url : null;
  // An explicit ":443" is dropped by URL, so any port left is another one.
  if (url.protocol !== 'https:' || url.port !== '') return null;
  return hostAllowed(url.hostname, policy.hosts) ? url : null;
}

/** Public unicast only: no private, loopback, link-local, shared, reserved or multicast address. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  // An IPv4 address written as IPv6 (::ffff:10.0.0.1) is judged as the IPv4 one.
  return ipaddr.process(address).range() === 'unicast';
}

function refused(host: string, address: string | undefined): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(
    address === undefined
      ? `push: ${host} has no address`
      : `push: ${host} resolves to ${address}, which is not a public address`,
  );
  err.code = 'EADDRNOTPUBLIC';
  return err;
}

/** A `lookup` for sockets that refuses every name resolving to a non-public address. */
export const publicLookup: LookupFunction = (
  hostname: string,
  options: LookupOptions,
  callback,
) => {
  const all: LookupAllOptions = { all: true };
  if (options.family === 4 || options.family === 6) all.family = options.family;
  dnsLookup(hostname, all, (err, addresses) => {
    if (err) return callback(err, []);
    const bad = addresses.find((a) => !isPublicAddress(a.address));
    if (bad) return callback(refused(hostname, bad.address), []);
    if (options.all) return callback(null, addresses);
    const first = addresses[0];
    if (!first) return callback(refused(hostname, undefined), []);
    callback(null, first.address, first.family);
  });
};

/** Kept-alive connections to the push services, each checked when it is opened. */
export function pushServiceAgent(): Agent {
  return new Agent({ keepAlive: true, maxSockets: 64, lookup: publicLookup });
}
