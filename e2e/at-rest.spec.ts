// What the app shows in the clear the database file keeps sealed: two users register one partner
// under different spellings, find each other and chat; every identifier and text shows in the app
// and none of them is in the SQLite file or its WAL, in any encoding the backend could leave.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { normaliseMatchKey } from '@tovira/shared/match-keys';
import { completedProfile, dataDir, expect, openSignedIn, test, waitForStack } from './support';
import { openMatchPartner, seedPartner } from './partner-steps';
import { bubbleWith, chat, entriesWith, seedMessages, sendText } from './chat-steps';

const digits = (n: number) =>
  Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('');

function encodings(value: string): string[] {
  const bytes = Buffer.from(value);
  return [
    value,
    bytes.toString('base64').replace(/=+$/, ''),
    bytes.toString('base64url'),
    bytes.toString('hex'),
  ];
}

/** The values found, in any of their encodings, in the backend's database file and its WAL. */
function foundInDatabase(values: readonly string[]): string[] {
  const files = ['tovira.db', 'tovira.db-wal'].map((f) => join(dataDir(), f));
  const stored = Buffer.concat(files.filter((f) => existsSync(f)).map((f) => readFileSync(f)));
  expect(stored.length).toBeGreaterThan(0);
  return values.filter((v) => encodings(v).some((e) => stored.includes(e)));
}

test('identifiers and chats show in the app and are nowhere in the database file', async ({
  browser,
  newUser,
}) => {
  // Values of this run only, so that nothing else on the shared backend holds them.
  const RUN = digits(7);
  // The rules store a mobile as digits only: the two spellings differ by the international prefix.
  const A_MOBILE = `49151${RUN}`;
  const B_MOBILE = `0049151${RUN}`;
  const A_EMAIL = `Mira.Kowalczyk${RUN}@Example.ORG`;
  const B_EMAIL = `mira.kowalczyk${RUN}@example.org`;
  const VRN = `B-QX ${RUN.slice(0, 4)}`;
  const ID = `PASS-${RUN}K`;
  const TEXT = `the parcel waits under the blue bench ${RUN}`;
  const CONTACT_NAME = `Rosalind Quartermaine ${RUN}`;
  const CONTACT_PHONE = `+44 20 7946 ${RUN.slice(0, 4)}`;

  const [a, b] = await Promise.all([
    newUser({ changes: completedProfile('Asha', 'Verma') }),
    newUser({ changes: completedProfile('Bina', 'Rao') }),
  ]);
  await seedPartner(a, {
    first_name: 'ottilie',
    last_name: 'brandstetter',
    mobile: [A_MOBILE],
    email: [A_EMAIL],
    vrn: [VRN],
    id: ID,
  });
  await seedPartner(b, {
    first_name: 'tilly',
    last_name: 'brand',
    mobile: [B_MOBILE],
    email: [B_EMAIL],
  });

  const [aPage, bPage] = await Promise.all(
    [a, b].map(async (user) => {
      const page = await (await browser.newContext()).newPage();
      await openSignedIn(page, user.session);
      await waitForStack(page, ['page-profile']);
      await openMatchPartner(page);
      await waitForStack(page, ['page-profile', 'page-partner-profile']);
      return page;
    }),
  );
  const aProfile = aPage.locator('page-partner-profile');
  for (const shown of ['Ottilie Brandstetter', A_MOBILE, A_EMAIL, VRN, ID]) {
    await expect(aProfile).toContainText(shown);
  }
  const bProfile = bPage.locator('page-partner-profile');
  for (const shown of ['Tilly Brand', B_MOBILE, B_EMAIL])
    await expect(bProfile).toContainText(shown);

  // Each finds the other through the match, and A writes first.
  const sides: [Page, string][] = [
    [aPage, 'Bina Rao'],
    [bPage, 'Asha Verma'],
  ];
  await Promise.all(
    sides.map(async ([page, name]) => {
      await page
        .locator('page-partner-profile ion-footer ion-button', { hasText: 'Search Match' })
        .click();
      const rows = page.locator('page-match-partner ion-list ion-item');
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText(name);
      await rows.first().click();
      await waitForStack(page, [
        'page-profile',
        'page-partner-profile',
        'page-match-partner',
        'page-chat',
      ]);
    }),
  );
  await sendText(aPage, TEXT);
  await expect(bubbleWith(aPage, TEXT)).toBeVisible();
  await expect(bubbleWith(bPage, TEXT)).toBeVisible();
  // Opening at once may make two conversations; one is retired and both screens use the other.
  const live = async () => (await entriesWith(b, a.session.uid)).filter((e) => e.status === 1);
  await expect.poll(async () => (await live()).length).toBe(1);
  const [entry] = await live();
  await seedMessages(b, entry.conversation_uid, [
    {
      type: 3,
      content: 'Contact.',
      contact: { contact_name: CONTACT_NAME, contact_phone_number: CONTACT_PHONE },
    },
  ]);
  const card = chat(aPage).locator('.bubble ion-button.contact');
  await expect(card).toContainText(CONTACT_NAME);
  await expect(card).toContainText(CONTACT_PHONE);

  const normalised = normaliseMatchKey('mobile', A_MOBILE);
  expect(normaliseMatchKey('mobile', B_MOBILE)).toBe(normalised);
  const secrets = [
    A_MOBILE,
    B_MOBILE,
    normalised,
    A_EMAIL,
    B_EMAIL,
    VRN,
    normaliseMatchKey('vrn', VRN),
    ID,
    'brandstetter',
    TEXT,
    CONTACT_NAME,
    CONTACT_PHONE,
  ];
  // What stays readable (ids) is there: the bytes read hold this run's writes.
  expect(foundInDatabase([a.session.uid, entry.conversation_uid])).toHaveLength(2);
  expect(foundInDatabase(secrets)).toEqual([]);
});
