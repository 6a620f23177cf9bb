// The profile shows what the screens above it saved as soon as it is shown again.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, waitForStack } from './support';
import {
  chooseCountry,
  chooseGender,
  expectUpdateEnabled,
  field,
  typeInto,
  updateButton,
} from './partner-steps';

const profile = (page: Page) => page.locator('page-profile');
/**
 * Looks only inside the profile, since pages lower in the stack stay in the document and may have
 * buttons of their own.
 */
const button = (page: Page, name: string) => profile(page).getByRole('button', { name });

test('after "successfully updated" the profile shows the new name, and the first partner save turns "Add Partner" into "Update Partner"', async ({
  page,
  newUser,
}) => {
  // Only the country is given here; the name Asha Verma expected below comes with the user that
  // newUser makes.
  const user = await newUser({ changes: { country: { name: 'India', code: '91' } } });
  await openSignedIn(page, user.session);
  await waitForStack(page, ['page-profile']);
  await expect(profile(page).locator('.user-name')).toHaveText('Asha Verma');

  await button(page, 'Edit Profile').click();
  await waitForStack(page, ['page-profile', 'page-editprofile']);
  const first = page.locator('page-editprofile').getByLabel('First Name', { exact: false }).first();
  // Waits until the form holds the stored name. Filling it earlier could let the loaded value
  // overwrite the new one.
  await expect(first).toHaveValue('Asha');
  await first.fill('Anna');
  await page.locator('page-editprofile form ion-button[type="submit"]').click();
  await expect(page.locator('ion-toast', { hasText: 'successfully updated' })).toBeVisible();
  await waitForStack(page, ['page-profile']);
  // The profile stayed in the stack under the editor and nothing reloads it, so the same page has
  // to replace its old text.
  await expect(profile(page).locator('.user-name')).toHaveText('Anna Verma');

  await button(page, 'Add Partner').click();
  await waitForStack(page, ['page-profile', 'page-add-partner']);
  await typeInto(field(page, 'First Name'), 'anne');
  await typeInto(field(page, 'Last Name'), 'dupont');
  await chooseGender(page, 'Female');
  await chooseCountry(page, 'india', 'India(91)');
  await field(page, 'Mobile Number with Country Code 1').fill('919800000001');
  await expectUpdateEnabled(page, true);
  await updateButton(page).click();
  await waitForStack(page, ['page-profile']);
  // Both texts are checked, so that the button has changed and no second one has appeared beside
  // it.
  await expect(button(page, 'Update Partner')).toBeVisible();
  await expect(button(page, 'Add Partner')).toHaveCount(0);
});
