import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import type { CountryEntry } from '@tovira/shared/documents';

/** The value must not be empty. */
export const requiredValidator: ValidatorFn = (control) =>
  control.value === null || control.value === undefined || control.value === ''
    ? { required: true }
    : null;

// Taken as written: every "." matches any character, so no literal dot is needed after the "@".
const EMAIL_PATTERN =
  /^[a-zA-Z0-9]+(.[_a-zA-Z0-9]+)*@[a-zA-Z0-9-]+(.[a-zA-Z0-9-]+)*(.[a-zA-Z]{2,15})$/;

/** Empty passes; otherwise at least 5 characters matching the e-mail pattern. */
export const emailNotReqValidator: ValidatorFn = (control) => {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  const text = String(value);
  return text.length >= 5 && EMAIL_PATTERN.test(text) ? null : { email: true };
};

/** Passes when one of the value's first 1–4 characters is a dialling code of the list (empty passes). */
export function countryCodeValidator(
  countries: () => readonly Pick<CountryEntry, 'code'>[],
): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const value =
      control.value === null || control.value === undefined ? '' : String(control.value);
    if (value === '') return null;
    const prefixes = [1, 2, 3, 4].map((n) => value.slice(0, n));
    return countries().some((c) => prefixes.includes(c.code)) ? null : { countryCodeError: true };
  };
}

const DIGITS = /^[0-9]*$/;

/** A one-time code: at least 4 characters, digits only (no upper bound). */
export const otpValidator: ValidatorFn = (control) => {
  const required = requiredValidator(control);
  if (required) return required;
  const text = String(control.value);
  if (text.length < 4) return { minlength: { requiredLength: 4, actualLength: text.length } };
  return DIGITS.test(text) ? null : { pattern: true };
};
