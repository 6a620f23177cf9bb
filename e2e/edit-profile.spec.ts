// The edit-profile screen against the real backend: prefill, rules, saving, a refused save, and
// the photo.
import type { Locator, Page } from '@playwright/test';
import dayjs from 'dayjs';
import { Paths } from '@tovira/shared/collections';
import type { UserDocument } from '@tovira/shared/documents';
import { expect, openSignedIn, shot, test, waitForStack, type TestUser } from './support';

/**
 * Used both as seed data and as the expected result of picking "India(91)" on screen, so it must
 * keep the stored shape: the name, and the dialling code as a string without a plus sign.
 */
const INDIA = { name: 'India', code: '91' };

/**
 * The profile page stays in the DOM underneath this one, so the locators start here to keep from
 * matching its elements.
 */
const screen = (page: Page) => page.locator('page-editprofile');
const saveButton = (page: Page) => screen(page).locator('form ion-button[type="submit"]');
const photoUpdate = (page: Page) => screen(page).locator('ion-button.update-photo');
const dobValue = (page: Page) => screen(page).locator('.dob-value input');
const countryValue = (page: Page) => screen(page).locator('searchable-picker .picker-value');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * The label matches as a case-insensitive substring, so extra text around it does no harm. When
 * several elements match, the first in document order is taken.
 */
function field(page: Page, label: 'First Name' | 'Last Name' | 'Email' | 'ID Number'): Locator {
  return screen(page).getByLabel(label, { exact: false }).first();
}

/**
 * Looks at the class because `ion-button` is a custom element, not a native button. Both branches
 * retry until the timeout, so this can be called straight after a change to the form.
 */
async function expectSaveEnabled(page: Page, enabled: boolean): Promise<void> {
  if (enabled) await expect(saveButton(page)).not.toHaveClass(/button-disabled/);
  else await expect(saveButton(page)).toHaveClass(/button-disabled/);
}

/**
 * Reads through the test user's own client, not through the page, so the answer doesn't depend on
 * what the screen shows. It reads once without retrying: after a save, wait for the toast or the
 * return to the profile first.
 */
async function stored(user: TestUser): Promise<UserDocument | null> {
  return user.client.db.get<UserDocument>(Paths.user(user.session.uid));
}

/** Signs in, then opens the screen from the profile's "Edit Profile" and waits for the prefill. */
async function openEditProfile(page: Page, user: TestUser): Promise<void> {
  await openSignedIn(page, user.session);
  await waitForStack(page, ['page-profile']);
  await page.locator('page-profile').getByRole('button', { name: 'Edit Profile' }).click();
  await waitForStack(page, ['page-profile', 'page-editprofile']);
  await expect(screen(page).locator('ion-title')).toHaveText('Update Profile');
  // Tests type into the form as soon as this returns, so the stored first name has to be there
  // already. A user without one is expected to have an empty field.
  await expect(field(page, 'First Name')).toHaveValue(user.doc?.first_name ?? '');
}

async function chooseGender(page: Page, text: 'Male' | 'Female' | 'Other'): Promise<void> {
  await screen(page).locator('ion-select').click();
  // The pattern is anchored because plain text would match as a case-insensitive substring: "Male"
  // would also find "Female", and a click on two matches fails.
  await page
    .locator('ion-popover ion-radio')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .click();
  // An overlay that is still closing would catch the next click on the form.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function chooseCountry(page: Page, search: string, label: string): Promise<void> {
  await screen(page).locator('searchable-picker ion-item').click();
  // The birth date picker is an `ion-modal` too; the search bar tells this one apart.
  const modal = page.locator('ion-modal', { has: page.locator('ion-searchbar') });
  await expect(modal.locator('ion-title')).toHaveText('Country of residence');
  await modal.locator('ion-searchbar input').fill(search);
  // The label carries the dialling code to pin down one row: a search for "ind" also fits
  // Indonesia, while "India(91)" does not.
  await modal.locator('ion-item', { hasText: label }).click();
  await expect(modal).toBeHidden();
}

async function openDobPicker(page: Page): Promise<Locator> {
  await screen(page).locator('.dob-item').click();
  const picker = page.locator('ion-modal.dob-modal ion-datetime');
  // Ionic sets this class once the calendar is laid out; before that, the day buttons the callers
  // look for may not exist.
  await expect(picker).toHaveClass(/datetime-ready/);
  return picker;
}

/** The days of the month the picker shows: "YYYY-MM-DD" and whether each can be picked. */
function shownDays(picker: Locator): Promise<{ day: string; enabled: boolean }[]> {
  // The calendar lives in a shadow root and keeps the previous, shown and next months side by
  // side, hence the second child. Month and day are zero-padded, as in "2016-04-02", so that
  // callers can compare days as plain strings.
  return picker.evaluate((el) =>
    Array.from(
      el.shadowRoot!.querySelectorAll<HTMLButtonElement>(
        '.calendar-month:nth-child(2) button.calendar-day[data-day]',
      ),
      (b) => ({
        day: `${b.dataset['year']}-${String(b.dataset['month']).padStart(2, '0')}-${String(b.dataset['day']).padStart(2, '0')}`,
        enabled: !b.disabled,
      }),
    ),
  );
}

/** Picks a photo through the alert's gallery button and the browser's file chooser. */
async function pickPhoto(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Change profile photo' }).click();
  await expect(page.locator('ion-alert button.alert-button')).toHaveText([
    'Cancel',
    'Choose from Gallery',
    'Take Photo',
  ]);
  // The wait starts before the click and is awaited only afterwards; a chooser that opened during
  // the click would otherwise be missed.
  const chooserShown = page.waitForEvent('filechooser');
  await page.locator('ion-alert').getByRole('button', { name: 'Choose from Gallery' }).click();
  // Draws a 200 by 200 square in the browser, so no image file is needed. The data URL reads
  // "data:image/png;base64,…", and the part after the comma is the base64 content.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 200;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#c53';
    ctx.fillRect(0, 0, 200, 200);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  await (
    await chooserShown
  ).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png, 'base64'),
  });
  // The storage URL appears only when the upload is done, so callers can read `src` right after
  // this. The path is URL-encoded: `%2F%2F` is a double slash before the eight-character name.
  await expect(screen(page).locator('ion-avatar img')).toHaveAttribute(
    'src',
    /\/storage\/o\/images%2Fregister%2F%2F[A-Za-z0-9]{8}\.jpg\?token=/,
  );
}

/**
 * Lets the server answer every frame except writes to the user's own document, which are refused
 * while `refusing` holds: a save that reaches the server and fails there.
 */
async function refuseProfileWrites(page: Page, uid: string): Promise<{ refusing: boolean }> {
  // An object and not a plain boolean: the handler reads the flag again for each frame, so a test
  // can flip it while the page stays open.
  const control = { refusing: true };
  // Only sockets opened after this call are routed, so it has to run before the page connects.
  await page.routeWebSocket(/\/db$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t: string; id: string; path?: string };
      if (control.refusing && frame.t === 'write' && frame.path === Paths.user(uid)) {
        // The reply repeats the frame's id so that the client can tie the error to its request.
        // Returning without forwarding leaves the stored document unchanged.
        ws.send(
          JSON.stringify({
            t: 'error',
            id: frame.id,
            error: { code: 'permission-denied', message: 'You do not have access to this data.' },
          }),
        );
        return;
      }
      server.send(message);
    });
    // Once a handler is set, Playwright stops forwarding that direction by itself, so without this
    // line no answer would reach the page.
    server.onMessage((message) => ws.send(message));
  });
  return control;
}

test('prefills every field of a finished profile, country and ID included', async ({
  page,
  newUser,
}) => {
  const user = await newUser({ changes: { country: INDIA, id: 'P-4471' } });
  await openEditProfile(page, user);
  await expect(field(page, 'First Name')).toHaveValue('Asha');
  await expect(field(page, 'Last Name')).toHaveValue('Verma');
  await expect(field(page, 'Email')).toHaveValue('asha@example.com');
  await expect(field(page, 'ID Number')).toHaveValue('P-4471');
  await expect(screen(page).locator('ion-select')).toHaveJSProperty('value', 'female');
  // Stored as "1995-04-12" and shown day first.
  await expect(dobValue(page)).toHaveValue('12-04-1995');
  await expect(countryValue(page)).toHaveText('India');
  await expect(screen(page).locator('ion-avatar img')).toHaveAttribute(
    'src',
    'assets/images/profile.png',
  );
  await expect(photoUpdate(page)).toHaveCount(0);
  await expectSaveEnabled(page, true);
  await shot(page, 'edit-profile');

  // The picker opens on the stored day.
  const picker = await openDobPicker(page);
  expect(await picker.evaluate((el) => (el as HTMLIonDatetimeElement).value)).toBe('1995-04-12');
});

test('a profile made outside the wizard: no country, ID or gender, a creation timestamp as birth date', async ({
  page,
  newUser,
}) => {
  const user = await newUser({
    profile: 'new',
    changes: {
      first_name: 'Ravi',
      last_name: 'Kumar',
      user_name: 'Ravi Kumar',
      status: 1,
      complete_steps: 1,
    },
  });
  await openEditProfile(page, user);
  await expect(field(page, 'ID Number')).toHaveValue('');
  await expect(countryValue(page)).toHaveText('');
  // The creation time shows as its day, and is no birth date a user of ten can have.
  await expect(dobValue(page)).toHaveValue(dayjs().format('DD-MM-YYYY'));
  await expectSaveEnabled(page, false);

  await chooseGender(page, 'Male');
  await chooseCountry(page, 'ind', 'India(91)');
  await expect(countryValue(page)).toHaveText('India');
  // Gender and country are now filled in, so what still blocks saving is the birth date.
  await expectSaveEnabled(page, false);

  // With no allowed day set, the picker opens on a grown-up's birth year.
  const picker = await openDobPicker(page);
  const start = dayjs().subtract(25, 'year');
  expect(await picker.evaluate((el) => (el as HTMLIonDatetimeElement).value)).toBe(
    start.format('YYYY-MM-DD'),
  );
  await shot(page, 'edit-profile-dob');
  // Clicks inside the shadow root, in the shown month. Day 1 exists in every month, so the test
  // works on whatever day it runs.
  await picker.evaluate((el) => {
    const day = el.shadowRoot!.querySelector<HTMLButtonElement>(
      '.calendar-month:nth-child(2) button.calendar-day[data-day="1"]',
    );
    day!.click();
  });
  await picker.getByRole('button', { name: 'Done' }).click();
  // A dismissed modal may stay in the DOM with the `overlay-hidden` class, so only those without
  // it count as open.
  await expect(page.locator('ion-modal.dob-modal:not(.overlay-hidden)')).toHaveCount(0);
  // If the picker opened on 2001-03-17, this is 2001-03-01: "01-03-2001" in the field and
  // "2001-03-01" in the document.
  const firstOfMonth = start.startOf('month');
  await expect(dobValue(page)).toHaveValue(firstOfMonth.format('DD-MM-YYYY'));
  await expectSaveEnabled(page, true);

  await saveButton(page).click();
  await expect(toast(page, 'Your profile is successfully updated.')).toBeVisible();
  await waitForStack(page, ['page-profile']);
  // The ID and e-mail left blank are stored as empty strings, not left out.
  expect(await stored(user)).toMatchObject({
    gender: 'male',
    country: INDIA,
    dob: firstOfMonth.format('YYYY-MM-DD'),
    id: '',
    email: '',
  });
});

test('the rules keep "Update" disabled for blank names, wrong e-mails and too-late birth dates', async ({
  page,
  newUser,
}) => {
  // The last day the rules accept: ten times 365 days back, which leap days make slightly less
  // than ten calendar years.
  const latest = dayjs().subtract(3650, 'day').format('YYYY-MM-DD');
  const user = await newUser({ changes: { dob: latest, country: INDIA } });
  await openEditProfile(page, user);
  await expectSaveEnabled(page, true);

  // The rows run in order on one form, so each field must end on an accepted value before the next
  // field starts; otherwise its error would keep the button disabled there too. An empty e-mail is
  // accepted, and so is a domain without a dot if it is long enough.
  const cases: { label: 'First Name' | 'Last Name' | 'Email'; value: string; ok: boolean }[] = [
    { label: 'First Name', value: '', ok: false },
    { label: 'First Name', value: '   ', ok: false },
    { label: 'First Name', value: 'Asha', ok: true },
    { label: 'Last Name', value: ' \t ', ok: false },
    { label: 'Last Name', value: 'V', ok: true },
    { label: 'Email', value: 'a@bc', ok: false },
    { label: 'Email', value: 'asha.example.com', ok: false },
    { label: 'Email', value: 'asha@examplecom', ok: true },
    { label: 'Email', value: 'asha@example.com', ok: true },
    { label: 'Email', value: '', ok: true },
  ];
  for (const { label, value, ok } of cases) {
    await field(page, label).fill(value);
    // Adds the label and value to the failure, which would otherwise not tell which row broke.
    await expectSaveEnabled(page, ok).catch((err: Error) => {
      throw new Error(`${label} "${value}": ${err.message}`);
    });
  }

  // Names stop at 50 characters.
  await field(page, 'First Name').fill('');
  await field(page, 'First Name').pressSequentially('a'.repeat(55));
  // Of the 55 letters typed, 50 stay, and the first is turned into a capital: "A" and 49 times
  // "a".
  await expect(field(page, 'First Name')).toHaveValue(`A${'a'.repeat(49)}`);

  // The stored day is the latest one offered: the days after it cannot be picked.
  const picker = await openDobPicker(page);
  const days = await shownDays(picker);
  expect(days.find((d) => d.day === latest)?.enabled).toBe(true);
  expect(days.filter((d) => d.day > latest && d.enabled)).toEqual([]);
});

test('saving stores the trimmed names and goes back to the profile', async ({ page, newUser }) => {
  const user = await newUser();
  await openEditProfile(page, user);
  await field(page, 'First Name').fill('');
  await field(page, 'First Name').pressSequentially('anna  ');
  // The capital comes while typing, but the trailing blanks stay in the box; they are gone only
  // from the stored name.
  await expect(field(page, 'First Name')).toHaveValue('Anna  ');
  await field(page, 'Last Name').fill(' Lee');
  await field(page, 'ID Number').fill('X-1');
  await chooseGender(page, 'Other');
  await chooseCountry(page, 'kenya', 'Kenya(254)');
  await saveButton(page).click();

  await expect(toast(page, 'Your profile is successfully updated.')).toBeVisible();
  await waitForStack(page, ['page-profile']);
  // The e-mail, birth date and image were not touched and must come through the save unchanged.
  expect(await stored(user)).toMatchObject({
    first_name: 'Anna',
    last_name: 'Lee',
    user_name: 'Anna Lee',
    id: 'X-1',
    gender: 'other',
    country: { name: 'Kenya', code: '254' },
    email: 'asha@example.com',
    dob: '1995-04-12',
    user_image: 'assets/images/profile.png',
  });
});

test('a save the server refuses says so and keeps what was entered', async ({ page, newUser }) => {
  const user = await newUser({ changes: { country: INDIA } });
  // Set up before the screen opens, so that the page's socket is already routed when it connects.
  const writes = await refuseProfileWrites(page, user.session.uid);
  await openEditProfile(page, user);
  await field(page, 'Last Name').fill('Rao');
  await field(page, 'Email').fill('asha@rao.example');
  await saveButton(page).click();

  await expect(
    toast(
      page,
      'Error, while updating profile. Please check your internet connection and try again.',
    ),
  ).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await waitForStack(page, ['page-profile', 'page-editprofile']);
  await expect(field(page, 'Last Name')).toHaveValue('Rao');
  await expect(field(page, 'Email')).toHaveValue('asha@rao.example');
  expect((await stored(user))?.last_name).toBe('Verma');
  await shot(page, 'edit-profile-refused');

  // The second save sends what is still in the form; nothing is typed again, which proves that the
  // refused entries were kept.
  writes.refusing = false;
  await saveButton(page).click();
  await waitForStack(page, ['page-profile']);
  expect(await stored(user)).toMatchObject({ last_name: 'Rao', user_name: 'Asha Rao' });
});

test('a photo picked and then the form saved is stored with the form', async ({
  page,
  newUser,
}) => {
  const user = await newUser({ changes: { country: INDIA } });
  await openEditProfile(page, user);
  await pickPhoto(page);
  await expect(photoUpdate(page)).toBeVisible();
  // Read before saving, because a successful save leaves this screen.
  const url = await screen(page).locator('ion-avatar img').getAttribute('src');
  // Picking uploads the file and changes the preview, but the user document keeps the old image
  // until a save.
  expect((await stored(user))?.user_image).toBe('assets/images/profile.png');
  await shot(page, 'edit-profile-photo');

  await saveButton(page).click();
  await waitForStack(page, ['page-profile']);
  expect((await stored(user))?.user_image).toBe(url);
});

test('the photo\'s own "Update" stores it and says so', async ({ page, newUser }) => {
  const user = await newUser();
  await openEditProfile(page, user);
  await pickPhoto(page);
  const url = await screen(page).locator('ion-avatar img').getAttribute('src');
  // Saves without the form's submit button, and unlike that one does not go back to the profile.
  await photoUpdate(page).click();
  await expect(toast(page, 'Your profile is successfully updated.')).toBeVisible();
  expect((await stored(user))?.user_image).toBe(url);
  // The screen stays, and so does the photo's button.
  await waitForStack(page, ['page-profile', 'page-editprofile']);
  await expect(photoUpdate(page)).toBeVisible();
});
