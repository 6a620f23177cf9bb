// Downloading another user's photo or video to this device: only from this backend's storage,
// within the size caps, of the type the message says.
import { LIMITS } from '@tovira/shared/protocol';
import { MessageType, type MessageDocument } from '@tovira/shared/documents';

interface Expected {
  folder: 'images' | 'videos';
  types: readonly string[];
  maxBytes: number;
  prefix: string;
  extension: string;
}

const EXPECTED: Partial<Record<number, Expected>> = {
  [MessageType.image]: {
    folder: 'images',
    types: ['image/jpeg', 'image/png'],
    maxBytes: LIMITS.maxImageBytes,
    prefix: 'Tovira_Image',
    extension: '.jpeg',
  },
  [MessageType.video]: {
    folder: 'videos',
    types: ['video/mp4'],
    maxBytes: LIMITS.maxVideoBytes,
    prefix: 'Tovira_Video',
    extension: '.mp4',
  },
};

export function expectedDownload(type: number): Expected | undefined {
  return EXPECTED[type];
}

/**
 * Whether `url` is a download address of this backend's storage (`base`) for a file of the
 * message's kind: same origin, the storage's file path, an access token.
 */
export function isStorageAddress(url: string, base: string, type: number): boolean {
  const expected = EXPECTED[type];
  if (!expected) return false;
  let parsed: URL;
  let backend: URL;
  try {
    parsed = new URL(url);
    backend = new URL(base);
  } catch {
    return false;
  }
  const prefix = `/storage/o/`;
  if (parsed.origin !== backend.origin || !parsed.pathname.startsWith(prefix)) return false;
  if (!parsed.searchParams.get('token') || parsed.username || parsed.password) return false;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname.slice(prefix.length));
  } catch {
    return false;
  }
  return path.startsWith(`${expected.folder}/`) && !path.split('/').includes('..');
}

/** Reads a response body up to `maxBytes`; rejects as soon as it is larger. */
export async function readCapped(res: Response, maxBytes: number): Promise<Blob> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > maxBytes) throw new Error('The file is larger than allowed');
  const type = res.headers.get('content-type') ?? '';
  if (!res.body) return res.blob();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error('The file is larger than allowed');
    }
    chunks.push(value);
  }
  return new Blob(chunks as BlobPart[], { type });
}

/** Of the message: what is wrong with downloading it, or undefined when it may be downloaded. */
export function downloadRefusal(message: MessageDocument, base: string): string | undefined {
  if (message.status !== 1) return 'not complete';
  if (
    typeof message.media_url !== 'string' ||
    !isStorageAddress(message.media_url, base, message.type)
  )
    return 'not an address of this backend';
  return undefined;
}
