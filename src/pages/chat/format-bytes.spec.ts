/*
 * Checks the byte formatter at its unit boundaries and roundings, and the media size text built on
 * it, which stays empty for unusable sizes.
 */
import { formatBytes, mediaSizeText } from './format-bytes';

describe('formatBytes', () => {
  // For 20000000 the unit index is 1 and then 2, as 20000000 / 1048576 is about 19.0735: "19.07"
  // by default, "19" with 0 decimals.
  it.each<[number, number | undefined, string]>([
    [0, undefined, '0 Bytes'],
    [1, undefined, '1 Bytes'],
    [1023, undefined, '1023 Bytes'],
    [1024, undefined, '1 KB'],
    [1536, undefined, '1.5 KB'],
    [1048576, undefined, '1 MB'],
    [20000000, undefined, '19.07 MB'],
    [20000000, 0, '19 MB'],
    [20000000, 3, '19.073 MB'],
    [1234567, 1, '1.2 MB'],
    [1024 ** 3 * 5, undefined, '5 GB'],
    [1024 ** 8, undefined, '1 YB'],
  ])('%d bytes with %s decimals is "%s"', (bytes, decimals, text) => {
    expect(formatBytes(bytes, decimals)).toBe(text);
  });
});

describe('mediaSizeText', () => {
  it.each<[unknown, string]>([
    [20000000, '19.07 MB'],
    [undefined, ''],
    ['', ''],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    ['1024', ''],
  ])('%s gives "%s"', (size, text) => expect(mediaSizeText(size)).toBe(text));
});
