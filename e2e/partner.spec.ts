// The road of one match: three users register partners; only the one who shares a key is found.
import { OWN_PARTNER_MATCH } from '@tovira/shared/match-keys';
import { Collections, Paths } from '@tovira/shared/collections';
import type { PartnerDocument, UserDocument } from '@tovira/shared/documents';
import { completedProfile, expect, openSignedIn, test, waitForStack } from './support';
import {
  chooseCountry,
  chooseGender,
  expectUpdateEnabled,
  field,
  openMatchPartner,
  row,
  seedPartner,
  typeInto,
  updateButton,
} from './partner-steps';

const digits = (n: number) =>
  Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('');

test('Search Match lists exactly the users who registered the same partner', async ({
  browser,
  newUser,
}) => {
  test.setTimeout(90_000);
  // Keys of this run only, so that repeated runs against one backend do not match each other.
  const RUN = digits(8);
  const A_MOBILES = [`9198${RUN}`, `9199${RUN}`];
  const A_EMAIL = `Anne.Dupont${RUN}@Example.com`;
  const A_VRN = `KA01AB${RUN}`;
  const C_VRN = `MH12ZZ${RUN}`;
  const [a, b, c] = await Promise.all([
    newUser({ changes: completedProfile('Asha', 'Verma') }),
    newUser({ changes: completedProfile('Bina', 'Rao') }),
    newUser({ changes: completedProfile('Chitra', 'Das') }),
  ]);
  const usersOf = (uid: string) => Paths.user(uid);

  // A registers the partner on the form.
  const context = await browser.newContext();
  const page = await context.newPage();
  await openSignedIn(page, a.session);
  await waitForStack(page, ['page-profile']);
  await openMatchPartner(page);
  await waitForStack(page, ['page-profile', 'page-add-partner']);
  await typeInto(field(page, 'First Name'), 'anne marie');
  await expect(field(page, 'First Name')).toHaveValue('Anne marie');
  await typeInto(field(page, 'Last Name'), 'dupont');
  await field(page, 'Email 1').fill(A_EMAIL);
  await field(page, 'Mobile Number with Country Code 1').fill(A_MOBILES[0]);
  await row(page, 'Mobile Number with Country Code 1').getByLabel('add').click();
  await field(page, 'Mobile Number with Country Code 2').fill(A_MOBILES[1]);
  await typeInto(field(page, 'Vehicle Register Number 1'), A_VRN);
  await chooseGender(page, 'Female');
  await chooseCountry(page, 'india', 'India(91)');
  await expectUpdateEnabled(page, true);
  await updateButton(page).click();
  await expect(page.locator('ion-toast .toast-message')).toHaveText(
    'Your profile is successfully updated.',
  );
  await waitForStack(page, ['page-profile']);

  const aUser = (await a.client.db.get<UserDocument>(usersOf(a.session.uid)))!;
  const partnerId = aUser.partnerId!;
  expect(partnerId).toMatch(/^[A-Za-z0-9]{20}$/);
  const aPartner = (await a.client.db.get<PartnerDocument>(Paths.partner(partnerId)))!;
  expect(aPartner).toMatchObject({
    first_name: 'anne marie',
    middle_name: '',
    last_name: 'dupont',
    user_name: 'anne marie dupont',
    mobile: A_MOBILES,
    email: [A_EMAIL],
    vrn: [A_VRN],
    id: '',
    gender: 'female',
    country: { name: 'India', code: '91' },
    uid: a.session.uid,
  });

  // B shares one mobile and the e-mail under other names; C shares nothing yet, and has a
  // vehicle number A adds later in another spelling (keys compare in their normal form).
  const bPartnerId = await seedPartner(b, {
    first_name: 'priya',
    last_name: 'sharma',
    mobile: [`9197${RUN}`, A_MOBILES[1]],
    email: [A_EMAIL],
    id: 'P-77',
  });
  await seedPartner(c, {
    first_name: 'anne',
    last_name: 'dupont',
    mobile: [`9196${RUN}`],
    email: [`chitra${RUN}@example.com`],
    vrn: [`mh-12 zz${RUN}`],
  });

  // The partner profile, then the match list.
  await openMatchPartner(page);
  await waitForStack(page, ['page-profile', 'page-partner-profile']);
  const profile = page.locator('page-partner-profile');
  await expect(profile.locator('ion-item').first()).toContainText('Anne marie Dupont');
  await profile.locator('ion-footer ion-button', { hasText: 'Search Match' }).click();
  await waitForStack(page, ['page-profile', 'page-partner-profile', 'page-match-partner']);
  const rows = page.locator('page-match-partner ion-list ion-item');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Bina Rao');
  // The list does not grow later: A and C never appear.
  await page.waitForTimeout(1000);
  await expect(rows).toHaveCount(1);

  await rows.first().click();
  await waitForStack(page, [
    'page-profile',
    'page-partner-profile',
    'page-match-partner',
    'page-chat',
  ]);
  await expect(page.locator('page-chat ion-header ion-title')).toHaveText('Bina Rao');

  // Others' partner documents: refused when read directly, only their owner in the match result.
  await expect(a.client.db.get(Paths.partner(bPartnerId))).rejects.toMatchObject({
    code: 'permission-denied',
  });
  const result = await a.client.db.query<Partial<PartnerDocument>>({
    collection: Collections.partners,
    where: [OWN_PARTNER_MATCH],
  });
  expect(
    result.map((d) => d.data).sort((x, y) => String(x.uid).localeCompare(String(y.uid))),
  ).toEqual(
    [aPartner, { uid: b.session.uid }].sort((x, y) => String(x.uid).localeCompare(String(y.uid))),
  );

  // Back on the open match list, A edits the partner in a second tab and adds C's vehicle number.
  await page.locator('page-chat ion-back-button').click();
  await waitForStack(page, ['page-profile', 'page-partner-profile', 'page-match-partner']);
  const tab = await context.newPage();
  await tab.goto('/');
  await waitForStack(tab, ['page-profile']);
  await tab.locator('page-profile ion-button', { hasText: 'Update Partner' }).click();
  await waitForStack(tab, ['page-profile', 'page-add-partner']);
  await expect(field(tab, 'First Name')).toHaveValue('Anne marie');
  await expect(field(tab, 'Mobile Number with Country Code 2')).toHaveValue(A_MOBILES[1]);
  await row(tab, 'Vehicle Register Number 1').getByLabel('add').click();
  await typeInto(field(tab, 'Vehicle Register Number 2'), C_VRN);
  await updateButton(tab).click();
  await expect(tab.locator('ion-toast .toast-message')).toHaveText(
    'Your profile is successfully updated.',
  );
  await waitForStack(tab, ['page-profile']);

  const edited = await a.client.db.get<PartnerDocument>(Paths.partner(partnerId));
  expect(edited).toMatchObject({ ...aPartner, vrn: [A_VRN, C_VRN], updated_at: expect.anything() });
  expect((await a.client.db.get<UserDocument>(usersOf(a.session.uid)))!.partnerId).toBe(partnerId);
  // The open list has rebuilt from the new document: C now shares a key.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText(/Bina Rao|Chitra Das/);
  await expect(page.locator('page-match-partner')).toContainText('Chitra Das');
  await expect(page.locator('page-match-partner')).toContainText('Bina Rao');
  await context.close();
});
