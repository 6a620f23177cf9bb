// Picture and media addresses users may store: this backend's storage addresses (as uploads
// return them) or the app's default picture, so that no document makes its readers fetch from a
// host somebody else chose.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { parseStoragePath, type MediaKind } from '../storage/paths';

export const DEFAULT_PICTURE = 'assets/images/profile.png';

const MAX_ADDRESS_LENGTH = 2048;
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** Without a configured public address, the backend is reached by one of this machine's addresses. */
function isThisMachine(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || (isIP(host) === 4 && host.startsWith('127.')) || host === '::1')
    return true;
  return Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((a) => a.address === host),
  );
}

/** True for `<base>/storage/o/<encoded storage path>?token=<token>` of a file of one of `kinds`. */
export function isStorageAddress(
  value: unknown,
  publicUrl: string | undefined,
  kinds: readonly MediaKind[],
): boolean {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password || url.hash) return false;
  let prefix = '/storage/o/';
  if (publicUrl) {
    const base = new URL(publicUrl);
    if (url.origin !== base.origin) return false;
    prefix = base.pathname.replace(/\/+$/, '') + prefix;
  } else if (!isThisMachine(url.hostname)) {
    return false;
  }
  if (!url.pathname.startsWith(prefix)) return false;
  const params = [...url.searchParams.keys()];
  if (params.length !== 1 || !TOKEN.test(url.searchParams.get('token') ?? '')) return false;
  try {
    const path = decodeURIComponent(url.pathname.slice(prefix.length));
    return kinds.includes(parseStoragePath(path).kind);
  } catch {
    return false;
  }
}
