import { FormControl, FormGroup, Validators, type ValidatorFn } from '@angular/forms';
import dayjs from 'dayjs';
import {
  isTimestamp,
  type CountryEntry,
  type Gender,
  type UserDocument,
} from '@tovira/shared/documents';
import { emailNotReqValidator, requiredValidator } from '../../app/validators';

/** Longest texts the form accepts; the public profile shows them in narrow places. */
export const FIELD_CAPS = { name: 50, email: 254, id: 50, status: 140 } as const;

/** Where the birth-date picker opens while no date is chosen: an age a grown-up would pick. */
export const PICKER_START_YEARS = 25;

const DAY = 'YYYY-MM-DD';
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}/;

/** A name of blanks only is no name. */
const notBlank: ValidatorFn = (control) =>
  typeof control.value === 'string' && control.value.trim() === '' ? { required: true } : null;

/** "YYYY-MM-DD" texts compare as dates; an empty value is left to the required rule. */
function latestDay(day: string): ValidatorFn {
  return (control) =>
    typeof control.value === 'string' && control.value !== '' && control.value > day
      ? { latestDay: { latest: day } }
      : null;
}

export type ProfileForm = ReturnType<typeof profileForm>;

export function profileForm(maxDob: string) {
  const name = () =>
    new FormControl('', {
      nonNullable: true,
      validators: [requiredValidator, notBlank, Validators.maxLength(FIELD_CAPS.name)],
    });
  return new FormGroup({
    first_name: name(),
    last_name: name(),
    email: new FormControl('', {
      nonNullable: true,
      validators: [emailNotReqValidator, Validators.maxLength(FIELD_CAPS.email)],
    }),
    id: new FormControl('', {
      nonNullable: true,
      validators: [Validators.maxLength(FIELD_CAPS.id)],
    }),
    gender: new FormControl<Gender | ''>('', {
      nonNullable: true,
      validators: [requiredValidator],
    }),
    dob: new FormControl('', {
      nonNullable: true,
      validators: [requiredValidator, latestDay(maxDob)],
    }),
    country: new FormControl<CountryEntry | null>(null, { validators: [requiredValidator] }),
  });
}

/** The latest birth date offered, `minAgeDays` before `today`. */
export function latestBirthDate(minAgeDays: number, today = dayjs()): string {
  return today.subtract(minAgeDays, 'day').format(DAY);
}

export function pickerStartDate(today = dayjs()): string {
  return today.subtract(PICKER_START_YEARS, 'year').format(DAY);
}

/**
 * The stored birth date as "YYYY-MM-DD". Documents made outside the wizard still hold the
 * creation timestamp: that becomes its local day.
 */
export function birthDay(stored: unknown): string {
  if (typeof stored === 'string') return DAY_TEXT.test(stored) ? stored.slice(0, 10) : '';
  if (isTimestamp(stored)) return dayjs(stored.seconds * 1000).format(DAY);
  return '';
}

/** "YYYY-MM-DD" shown as "DD-MM-YYYY". */
export function shownDay(day: string): string {
  const [year, month, date] = day.split('-');
  return date === undefined ? day : `${date}-${month}-${year}`;
}

/** What the cached user puts into the form; country and ID only when the document has them. */
export function formFill(user: Partial<UserDocument>): Partial<ProfileForm['value']> {
  const fill: Partial<ProfileForm['value']> = {
    first_name: user.first_name ?? '',
    last_name: user.last_name ?? '',
    email: user.email ?? '',
    gender: user.gender ?? '',
    dob: birthDay(user.dob),
  };
  if (user.country) fill.country = user.country;
  if (user.id) fill.id = user.id;
  return fill;
}

/** A valid form's value: the required controls hold something. */
export interface ValidProfile {
  first_name: string;
  last_name: string;
  email: string;
  id: string;
  gender: Gender;
  dob: string;
  country: CountryEntry;
}

/**
 * The change a save writes: names trimmed and `user_name` made of them; a photo picked on the
 * screen goes along, so that saving the form never drops it.
 */
export function profileChange(value: ValidProfile, pickedPhoto?: string): Partial<UserDocument> {
  const first_name = value.first_name.trim();
  const last_name = value.last_name.trim();
  const change: Partial<UserDocument> = {
    first_name,
    last_name,
    email: value.email,
    dob: value.dob,
    gender: value.gender,
    country: value.country,
    id: value.id,
    user_name: `${first_name} ${last_name}`,
  };
  if (pickedPhoto !== undefined) change.user_image = pickedPhoto;
  return change;
}
