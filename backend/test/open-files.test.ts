/*
 * Checks that the soft limit on open files is read from a process limits table, and that an empty
 * table gives null.
 */
import { describe, expect, it } from 'vitest';
import { openFilesLimit } from '../src/transport/open-files';

/**
 * Padding keeps the columns aligned, and the hard limit differs from every tested value, so
 * reading the wrong column fails.
 */
const limits = (files: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max processes             63499                63499                processes ',
    `Max open files            ${files.padEnd(21)}1048576              files     `,
    'Max locked memory         8388608              8388608              bytes     ',
  ].join('\n');

describe('open-files limit', () => {
  it.each([
    ['1024', 1024],
    ['20000', 20000],
    ['unlimited', Infinity],
  ])('reads the soft limit %s', (files, expected) => {
    expect(openFilesLimit(limits(files))).toBe(expected);
  });

  it('says nothing when the system does not tell', () => {
    expect(openFilesLimit('')).toBeNull();
  });
});
