/*
 * Pins down the pure functions behind the partner form: which errors a row gets, what a form value
 * becomes when stored, and what a stored partner becomes when shown. The two conversions are not
 * exact opposites: saving lowers the names and drops empty rows, while filling raises one first
 * letter and adds an empty row where a list has none. The tables state complete results, so an
 * extra error or an extra stored key fails them too.
 */
import { FormControl, type ValidatorFn, Validators } from '@angular/forms';
import type { CountryEntry, PartnerDocument } from '@tovira/shared/documents';
import {
  type PartnerFormValue,
  type RowList,
  formFill,
  rowValidators,
  savePayload,
} from './partner-form';

/**
 * The codes have two, one and four digits, and '1268' also begins with the code '1', so the list
 * covers both the shortest and longest lengths the cases use.
 */
const COUNTRIES: CountryEntry[] = [
  { name: 'India', code: '91' },
  { name: 'United States', code: '1' },
  { name: 'Antigua and Barbuda', code: '1268' },
];

/**
 * Returns the keys of the errors from all rules together. For vrn the rule list is empty and
 * Validators.compose returns null, which the cast hides; the control then has no validator and the
 * result is [].
 */
function errorsOf(list: RowList, value: string, countries: CountryEntry[] = COUNTRIES): string[] {
  const control = new FormControl(
    value,
    Validators.compose(rowValidators(list, () => countries)) as ValidatorFn,
  );
  return Object.keys(control.errors ?? {});
}

describe('row rules', () => {
  // Values are chosen to break one rule at a time: '91abcdefgh' has a known code and ten
  // characters, so digits alone fails. The limits are tested on both sides, with 7 and 8 digits
  // below and 15 and 16 above. An empty row reports just required, because the other rules let an
  // empty value pass.
  it.each([
    ['a valid number', '919876543210', []],
    ['the shortest number', '91234567', []],
    ['the longest number', '912345678901234', []],
    ['a four-digit dialling code', '12681234567', []],
    ['an empty row', '', ['required']],
    ['seven digits', '9198765', ['minlength']],
    ['sixteen digits', '9123456789012345', ['maxlength']],
    ['a leading 0 (no dialling code starts with 0)', '0987654321', ['countryCodeError']],
    ['no known dialling code in the first four digits', '5555555555', ['countryCodeError']],
    ['letters', '91abcdefgh', ['digits']],
  ])('mobile: %s', (_name, value, expected) => {
    expect(errorsOf('mobile', value)).toEqual(expected);
  });

  it('mobile: every number fails the dialling-code check until the country list is there', () => {
    // The same array is filled later in the test, which works because the validator asks for the
    // list at each run. Filling it does not trigger a check, so updateValueAndValidity must be
    // called, as the page does when its countries arrive.
    const countries: CountryEntry[] = [];
    const control = new FormControl(
      '919876543210',
      rowValidators('mobile', () => countries),
    );
    expect(control.hasError('countryCodeError')).toBe(true);
    countries.push(...COUNTRIES);
    control.updateValueAndValidity();
    expect(control.valid).toBe(true);
  });

  it.each([
    ['', []],
    ['anne@example.com', []],
    ['Anne.Marie@Example.COM', []],
    // The pattern's dots match any character, so no literal dot is needed after the "@".
    ['anne@examplecom', []],
    ['a@bc', ['email']],
    ['anne', ['email']],
    ['anne@@example.com', ['email']],
    [' anne@example.com', ['email']],
  ])('email %j', (value, expected) => {
    expect(errorsOf('email', value)).toEqual(expected);
  });

  it.each(['', 'KA01AB1234', 'KA 01', '?'])('vrn %j has no rule of its own', (value) => {
    expect(errorsOf('vrn', value)).toEqual([]);
  });
});

/**
 * A valid form with mixed case in names, e-mail, ID and vrn, so a case shows which of them are
 * lowered; each case below overrides just the fields it is about.
 */
const FORM: PartnerFormValue = {
  first_name: 'Anne Marie',
  middle_name: 'Louise',
  last_name: 'Dupont',
  mobile: ['919876543210'],
  email: ['Anne@Example.com'],
  id: 'Ab 12',
  vrn: ['KA01ab1234'],
  gender: 'female',
  country: { name: 'India', code: '91', flag: 'in' },
};

describe('savePayload', () => {
  it.each<{
    name: string;
    form: Partial<PartnerFormValue>;
    expected: Partial<Omit<PartnerDocument, 'updated_at'>>;
  }>([
    {
      name: 'names in lower case, user_name from first and last, the rest as typed',
      form: {},
      expected: {
        first_name: 'anne marie',
        middle_name: 'louise',
        last_name: 'dupont',
        user_name: 'anne marie dupont',
        mobile: ['919876543210'],
        email: ['Anne@Example.com'],
        id: 'Ab 12',
        vrn: ['KA01ab1234'],
        gender: 'female',
        country: { name: 'India', code: '91', flag: 'in' },
        uid: 'owner-uid',
      },
    },
    { name: 'an empty middle name', form: { middle_name: '' }, expected: { middle_name: '' } },
    {
      name: 'empty rows dropped, order and repeats kept',
      form: {
        mobile: ['912222222222', '', '911111111111', '912222222222'],
        email: ['', ''],
        vrn: ['', 'B2', 'A1'],
      },
      expected: {
        mobile: ['912222222222', '911111111111', '912222222222'],
        email: [],
        vrn: ['B2', 'A1'],
      },
    },
    {
      name: 'e-mail and ID number not trimmed',
      form: { email: ['a@b.cd '], id: ' 7 ' },
      expected: { email: ['a@b.cd '], id: ' 7 ' },
    },
    { name: 'an empty ID number stays empty', form: { id: '' }, expected: { id: '' } },
  ])('$name', ({ form, expected }) => {
    // toMatchObject compares the listed fields alone, so the sorted key list closes the gap: it
    // fails if a field is lost or if updated_at slips into the payload.
    const payload = savePayload({ ...FORM, ...form }, 'owner-uid');
    expect(payload).toMatchObject(expected);
    expect(Object.keys(payload).sort()).toEqual([
      'country',
      'email',
      'first_name',
      'gender',
      'id',
      'last_name',
      'middle_name',
      'mobile',
      'uid',
      'user_name',
      'vrn',
    ]);
  });
});

describe('formFill', () => {
  // Holds an empty middle name, e-mail list and ID on purpose, to show how blanks are treated.
  const stored: PartnerDocument = {
    first_name: 'anne marie',
    middle_name: '',
    last_name: 'dupont',
    user_name: 'anne marie dupont',
    mobile: ['911', '912'],
    email: [],
    vrn: ['KA01'],
    id: '',
    gender: 'female',
    country: { name: 'India', code: '91' },
    uid: 'u',
    updated_at: { seconds: 1, nanoseconds: 0 },
  };

  it('shows names with only the first letter in capitals and one row per stored element', () => {
    expect(formFill(stored)).toEqual({
      fields: {
        first_name: 'Anne marie',
        middle_name: '',
        last_name: 'Dupont',
        gender: 'female',
        country: { name: 'India', code: '91' },
      },
      rows: { mobile: ['911', '912'], email: [''], vrn: ['KA01'] },
    });
  });

  it('fills the ID number only when one is stored, and treats absent lists as empty', () => {
    const fill = formFill({ first_name: 'a', last_name: 'b', id: 'X1' });
    expect(fill.fields.id).toBe('X1');
    expect(fill.rows).toEqual({ mobile: [''], email: [''], vrn: [''] });
    // toEqual treats an undefined property like an absent one, so the `in` check is needed:
    // patchValue skips a control only when its key is missing.
    expect('id' in formFill(stored).fields).toBe(false);
  });
});
