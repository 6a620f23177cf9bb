// Group conversations made by the operator: listed with their name and picture, read-only for
// type 1, writable for type 2 only with an approved institute entry of the group's batch.
import type { Page } from '@playwright/test';
import { admin, completedProfile, expect, openSignedIn, test, waitForStack } from './support';
import {
  bubbleWith,
  chat,
  chooseInActionSheet,
  longPress,
  openConversations,
  rows,
  sendText,
} from './chat-steps';

/**
 * Must start from the conversations list opened straight from the profile, since the wait expects
 * exactly that stack. The name has to match only one row, because a click on several matches fails
 * in Playwright's strict mode.
 */
async function openGroup(page: Page, name: string): Promise<void> {
  await rows(page).filter({ hasText: name }).click();
  await waitForStack(page, ['page-profile', 'page-conversations', 'page-chat']);
  await expect(chat(page).locator('ion-title')).toHaveText(name);
}

test('groups: names and pictures in the list, who may write, and leaving one', async ({
  browser,
  newUser,
}) => {
  test.setTimeout(90_000);
  const [a, c] = await Promise.all([
    newUser({ changes: completedProfile('Asha', 'Verma') }),
    newUser({ changes: completedProfile('Chitra', 'Das') }),
  ]);
  // Both groups get the same two members, so each list should later show two rows.
  const members = `${a.session.uid},${c.session.uid}`;
  await admin(
    'user',
    'institutes',
    a.session.uid,
    JSON.stringify([{ institute_uid: 'inst-7', batch_year: 2019, verify_status: 1 }]),
  );
  // Differs from A's entry only in `verify_status` (0 instead of 1). Institute and batch year are
  // equal, so a difference in who may write comes from the approval alone.
  await admin(
    'user',
    'institutes',
    c.session.uid,
    JSON.stringify([{ institute_uid: 'inst-7', batch_year: 2019, verify_status: 0 }]),
  );
  // The result is kept because its `id` forms the path of each member's entry, read at the end of
  // the test.
  const news = (await admin(
    'group',
    'create',
    '--name',
    'Tovira News',
    '--type',
    '1',
    '--image',
    'assets/imgs/logo.png',
    '--users',
    members,
  )) as { id: string };
  await admin(
    'group',
    'create',
    '--name',
    'Batch of 2019',
    '--type',
    '2',
    '--institute',
    'inst-7',
    '--batch-year',
    '2019',
    '--users',
    members,
  );

  const aPage = await (await browser.newContext()).newPage();
  await openSignedIn(aPage, a.session);
  await waitForStack(aPage, ['page-profile']);
  await openConversations(aPage);
  await expect(rows(aPage)).toHaveCount(2);
  await expect(
    rows(aPage).filter({ hasText: 'Tovira News' }).locator('ion-avatar img'),
  ).toHaveAttribute('src', 'assets/imgs/logo.png');
  // This group was created without `--image`, so its row falls back to the stock profile picture.
  await expect(
    rows(aPage).filter({ hasText: 'Batch of 2019' }).locator('ion-avatar img'),
  ).toHaveAttribute('src', 'assets/images/profile.png');

  // Type 1: members only read.
  await openGroup(aPage, 'Tovira News');
  // A count of 0 passes at once on a footer that is not drawn yet. The pause gives one that
  // appears late the time to show up and fail the check.
  await aPage.waitForTimeout(800);
  await expect(chat(aPage).locator('ion-footer')).toHaveCount(0);
  await chat(aPage).locator('ion-back-button').click();

  // Type 2: A is approved for the batch and writes.
  await openGroup(aPage, 'Batch of 2019');
  await expect(chat(aPage).locator('ion-footer ion-textarea')).toBeVisible();
  await sendText(aPage, 'Hello batch!');
  await expect(bubbleWith(aPage, 'Hello batch!')).toHaveCount(1);

  // C's entry awaits verification: C reads A's message, with its sender, and cannot write.
  const cPage = await (await browser.newContext()).newPage();
  await openSignedIn(cPage, c.session);
  await waitForStack(cPage, ['page-profile']);
  await openConversations(cPage);
  await expect(rows(cPage).filter({ hasText: 'Batch of 2019' }).locator('.message')).toHaveText(
    'Hello batch!',
  );
  await openGroup(cPage, 'Batch of 2019');
  await expect(bubbleWith(cPage, 'Hello batch!').locator('.sender')).toHaveText('Asha Verma');
  await expect(chat(cPage).locator('ion-footer')).toHaveCount(0);

  // Deleting a group ends only the deleting member's entry.
  await chat(cPage).locator('ion-back-button').click();
  await waitForStack(cPage, ['page-profile', 'page-conversations']);
  await longPress(cPage, rows(cPage).filter({ hasText: 'Tovira News' }));
  await chooseInActionSheet(cPage, 'Delete');
  // The list drops from two rows to one before the database is read. The reads below are single
  // looks without retries, so this wait has to come first.
  await expect(rows(cPage)).toHaveCount(1);
  // Reads the member's own entry through that user's client. A missing entry gives `undefined`,
  // which fails both checks: the entry must still exist, with status 0 for C and 1 for A.
  const entryOf = async (user: typeof a) =>
    (
      await user.client.db.get<{ status: number }>(
        `users/${user.session.uid}/conversations/${news.id}`,
      )
    )?.status;
  expect(await entryOf(c)).toBe(0);
  expect(await entryOf(a)).toBe(1);
});
