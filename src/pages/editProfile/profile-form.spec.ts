/*
 * Pins down the rules of the edit form as plain functions, with no component involved. The tables
 * run one deviation per row against a valid profile or a stored date, and the remaining tests
 * follow a user document into the form and the form values back into a change to store. Where
 * today's date matters it is passed in, which keeps the expected days fixed.
 */
import dayjs from 'dayjs';
import { Timestamp } from '@tovira/client';
import {
  birthDay,
  formFill,
  latestBirthDate,
  pickerStartDate,
  profileChange,
  profileForm,
  shownDay,
  type ValidProfile,
} from './profile-form';

/**
 * The day `latestBirthDate` gives for 24 December 2026, as tested further down.
 */
const MAX_DOB = '2016-12-26';
/**
 * The base for the table below: e-mail and ID are blank because both are optional, and each row
 * overrides a single field.
 */
const VALID: ValidProfile = {
  first_name: 'Anne',
  last_name: 'Smith',
  email: '',
  id: '',
  gender: 'female',
  dob: '1995-04-12',
  country: { name: 'India', code: '91' },
};

describe('the edit-profile form rules', () => {
  it.each([
    { change: {}, valid: true, why: 'every required field set, e-mail and ID blank' },
    { change: { first_name: '' }, valid: false, why: 'a cleared first name' },
    { change: { last_name: '   ' }, valid: false, why: 'a last name of blanks' },
    { change: { first_name: ' Anne ' }, valid: true, why: 'a name with blanks around it' },
    { change: { first_name: 'A'.repeat(50) }, valid: true, why: 'a 50-character name' },
    { change: { last_name: 'A'.repeat(51) }, valid: false, why: 'a 51-character name' },
    { change: { email: 'a@bc' }, valid: false, why: 'a 4-character e-mail' },
    { change: { email: 'anne.example.com' }, valid: false, why: 'an e-mail without an at sign' },
    {
      change: { email: 'anne@examplecom' },
      valid: true,
      why: 'the dots of the pattern match any character',
    },
    {
      change: { email: `${'a'.repeat(244)}@example.com` },
      valid: false,
      why: 'a 256-character e-mail',
    },
    { change: { id: 'X'.repeat(51) }, valid: false, why: 'a 51-character ID' },
    { change: { gender: '' as const }, valid: false, why: 'no gender' },
    { change: { dob: '' }, valid: false, why: 'no birth date' },
    { change: { dob: MAX_DOB }, valid: true, why: 'the latest allowed birth date' },
    { change: { dob: '2016-12-27' }, valid: false, why: 'a day after the latest birth date' },
    { change: { country: null }, valid: false, why: 'no country' },
  ])('$why → valid: $valid', ({ change, valid }) => {
    const form = profileForm(MAX_DOB);
    // `setValue` demands a value for every control, so spreading over the complete `VALID` is what
    // lets a row name just the field it changes.
    form.setValue({ ...VALID, ...change });
    expect(form.valid).toBe(valid);
  });
});

describe('birth dates', () => {
  it('offers days up to 3650 days back and opens the picker 25 years back', () => {
    const today = dayjs('2026-12-24T10:00:00');
    // Ten calendar years back would be 24 December 2016. That span holds two leap days and so 3652
    // days; counting 3650 lands two days later, on the 26th.
    expect(latestBirthDate(3650, today)).toBe('2016-12-26');
    expect(pickerStartDate(today)).toBe('2001-12-24');
  });

  // Whatever cannot be read as a day gives an empty text instead of an error, so the form shows
  // the date as not chosen.
  it.each([
    { stored: '1995-04-12', day: '1995-04-12', why: 'a stored day' },
    { stored: '1995-04-12T00:00:00', day: '1995-04-12', why: 'a day with a time' },
    { stored: 'soon', day: '', why: 'a text that is no day' },
    { stored: undefined, day: '', why: 'no birth date' },
    { stored: 42, day: '', why: 'a number' },
  ])('reads $why', ({ stored, day }) => {
    expect(birthDay(stored)).toBe(day);
  });

  it('reads a creation timestamp, also as a cache gives it back, as its local day', () => {
    // Month 2 is March. Building the date at local noon makes the expected day hold in any time
    // zone.
    const noon = new Date(2024, 2, 5, 12, 0, 0);
    expect(birthDay(Timestamp.fromDate(noon))).toBe('2024-03-05');
    // A plain object with `seconds` and `nanoseconds` has none of the methods of a `Timestamp`, so
    // `birthDay` has to work from the numbers. `getTime` counts milliseconds, hence the division
    // by 1000.
    expect(birthDay(structuredClone({ seconds: noon.getTime() / 1000, nanoseconds: 0 }))).toBe(
      '2024-03-05',
    );
  });

  it('shows a day as DD-MM-YYYY', () => {
    expect(shownDay('1995-04-12')).toBe('12-04-1995');
    expect(shownDay('')).toBe('');
  });
});

describe('formFill', () => {
  it('fills country and ID only when the document has them', () => {
    const base = {
      first_name: 'Anne',
      last_name: 'Smith',
      email: 'anne@example.com',
      gender: 'female' as const,
      dob: '1995-04-12',
    };
    expect(formFill(base)).toEqual(base);
    const country = { name: 'India', code: '91' };
    expect(formFill({ ...base, country, id: 'P123' })).toEqual({ ...base, country, id: 'P123' });
  });

  it('leaves missing fields empty, so the required ones must be chosen', () => {
    // An empty gender and birth date fail the required checks, so a nearly blank document cannot
    // be saved as it is.
    expect(formFill({ first_name: 'User' })).toEqual({
      first_name: 'User',
      last_name: '',
      email: '',
      gender: '',
      dob: '',
    });
  });
});

describe('profileChange', () => {
  it('trims the names and builds user_name from them', () => {
    // Each name is trimmed before joining: "  Anne " and "S " give "Anne S", with a single blank
    // between them.
    const change = profileChange({ ...VALID, first_name: '  Anne ', last_name: 'S ' });
    expect(change).toEqual({ ...VALID, first_name: 'Anne', last_name: 'S', user_name: 'Anne S' });
    expect(change).not.toHaveProperty('user_image');
  });

  it('carries a photo picked on the screen', () => {
    // The photo is a separate second argument because it is not a form field; without it the
    // change has no `user_image`.
    expect(profileChange(VALID, 'https://files.test/new.jpg')).toMatchObject({
      user_image: 'https://files.test/new.jpg',
    });
  });
});
