// The partner form's rules and input corrections, and the country picker, in the browser.
import { Paths } from '@tovira/shared/collections';
import type { PartnerDocument } from '@tovira/shared/documents';
import { expect, openSignedIn, test, waitForStack } from './support';
import {
  chooseCountry,
  chooseGender,
  expectUpdateEnabled,
  field,
  form,
  openMatchPartner,
  row,
  seedPartner,
  typeInto,
} from './partner-steps';

test('the form keeps Update disabled until every row follows its rule', async ({
  page,
  newUser,
}) => {
  const user = await newUser();
  await openSignedIn(page, user.session);
  await waitForStack(page, ['page-profile']);
  await openMatchPartner(page);
  await waitForStack(page, ['page-profile', 'page-add-partner']);
  await expect(page.locator('page-add-partner ion-title')).toHaveText('Update Partner Profile');

  await typeInto(field(page, 'First Name'), 'anne');
  await typeInto(field(page, 'Last Name'), 'dupont');
  await chooseGender(page, 'Female');
  await chooseCountry(page, 'india', 'India(91)');
  const mobile = field(page, 'Mobile Number with Country Code 1');
  // One number starts with 0, the other has just seven digits. fill replaces the whole value, so
  // the second is not appended to the first.
  for (const bad of ['0919800000', '9198000']) {
    await mobile.fill(bad);
    await expectUpdateEnabled(page, false);
  }
  // Names, gender and country are already set, so the mobile number alone decides the button here,
  // and Update becoming enabled also shows that those rows are accepted.
  await mobile.fill('919800000001');
  await expectUpdateEnabled(page, true);

  // A new mobile row is empty, so it keeps Update disabled until it is removed.
  const firstRow = row(page, 'Mobile Number with Country Code 1');
  await expect(firstRow.getByLabel('remove')).toHaveCount(0);
  // A single row has no remove button, which keeps the list from losing its last row. Adding a
  // second one takes the add button away from the first. The row locators are looked up anew at
  // each use, so they stay usable while rows come and go.
  await firstRow.getByLabel('add').click();
  await expectUpdateEnabled(page, false);
  const secondRow = row(page, 'Mobile Number with Country Code 2');
  await expect(firstRow.getByLabel('add')).toHaveCount(0);
  await secondRow.getByLabel('remove').click();
  await expect(field(page, 'Mobile Number with Country Code 2')).toHaveCount(0);
  await expectUpdateEnabled(page, true);

  // An e-mail row may stay empty, but not hold a wrong address.
  await field(page, 'Email 1').fill('anne@');
  await expectUpdateEnabled(page, false);
  await field(page, 'Email 1').fill('');
  await expectUpdateEnabled(page, true);

  // A hyphen typed between letters costs the last letter at that key release, and every later key.
  const vrn = field(page, 'Vehicle Register Number 1');
  // From the end of KA01, two steps left put the caret between A and 0. The hyphen makes KA-01,
  // and the correction cuts it to KA-0.
  await typeInto(vrn, 'KA01');
  await vrn.press('ArrowLeft');
  await vrn.press('ArrowLeft');
  await vrn.press('-');
  await expect(vrn).toHaveValue('KA-0');
  // The 7 goes in at the end and makes KA-07, which is cut back to KA-0 in turn.
  await vrn.pressSequentially('7');
  await expect(vrn).toHaveValue('KA-0');
  // Deleting the digit leaves the hyphen last, and that key release drops it; a blank goes the same way.
  await vrn.press('Backspace');
  await expect(vrn).toHaveValue('KA');
  // The keys arrive one at a time: the blank makes "KA " and is dropped on release, then the 9
  // follows the A directly.
  await vrn.pressSequentially(' 9');
  await expect(vrn).toHaveValue('KA9');
});

test('reopening the form shows the stored partner, names with a capital first letter', async ({
  page,
  newUser,
}) => {
  const user = await newUser();
  // Stored before signing in, so the profile page can offer "Update Partner". The lower-case names
  // and the mix of empty, single and double lists are what the checks below rely on.
  const partnerId = await seedPartner(user, {
    first_name: 'anne marie',
    middle_name: 'louise',
    last_name: 'dupont',
    mobile: ['919800000001', '447700900123'],
    email: [],
    vrn: ['KA01'],
    id: 'X-1',
    gender: 'other',
    country: { name: 'India', code: '91' },
  });
  await openSignedIn(page, user.session);
  await waitForStack(page, ['page-profile']);
  await page.locator('page-profile ion-button', { hasText: 'Update Partner' }).click();
  await waitForStack(page, ['page-profile', 'page-add-partner']);
  // Only the first letter of the whole field is raised: "anne marie" becomes "Anne marie", not
  // "Anne Marie".
  await expect(field(page, 'First Name')).toHaveValue('Anne marie');
  await expect(field(page, 'Middle Name')).toHaveValue('Louise');
  await expect(field(page, 'Last Name')).toHaveValue('Dupont');
  await expect(field(page, 'Mobile Number with Country Code 2')).toHaveValue('447700900123');
  await expect(
    form(page).getByLabel('Mobile Number with Country Code', { exact: false }),
  ).toHaveCount(2);
  // The stored e-mail list is empty, yet the form still offers one row to type into.
  await expect(form(page).getByRole('textbox', { name: 'Email' })).toHaveCount(1);
  await expect(field(page, 'ID Number')).toHaveValue('X-1');
  await expect(form(page).locator('searchable-picker')).toContainText('India');
  await expectUpdateEnabled(page, true);

  // A change by another device arrives while the form is open: still one row per stored element.
  await user.client.db.update(Paths.partner(partnerId), {
    mobile: ['919800000009'],
  });
  await expect(
    form(page).getByLabel('Mobile Number with Country Code', { exact: false }),
  ).toHaveCount(1);
  // The row left over must hold the new number, not the first of the two old ones.
  await expect(field(page, 'Mobile Number with Country Code 1')).toHaveValue('919800000009');

  await chooseGender(page, 'Male');
  await form(page).locator('ion-button', { hasText: 'Update' }).click();
  // The form leaves the stack after saving; reading the document before that could return the
  // state from before the save.
  await waitForStack(page, ['page-profile']);
  const stored = await user.client.db.get<PartnerDocument>(Paths.partner(partnerId));
  // The capitals were for display: the names are stored in lower case as before. The mobile list
  // is compared in full, so a save that brought back the two earlier numbers would fail.
  expect(stored).toMatchObject({
    first_name: 'anne marie',
    middle_name: 'louise',
    mobile: ['919800000009'],
    gender: 'male',
    id: 'X-1',
  });
});

test('the country picker searches by name and marks the current entry', async ({
  page,
  newUser,
}) => {
  const user = await newUser();
  await openSignedIn(page, user.session);
  await waitForStack(page, ['page-profile']);
  await openMatchPartner(page);
  await waitForStack(page, ['page-profile', 'page-add-partner']);
  // India is chosen first so that the reopened picker has a current entry to mark.
  await chooseCountry(page, 'india', 'India(91)');
  await expect(form(page).locator('searchable-picker')).toContainText('India');

  await form(page).locator('searchable-picker ion-item').click();
  const modal = page.locator('ion-modal');
  await expect(modal.locator('ion-title')).toHaveText('Country of residence');
  const search = modal.locator('ion-searchbar input');
  await expect(search).toHaveAttribute('placeholder', 'Enter 3 or more characters');
  // The search box takes the focus a second after opening; the search text was cleared on closing.
  await expect(search).toBeFocused({ timeout: 3000 });
  await expect(search).toHaveValue('');
  // Blanks around the text and its case must not matter: "  IND " searches like "ind". The match
  // may lie anywhere in the name, which is why British Indian Ocean Territory is listed.
  await search.fill('  IND ');
  const items = modal.locator('ion-item');
  await expect(items.first()).toContainText('British Indian Ocean Territory');
  // The code is part of the text because "India" alone would also match the entry containing
  // "Indian".
  await expect(
    modal.locator('ion-item', { hasText: 'India(91)' }).locator('ion-icon'),
  ).toHaveAttribute('name', 'checkmark-circle');
  await expect(
    modal.locator('ion-item', { hasText: 'Indonesia' }).locator('ion-icon'),
  ).toHaveAttribute('name', 'radio-button-off');
  // allTextContents reads the list at once without waiting, so it relies on the checks above
  // having seen the filtered entries. An empty list would pass the loop unnoticed.
  for (const text of await items.allTextContents()) expect(text.toLowerCase()).toContain('ind');

  await search.fill('xyz');
  await expect(items).toHaveCount(0);
  await expect(modal).toContainText('No result found. Try to search with other keyword.');
  // Searching again in the open modal must recover from the empty result, and the tap then
  // replaces India with Germany and closes the picker.
  await search.fill('germ');
  await modal.locator('ion-item', { hasText: 'Germany(49)' }).click();
  await expect(page.locator('ion-modal')).toBeHidden();
  await expect(form(page).locator('searchable-picker')).toContainText('Germany');
});
