/*
 * Drives the profile page in a real browser as a freshly made signed-in user and checks both what
 * the page shows and what ends up in that user's stored document. A test makes its user first,
 * with any field changes it needs, then opens the page, acts through buttons and alerts, and reads
 * the document back through the user's own client. The page and that client meet only in the
 * stored document, so a value that is merely displayed does not pass the storage checks. Photo
 * tests answer the browser's file chooser instead of using a real camera or gallery.
 */
import type { Page } from '@playwright/test';
import { Paths } from '@tovira/shared/collections';
import type { UserDocument } from '@tovira/shared/documents';
import { seedPartner } from './partner-steps';
import { expect, openSignedIn, shot, test, waitForStack, type TestUser } from './support';

const profile = (page: Page) => page.locator('page-profile');
const alert = (page: Page) => page.locator('ion-alert');
/**
 * Matches by contained text, so another toast on screen at the same time does not disturb the
 * check.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Yields null when the document does not exist; callers read fields with "?.", so a missing
 * document fails their comparison instead of throwing.
 */
async function stored(user: TestUser): Promise<UserDocument | null> {
  return user.client.db.get<UserDocument>(Paths.user(user.session.uid));
}

/**
 * Returns only once the user name is visible. Checks that a row is absent rely on this, because
 * they would also pass on a page that has not rendered yet.
 */
async function openProfile(page: Page, user: TestUser): Promise<void> {
  await openSignedIn(page, user.session);
  await waitForStack(page, ['page-profile']);
  await expect(profile(page).locator('.user-name')).toBeVisible();
}

test('shows the rows of the own profile and only those with data', async ({ page, newUser }) => {
  // Country is not set here either, so the user has a phone number but none of the three optional
  // values whose rows must be missing.
  const plain = await newUser({ changes: { email: '', gender: undefined } });
  await openProfile(page, plain);
  await expect(profile(page).locator('.user-name')).toHaveText('Asha Verma');
  await expect(profile(page).locator('.status-text')).toHaveText("Let's connect!");
  await expect(profile(page).locator('.row-mobile')).toContainText(plain.session.phoneNumber);
  await expect(profile(page).locator('.row-mobile ion-button')).toBeVisible();
  // The selector list counts all three rows together, so a single one of them showing is enough to
  // fail.
  await expect(profile(page).locator('.row-email, .row-gender, .row-country')).toHaveCount(0);
  await expect(profile(page).getByText('Address Details')).toHaveCount(0);
  await expect(profile(page).getByRole('button', { name: 'Add Partner' })).toBeVisible();
  await profile(page).getByRole('button', { name: 'Add Partner' }).click();
  await waitForStack(page, ['page-profile', 'page-add-partner']);
});

test('a user with partner, e-mail, gender and country sees every row and "Update Partner"', async ({
  page,
  newUser,
}) => {
  const full = await newUser({ changes: { country: { name: 'India', code: '91' } } });
  // The partner is seeded before the page opens, so the page finds it on its first load.
  await seedPartner(full, { mobile: ['919800000001'] });
  await openProfile(page, full);
  await expect(profile(page).locator('.row-gender')).toContainText('female');
  await expect(profile(page).locator('.row-email')).toContainText('asha@example.com');
  await expect(profile(page).getByText('Address Details')).toBeVisible();
  await expect(profile(page).locator('.row-country')).toContainText('India');
  await expect(profile(page).getByRole('button', { name: 'Update Partner' })).toBeVisible();
  await shot(page, 'profile');

  await profile(page).getByRole('button', { name: 'Edit Profile' }).click();
  await waitForStack(page, ['page-profile', 'page-editprofile']);
});

test('an empty status shows "Add Status" and is stored', async ({ page, newUser }) => {
  const user = await newUser();
  await openProfile(page, user);
  await profile(page).getByRole('button', { name: 'Update status' }).click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Update App Status');
  const field = alert(page).locator('input');
  await expect(field).toHaveValue("Let's connect!");
  await field.fill('');
  await alert(page).getByRole('button', { name: 'Update' }).click();
  await expect(profile(page).locator('.edit-status')).toHaveText(/Add Status/);
  await expect(toast(page, 'Your status is successfully updated.')).toBeVisible();
  // An empty string is expected, not a missing field: undefined or null would fail here.
  expect((await stored(user))?.app_status).toBe('');
  await shot(page, 'profile-add-status');
});

test('privacy "All" stores the number 2', async ({ page, newUser }) => {
  const user = await newUser();
  await openProfile(page, user);
  await profile(page).getByRole('button', { name: 'Mobile number privacy' }).click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Set Mobile Number Privacy');
  const radios = alert(page).locator('button.alert-radio-button');
  await expect(radios).toHaveText(['Only me', 'Friends', 'All']);
  // The new user starts at "Only me", the first option, so choosing "All" below is a real change.
  await expect(radios.nth(0)).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'profile-privacy');
  await radios.nth(2).click();
  await alert(page).getByRole('button', { name: 'Update' }).click();
  await expect(toast(page, 'Your privacy setting is successfully updated.')).toBeVisible();
  const doc = await stored(user);
  // The third radio has index 2 and the stored value is the number 2; toBe is strict, so the
  // string "2" would fail. The document is read once without polling, so the write must be
  // complete by the time the toast is visible.
  expect(doc?.is_phone_visible).toBe(2);

  // The alert opens with the setting now shown.
  await profile(page).getByRole('button', { name: 'Mobile number privacy' }).click();
  await expect(alert(page).locator('button.alert-radio-button').nth(2)).toHaveAttribute(
    'aria-checked',
    'true',
  );
});

test('a new photo from the camera input is shown and stored; the viewer opens and closes on a tap', async ({
  page,
  newUser,
}) => {
  const user = await newUser();
  await openProfile(page, user);
  await profile(page).getByRole('button', { name: 'Change profile photo' }).click();
  await expect(alert(page).locator('button.alert-button')).toHaveText([
    'Cancel',
    'Choose from Gallery',
    'Take Photo',
  ]);
  // Waiting starts before the click, since a chooser that opened before anyone listened would be
  // missed.
  const chooserShown = page.waitForEvent('filechooser');
  await alert(page).getByRole('button', { name: 'Take Photo' }).click();
  const chooser = await chooserShown;
  // "Take Photo" asks a phone's browser for its camera.
  expect(await chooser.element().getAttribute('capture')).toBe('user');
  // Draws a plain 300×500 PNG in the page, which saves a fixture file. The part after the comma of
  // the data URL is the base64 content that Buffer.from decodes below.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 500;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2a7';
    ctx.fillRect(0, 0, 300, 500);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  await chooser.setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png, 'base64'),
  });

  const photo = profile(page).locator('img.photo');
  await expect(photo).toHaveAttribute(
    'src',
    /\/storage\/o\/images%2Fregister%2F%2F[A-Za-z0-9]{8}\.jpg\?token=/,
  );
  const url = (await photo.getAttribute('src'))!;
  // Polled because the page may show the new picture before the document has been written. The
  // whole URL is compared, token included.
  await expect.poll(async () => (await stored(user))?.user_image).toBe(url);
  const size = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, url);
  // The picture fits into 384×384 with its aspect kept: 384 / 500 = 0.768, and 300 × 0.768 =
  // 230.4, rounded to 230.
  expect(size).toEqual([230, 384]);

  await photo.click();
  const viewer = page.locator('ion-modal page-image-preview');
  await expect(viewer.locator('img.viewer-image')).toHaveAttribute('src', url);
  // Let the opening animation end before looking.
  await page.waitForTimeout(600);
  await shot(page, 'image-viewer');
  // Taps near the top left corner, so closing must not depend on hitting the middle of the
  // picture.
  await viewer.click({ position: { x: 30, y: 30 } });
  await expect(page.locator('ion-modal page-image-preview')).toHaveCount(0);
  await expect(profile(page).locator('.user-name')).toBeVisible();
});

test('a cancelled photo choice changes nothing', async ({ page, newUser }) => {
  const user = await newUser();
  await openProfile(page, user);
  await profile(page).getByRole('button', { name: 'Change profile photo' }).click();
  const chooserShown = page.waitForEvent('filechooser');
  await alert(page).getByRole('button', { name: 'Choose from Gallery' }).click();
  const chooser = await chooserShown;
  // Without a capture attribute the browser offers its files rather than the camera, which is what
  // sets this choice apart from "Take Photo".
  expect(await chooser.element().getAttribute('capture')).toBeNull();
  // The cancel event is raised on the file input by hand, standing for a user who closes the
  // chooser without picking a file.
  await chooser.element().dispatchEvent('cancel');
  await expect(profile(page).locator('img.photo')).toHaveAttribute(
    'src',
    'assets/images/profile.png',
  );
  expect((await stored(user))?.user_image).toBe('assets/images/profile.png');
});
