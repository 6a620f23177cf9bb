/*
 * Checks the two gates of a media download: which addresses count as this backend's storage, and
 * how many bytes a body may bring. Most address rows start from a valid address and change one
 * thing.
 */
import { isStorageAddress, readCapped } from './download-rules';

const base = 'https://chat.example:8443';
/**
 * Encoding turns the slashes into %2F, so a '..' inside the path survives URL parsing and is found
 * only after isStorageAddress decodes it.
 */
const file = (path: string, token = 'tok') =>
  `${base}/storage/o/${encodeURIComponent(path)}?token=${token}`;

describe('isStorageAddress', () => {
  // Type 1 expects the images folder and type 2 videos; type 3 has no entry and is refused before
  // parsing.
  it.each<[string, string, number, boolean]>([
    ['an image of this storage', file('images/2026/Mar/c1/Ab12Cd34.jpg'), 1, true],
    ['a video of this storage', file('videos/2026/Mar/c1/Xy98Zw76.mp4'), 2, true],
    ['a video address for an image message', file('videos/2026/Mar/c1/a.mp4'), 1, false],
    [
      'another host',
      `https://evil.example/storage/o/${encodeURIComponent('images/a/b/c/d.jpg')}?token=t`,
      1,
      false,
    ],
    ['another port', file('images/2026/Mar/c1/a.jpg').replace(':8443', ':9443'), 1, false],
    [
      'plain http to an https backend',
      file('images/2026/Mar/c1/a.jpg').replace('https:', 'http:'),
      1,
      false,
    ],
    ['no token', `${base}/storage/o/${encodeURIComponent('images/2026/Mar/c1/a.jpg')}`, 1, false],
    ['not a file address', `${base}/config.json?token=t`, 1, false],
    ['a step out of the folder', file('images/../auth/x'), 1, false],
    [
      'credentials in the address',
      file('images/2026/Mar/c1/a.jpg').replace('https://', 'https://u:p@'),
      1,
      false,
    ],
    ['a contact message', file('images/2026/Mar/c1/a.jpg'), 3, false],
    ['not an address', 'javascript:alert(1)', 1, false],
  ])('%s: %s', (_name, url, type, ok) => expect(isStorageAddress(url, base, type)).toBe(ok));
});

describe('readCapped', () => {
  // Builds a streamed body with one chunk per size. It has no content-length unless a test passes
  // one, so the running count decides.
  const body = (sizes: number[], headers: Record<string, string> = {}) =>
    new Response(
      new ReadableStream({
        start(c) {
          for (const n of sizes) c.enqueue(new Uint8Array(n));
          c.close();
        },
      }),
      { headers: { 'content-type': 'image/jpeg', ...headers } },
    );

  // 400 + 600 is exactly the cap, which is still allowed.
  it('takes a body within the cap, with its type', async () => {
    const blob = await readCapped(body([400, 600]), 1000);
    expect([blob.size, blob.type]).toEqual([1000, 'image/jpeg']);
  });

  // The first body holds 10 bytes but declares 1001, so it fails before reading; the second fails
  // at its second chunk, at 1200.
  it.each([
    ['a declared length over the cap', body([10], { 'content-length': '1001' })],
    ['a body that grows over the cap', body([600, 600])],
  ])('refuses %s', async (_name, res) => {
    await expect(readCapped(res, 1000)).rejects.toThrow(/larger than allowed/);
  });
});
