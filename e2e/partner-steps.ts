// Steps of the partner scenarios: reaching the partner screens and filling the partner form.
import { expect, type Locator, type Page } from '@playwright/test';
import { Paths } from '@tovira/shared/collections';
import type { PartnerDocument } from '@tovira/shared/documents';
import { Timestamp } from '@tovira/client';
import { openMenu, type TestUser } from './support';

export const form = (page: Page) => page.locator('page-add-partner');
export const updateButton = (page: Page) => form(page).locator('ion-button', { hasText: 'Update' });

/** The native input of the form field labelled `label` (a prefix such as "Mobile Number with Country Code 2"). */
export function field(page: Page, label: string): Locator {
  return form(page).getByLabel(label, { exact: false }).first();
}

/** The form row (ion-item) of the field labelled `label`. */
export function row(page: Page, label: string): Locator {
  return form(page).locator('ion-item', { has: page.getByLabel(label, { exact: false }) });
}

export async function expectUpdateEnabled(page: Page, enabled: boolean): Promise<void> {
  const button = updateButton(page);
  if (enabled) await expect(button).not.toHaveClass(/button-disabled/);
  else await expect(button).toHaveClass(/button-disabled/);
}

/** Opens "Match partner" from the side menu: the form without a partner, the partner profile with one. */
export async function openMatchPartner(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Match partner' }).click();
}

/** Types like a person, so that the fields' key-release corrections run. */
export async function typeInto(input: Locator, text: string): Promise<void> {
  await input.click();
  await input.pressSequentially(text);
}

export async function chooseGender(page: Page, text: 'Male' | 'Female' | 'Other'): Promise<void> {
  await form(page).locator('ion-select').click();
  await page.locator('ion-popover ion-item', { hasText: new RegExp(`^${text}$`) }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Picks a country on the searchable picker by searching for `search`. */
export async function chooseCountry(page: Page, search: string, label: string): Promise<void> {
  await form(page).locator('searchable-picker ion-item').click();
  const modal = page.locator('ion-modal');
  await modal.locator('ion-searchbar input').fill(search);
  await modal.locator('ion-item', { hasText: label }).click();
  await expect(page.locator('ion-modal')).toBeHidden();
}

/** Stores a partner for `user` through the backend's rules, as a save of the form leaves it; resolves with its id. */
export async function seedPartner(
  user: TestUser,
  partner: Partial<PartnerDocument>,
): Promise<string> {
  const id = user.client.db.newId();
  const first = partner.first_name ?? 'someone';
  const last = partner.last_name ?? 'else';
  await user.client.db.set(Paths.partner(id), {
    first_name: first,
    middle_name: '',
    last_name: last,
    user_name: `${first} ${last}`,
    mobile: [],
    email: [],
    vrn: [],
    id: '',
    gender: 'female',
    country: { name: 'India', code: '91' },
    ...partner,
    uid: user.session.uid,
    updated_at: Timestamp.now(),
  });
  await user.client.db.update(Paths.user(user.session.uid), { partnerId: id });
  return id;
}
