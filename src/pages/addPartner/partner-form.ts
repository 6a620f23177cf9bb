import { Validators, type ValidatorFn } from '@angular/forms';
import type { CountryEntry, Gender, PartnerDocument } from '@tovira/shared/documents';
import {
  countryCodeValidator,
  emailNotReqValidator,
  requiredValidator,
} from '../../app/validators';
import { capitalize } from '../../pipes';

/** The repeatable rows of the partner form. */
export type RowList = 'mobile' | 'email' | 'vrn';

export const GENDERS: readonly { value: Gender; text: string }[] = [
  { value: 'male', text: 'Male' },
  { value: 'female', text: 'Female' },
  { value: 'other', text: 'Other' },
];

/** The form's value once it is valid: every required control holds something. */
export interface PartnerFormValue {
  first_name: string;
  middle_name: string;
  last_name: string;
  mobile: string[];
  email: string[];
  id: string;
  vrn: string[];
  gender: Gender;
  country: CountryEntry;
}

// Mobile numbers are stored as digits only; the field's numeric keyboard does not stop pasted text.
const digitsOnly: ValidatorFn = (control) =>
  /^\d*$/.test(String(control.value ?? '')) ? null : { digits: true };

/** The rules of one row of a list. The country list is read at each check, so it may arrive later. */
export function rowValidators(
  list: RowList,
  countries: () => readonly CountryEntry[],
): ValidatorFn[] {
  switch (list) {
    case 'mobile':
      return [
        requiredValidator,
        Validators.minLength(8),
        Validators.maxLength(15),
        digitsOnly,
        countryCodeValidator(countries),
      ];
    case 'email':
      return [emailNotReqValidator];
    case 'vrn':
      return [];
  }
}

/** The stored document made from the form: names in lower case, empty rows dropped, the rest as typed. */
export function savePayload(
  value: PartnerFormValue,
  uid: string,
): Omit<PartnerDocument, 'updated_at'> {
  const first = value.first_name.toLowerCase();
  const last = value.last_name.toLowerCase();
  const filled = (rows: string[]) => rows.filter((row) => row !== '');
  return {
    first_name: first,
    middle_name: value.middle_name ? value.middle_name.toLowerCase() : '',
    last_name: last,
    user_name: `${first} ${last}`,
    mobile: filled(value.mobile),
    email: filled(value.email),
    id: value.id,
    vrn: filled(value.vrn),
    gender: value.gender,
    country: value.country,
    uid,
  };
}

/** What a stored partner puts into the form; fields left out keep what the form holds. */
export interface PartnerFormFill {
  fields: {
    first_name: string;
    middle_name: string;
    last_name: string;
    gender?: Gender;
    id?: string;
    country?: CountryEntry;
  };
  /** One row per stored element; a single empty row for an empty or absent list. */
  rows: Record<RowList, string[]>;
}

export function formFill(partner: Partial<PartnerDocument>): PartnerFormFill {
  const rows = (stored: string[] | undefined) => (stored && stored.length > 0 ? [...stored] : ['']);
  const fields: PartnerFormFill['fields'] = {
    first_name: capitalize(partner.first_name) ?? '',
    middle_name: capitalize(partner.middle_name) ?? '',
    last_name: capitalize(partner.last_name) ?? '',
  };
  if (partner.gender) fields.gender = partner.gender;
  if (partner.id) fields.id = partner.id;
  if (partner.country) fields.country = partner.country;
  return {
    fields,
    rows: { mobile: rows(partner.mobile), email: rows(partner.email), vrn: rows(partner.vrn) },
  };
}
