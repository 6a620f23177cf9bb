/*
 * Checks the picker's pure list helpers against one small list: searching, labelling, and matching
 * a held value to its list entry.
 */
import { entryLabel, filterEntries, resolveCurrent } from './picker-entries';

/**
 * "Indian" sits in the middle of the second name, which tells a substring search from a prefix
 * search.
 */
const LIST = [
  { name: 'India', code: '91' },
  { name: 'British Indian Ocean Territory', code: '246' },
  { name: 'Indonesia', code: '62' },
  { name: 'Germany', code: '49' },
];
const names = (entries: readonly { name: string }[]) => entries.map((e) => e.name);

describe('picker entries', () => {
  // Search text is trimmed and lower-cased, so blanks alone count as no search. "91" finds nothing
  // because only the name field is searched, not the code.
  it.each([
    ['', ['India', 'British Indian Ocean Territory', 'Indonesia', 'Germany']],
    ['   ', ['India', 'British Indian Ocean Territory', 'Indonesia', 'Germany']],
    ['ind', ['India', 'British Indian Ocean Territory', 'Indonesia']],
    ['  INDIA ', ['India', 'British Indian Ocean Territory']],
    ['xyz', []],
    ['91', []],
  ])('search %j lists names containing it, in list order', (search, expected) => {
    expect(names(filterEntries(LIST, search, 'name'))).toEqual(expected);
  });

  it('shows an entry as its name immediately followed by its code in parentheses', () => {
    expect(entryLabel(LIST[0], { text: 'name', value: 'code' })).toBe('India(91)');
  });

  // In the first case the names differ and only the code agrees, which proves that the value field
  // alone identifies an entry.
  it.each([
    ['the list entry with the same code', { name: 'india (old)', code: '91' }, LIST, LIST[0]],
    [
      'the value itself when no entry has its code',
      { name: 'Atlantis', code: '999' },
      LIST,
      { name: 'Atlantis', code: '999' },
    ],
    [
      'the value itself while the list is empty',
      { name: 'india', code: '91' },
      [],
      { name: 'india', code: '91' },
    ],
    ['nothing for no value', null, LIST, null],
  ])('resolveCurrent gives %s', (_name, current, entries, expected) => {
    expect(resolveCurrent(entries, current, 'code')).toEqual(expected);
  });
});
