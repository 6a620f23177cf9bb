/*
 * Fixes which labelled entries profileEntries returns for a partner document, in what order and
 * with which lines. A complete document is the base, table rows empty one of its fields at a time,
 * and the last test passes no fields at all.
 */
import type { PartnerDocument } from '@tovira/shared/documents';
import { profileEntries } from './partner-entries';

const FULL: Partial<PartnerDocument> = {
  first_name: 'anne marie',
  last_name: 'dupont',
  gender: 'female',
  id: 'ID7',
  vrn: ['KA01', 'KA02'],
  mobile: ['911', '912'],
  email: ['a@b.cd'],
  country: { name: 'India', code: '91' },
};

describe('profileEntries', () => {
  it('lists every entry in order, names with only their first letter in capitals, gender as stored', () => {
    // Comparing the whole array also pins the order and rules out extra entries.
    expect(profileEntries(FULL)).toEqual([
      { label: 'Name', lines: ['Anne marie Dupont'] },
      { label: 'Gender', lines: ['female'] },
      { label: 'ID Number', lines: ['ID7'] },
      { label: 'Vehicle Register number', lines: ['KA01', 'KA02'] },
      { label: 'Mobile', lines: ['911', '912'] },
      { label: 'Email', lines: ['a@b.cd'] },
      { label: 'Country', lines: ['India'] },
    ]);
  });

  it.each([
    ['no vehicle numbers', { vrn: [] }, 'Vehicle Register number'],
    ['no e-mail addresses', { email: [] }, 'Email'],
    ['no ID number', { id: '' }, 'ID Number'],
    ['an empty gender', { gender: '' as never }, 'Gender'],
  ])('%s: no entry for that label', (_name, change, label) => {
    // The later spread wins, so exactly one field differs from the complete document.
    const labels = profileEntries({ ...FULL, ...change }).map((e) => e.label);
    expect(labels).not.toContain(label);
    expect(labels).toEqual(expect.arrayContaining(['Name', 'Mobile', 'Country']));
  });

  it('always shows Name, Mobile and Country, even for a bare document', () => {
    // The three differ when empty: Name keeps a single space, Mobile has no lines and Country has
    // one empty line.
    expect(profileEntries({})).toEqual([
      { label: 'Name', lines: [' '] },
      { label: 'Mobile', lines: [] },
      { label: 'Country', lines: [''] },
    ]);
  });
});
