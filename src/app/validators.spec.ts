/*
 * Checks the form validators by running them inside a real FormControl, so the results compared
 * are the ones Angular stores in `errors`, with null for a valid value. The tables pair a value
 * with the reason for its result and go through `check`. The case of a late country list keeps its
 * own control instead, because it has to validate the same value twice.
 */
import { FormControl } from '@angular/forms';
import {
  countryCodeValidator,
  emailNotReqValidator,
  otpValidator,
  requiredValidator,
} from './validators';

/**
 * A FormControl validates in its constructor, so `errors` is ready at once; a new control for each
 * call keeps cases independent.
 */
const check = (validator: Parameters<FormControl['addValidators']>[0], value: unknown) =>
  new FormControl(value, validator).errors;

describe('countryCodeValidator', () => {
  // "1" is also the start of "1684", so one number can match two codes; a single match is enough
  // to pass.
  const countries = [
    { code: '1' },
    { code: '44' },
    { code: '91' },
    { code: '971' },
    { code: '1684' },
  ];
  const rule = countryCodeValidator(() => countries);

  it.each([
    { value: '15551234567', why: 'a 1-digit code' },
    { value: '447700900123', why: 'a 2-digit code' },
    { value: '919876543210', why: '91 followed by ten digits' },
    { value: '971501234567', why: 'a 3-digit code' },
    { value: '16845551234', why: 'a 4-digit code (1 matches as well)' },
    { value: '', why: 'empty: the required rule reports it' },
    { value: null, why: 'no value' },
  ])('passes $why', ({ value }) => {
    expect(check(rule, value)).toBeNull();
  });

  // "2345678901" yields the prefixes 2, 23, 234 and 2345, none of them listed. "9" fails because a
  // prefix must equal a whole code, not just begin one such as "91".
  it.each([
    { value: '0919876543', why: 'a leading 0' },
    { value: '2345678901', why: 'no code among the first four digits' },
    { value: '9', why: 'a prefix of a code only' },
  ])('refuses $why', ({ value }) => {
    expect(check(rule, value)).toEqual({ countryCodeError: true });
  });

  it('refuses every number while the list has not arrived, and re-checks once it has', () => {
    // Reassigned below: the validator calls the arrow function at each run, so it sees whichever
    // array the variable holds then.
    let list: { code: string }[] = [];
    const control = new FormControl(
      '919876543210',
      countryCodeValidator(() => list),
    );
    expect(control.errors).toEqual({ countryCodeError: true });
    list = countries;
    // Swapping the array does not notify the control, so the old error would stay without this
    // call.
    control.updateValueAndValidity();
    expect(control.errors).toBeNull();
  });
});

// "a@bcd" has the 5 characters required but still fails: after "@" the pattern needs one
// character, then any character, then two letters, so at least four.
describe('emailNotReqValidator (the pattern taken as written)', () => {
  it.each([
    { value: '', valid: true, why: 'empty is allowed' },
    { value: 'anne@example.com', valid: true, why: 'an ordinary address' },
    { value: 'anne.marie@mail.example.co', valid: true, why: 'dots on both sides' },
    {
      value: 'anne@examplecom',
      valid: true,
      why: 'no dot after "@": the dots of the pattern match any character',
    },
    {
      value: 'an ne@example.com',
      valid: true,
      why: 'a blank inside: matched by a dot of the pattern too',
    },
    { value: 'a@bc', valid: false, why: '4 characters' },
    { value: 'anne.example.com', valid: false, why: 'no "@"' },
    { value: 'anne@', valid: false, why: 'nothing after "@"' },
    { value: ' anne@example.com', valid: false, why: 'a leading blank' },
    { value: 'a@bcd', valid: false, why: 'too short after "@" for the pattern' },
    { value: 'anne@example.c', valid: false, why: 'a one-letter ending' },
  ])('$value: $why', ({ value, valid }) => {
    expect(check(emailNotReqValidator, value)).toEqual(valid ? null : { email: true });
  });
});

// The checks run in the order empty, length, digits, and the first failure is the only one
// reported. "12a4" is long enough and so reaches the digit check.
describe('otpValidator', () => {
  it.each([
    { value: '1234', errors: null },
    { value: '123456', errors: null },
    { value: '12345678901', errors: null },
    { value: '123', errors: { minlength: { requiredLength: 4, actualLength: 3 } } },
    { value: '12a4', errors: { pattern: true } },
    { value: '12 34', errors: { pattern: true } },
    { value: '', errors: { required: true } },
  ])('$value', ({ value, errors }) => {
    expect(check(otpValidator, value)).toEqual(errors);
  });
});

// 0 passes because only null, undefined and the empty string count as missing, not every falsy
// value.
describe('requiredValidator', () => {
  it.each([
    { value: '', errors: { required: true } },
    { value: null, errors: { required: true } },
    { value: 'x', errors: null },
    { value: 0, errors: null },
  ])('$value', ({ value, errors }) => {
    expect(check(requiredValidator, value)).toEqual(errors);
  });
});
