export type MediaType = 'image/jpeg' | 'image/png' | 'video/mp4';

/** Bytes needed to tell the supported types apart. */
export const SNIFF_BYTES = 12;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The media type the first bytes show (JPEG, PNG or an ISO media file such as MP4), or null. */
export function sniff(head: Uint8Array): MediaType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return 'image/jpeg';
  }
  if (head.length >= PNG.length && PNG.every((b, i) => head[i] === b)) return 'image/png';
  // ISO base media files (MP4, and the QuickTime files phones record) start with an "ftyp" box.
  if (head.length >= 8 && String.fromCharCode(head[4]!, head[5]!, head[6]!, head[7]!) === 'ftyp') {
    return 'video/mp4';
  }
  return null;
}
