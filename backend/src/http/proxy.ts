import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import proxyaddr, { compile } from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';

/**
 * Which peers may tell us the client's address in X-Forwarded-For: none, a number of proxy hops
 * in front of the backend, or the proxies' own addresses and CIDR ranges.
 */
export type TrustProxy =
  false | { readonly hops: number } | { readonly proxies: readonly string[] };

/** Whether the peer `hop` steps away (0: the socket's peer) is a proxy we were told of. */
export type TrustFn = (address: string, hop: number) => boolean;

const MAX_HOPS = 10;

/**
 * Reads TOVIRA_TRUST_PROXY: empty/"false"/"0" off, a hop count, or a comma-separated list of
 * addresses and CIDRs. "true" is one hop: trusting every hop would let any client pick its address.
 */
export function parseTrustProxy(v: string | undefined): TrustProxy {
  const text = (v ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return { hops: 1 };
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > MAX_HOPS) throw new Error(`TOVIRA_TRUST_PROXY allows at most ${MAX_HOPS} hops`);
    return { hops };
  }
  const proxies = text.split(',').map((s) => s.trim());
  for (const p of proxies) {
    if (!isRange(p)) {
      throw new Error(
        `TOVIRA_TRUST_PROXY must be a hop count or proxy addresses/CIDRs, not "${p}"`,
      );
    }
  }
  return { proxies };
}

function isRange(text: string): boolean {
  try {
    compile(text);
    return true;
  } catch {
    return false;
  }
}

export function trustFunction(trust: TrustProxy): TrustFn {
  if (trust === false) return () => false;
  if ('hops' in trust) {
    const { hops } = trust;
    return (_address, hop) => hop < hops;
  }
  return compile([...trust.proxies]);
}

/**
 * The client's address: walking from the socket's peer leftwards through X-Forwarded-For, the
 * first address that is not a trusted proxy, i.e. the one the last trusted hop saw. The walk the
 * HTTP framework's `req.ip` makes (its proxy-addr), for requests it does not route (WebSocket
 * upgrades).
 */
export function clientAddress(req: IncomingMessage, trust: TrustFn): string {
  return proxyaddr(req, trust);
}

const FORWARDING = ['forwarded', 'via', 'x-real-ip', 'x-client-ip', 'true-client-ip'];

/** Whether a proxy (or a client pretending to be one) put its mark on the request. */
export function carriesForwarding(headers: IncomingHttpHeaders): boolean {
  return Object.keys(headers).some(
    (name) => name.startsWith('x-forwarded-') || FORWARDING.includes(name),
  );
}

/**
 * The key per-address limits count under: an IPv4 address as it is, an IPv6 address by its /64
 * (one subscriber's network, which hands its devices any address inside it).
 */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') return ip.toString();
  const groups = (ip as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${groups.join(':')}::/64`;
}
