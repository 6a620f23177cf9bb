import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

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
    if (!parseRange(p)) {
      throw new Error(
        `TOVIRA_TRUST_PROXY must be a hop count or proxy addresses/CIDRs, not "${p}"`,
      );
    }
  }
  return { proxies };
}

function parseRange(text: string): { address: string; prefix: number; v: 4 | 6 } | null {
  const [address = '', prefixText, extra] = text.split('/');
  const v = isIP(address);
  if ((v !== 4 && v !== 6) || extra !== undefined) return null;
  const max = v === 4 ? 32 : 128;
  if (prefixText === undefined) return { address, prefix: max, v };
  if (!/^\d{1,3}$/.test(prefixText) || Number(prefixText) > max) return null;
  return { address, prefix: Number(prefixText), v };
}

export function trustFunction(trust: TrustProxy): TrustFn {
  if (trust === false) return () => false;
  if ('hops' in trust) {
    const { hops } = trust;
    return (_address, hop) => hop < hops;
  }
  const list = new BlockList();
  for (const p of trust.proxies) {
    const r = parseRange(p)!;
    list.addSubnet(r.address, r.prefix, r.v === 4 ? 'ipv4' : 'ipv6');
  }
  return (address) => {
    const v = isIP(address);
    return v !== 0 && list.check(address, v === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The client's address: walking from the socket's peer leftwards through X-Forwarded-For, the
 * first address that is not a trusted proxy, i.e. the one the last trusted hop saw. The same walk
 * as the HTTP framework's `req.ip`, for requests it does not route (WebSocket upgrades).
 */
export function clientAddress(req: IncomingMessage, trust: TrustFn): string {
  const chain = [req.socket.remoteAddress ?? ''];
  const forwarded = req.headers['x-forwarded-for'];
  if (forwarded !== undefined) {
    const entries = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',');
    for (let i = entries.length - 1; i >= 0; i--) chain.push(entries[i]!.trim());
  }
  for (let hop = 0; hop < chain.length - 1; hop++) {
    if (!trust(chain[hop]!, hop)) return chain[hop]!;
  }
  return chain.at(-1)!;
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
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  return `${expandV6(address).slice(0, 4).join(':')}::/64`;
}

function expandV6(address: string): string[] {
  const [head = '', tail] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  return [...left, ...fill, ...right].map((g) => g.replace(/^0+(?=.)/, ''));
}
