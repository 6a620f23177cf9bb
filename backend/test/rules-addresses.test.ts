// Picture and media addresses users may store.
import { describe, expect, it } from 'vitest';
import { isStorageAddress } from '../src/rules/addresses';

// Runs isStorageAddress over a table of URLs against a public base address, then against none.
// Each refused row of the table departs from the accepted first one in a single respect, so a
// failure points at the check that broke. Without a base, loopback hosts pass and a named host
// does not.
describe('storage addresses', () => {
  // Encoding turns the slashes into %2F, giving images%2Fregister%2F%2Fme.jpg, so the file path
  // stays one segment of the URL.
  const file = encodeURIComponent('images/register//me.jpg');
  const token = 'T0k'.repeat(15);
  it.each([
    {
      name: 'under the public address',
      url: `https://tovira.example/api/storage/o/${file}?token=${token}`,
      ok: true,
    },
    {
      name: 'on another host',
      url: `https://pixel.example/api/storage/o/${file}?token=${token}`,
      ok: false,
    },
    {
      name: 'on the public host over another scheme',
      url: `http://tovira.example/api/storage/o/${file}?token=${token}`,
      ok: false,
    },
    {
      name: 'outside the public path',
      url: `https://tovira.example/storage/o/${file}?token=${token}`,
      ok: false,
    },
    {
      name: 'with a user name',
      url: `https://x@tovira.example/api/storage/o/${file}?token=${token}`,
      ok: false,
    },
    {
      name: 'with a further parameter',
      url: `https://tovira.example/api/storage/o/${file}?token=${token}&u=1`,
      ok: false,
    },
    { name: 'without a token', url: `https://tovira.example/api/storage/o/${file}`, ok: false },
    {
      name: 'of a path uploads never use',
      url: `https://tovira.example/api/storage/o/secrets%2Fx?token=${token}`,
      ok: false,
    },
    {
      name: 'badly encoded',
      url: `https://tovira.example/api/storage/o/%E0%A4%A?token=${token}`,
      ok: false,
    },
  ])('an address $name', ({ url, ok }) => {
    // The badly encoded row ends in the incomplete escape %A, on which decodeURIComponent throws;
    // the expected answer is still false, not an exception.
    expect(isStorageAddress(url, 'https://tovira.example/api', ['image'])).toBe(ok);
  });

  it('names this machine when no public address is set', () => {
    for (const host of ['http://localhost:8100', 'http://127.0.0.1:1', 'http://[::1]:8100'])
      expect(
        isStorageAddress(`${host}/storage/o/${file}?token=${token}`, undefined, ['image']),
      ).toBe(true);
    expect(
      isStorageAddress(`http://tovira.example/storage/o/${file}?token=${token}`, undefined, [
        'image',
      ]),
    ).toBe(false);
  });
});
