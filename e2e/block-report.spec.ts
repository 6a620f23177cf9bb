// Two matched users: one blocks the other from the chat, then unblocks; the other reports them.
import type { Page } from '@playwright/test';
import { admin, expect, openSignedIn, shot, test, waitForStack } from './support';
import {
  bubbleWith,
  chat,
  entriesWith,
  messagesOf,
  openChatFromMatch,
  openConversations,
  rows,
  sendText,
  matchedPair,
  chatOfMatchedPair,
} from './chat-steps';

const alertButton = (page: Page, text: string) =>
  page.locator('ion-alert button', { hasText: new RegExp(`^${text}$`) });

/** The chat header's "Block" / "Report" menu. */
async function chooseInChatMenu(page: Page, text: 'Block' | 'Report'): Promise<void> {
  await chat(page).locator('ion-button.chat-options').click();
  await page.locator('ion-action-sheet button', { hasText: text }).click();
}

/** Types and sends without waiting for the box to clear (a refused send keeps the chat as it is). */
async function trySend(page: Page, text: string): Promise<void> {
  await chat(page).locator('ion-textarea textarea').fill(text);
  await chat(page).locator('ion-button.send').click();
}

test('a blocked user cannot write until unblocked, and a report reaches the operator with the messages', async ({
  browser,
  newUser,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await matchedPair(newUser, ['Asha', 'Verma'], ['Bina', 'Rao']);
  const aPage = await (await browser.newContext()).newPage();
  const bPage = await (await browser.newContext()).newPage();

  await openSignedIn(aPage, a.session);
  await waitForStack(aPage, ['page-profile']);
  await openChatFromMatch(aPage, 'Bina Rao');
  await sendText(aPage, 'Hello Bina');
  await expect(bubbleWith(aPage, 'Hello Bina')).toHaveCount(1);
  const [{ conversation_uid: cid }] = await entriesWith(a, b.session.uid);

  // B blocks A from the chat, after confirming: the input bar gives way to "Unblock".
  await openSignedIn(bPage, b.session);
  await waitForStack(bPage, ['page-profile']);
  await openChatFromMatch(bPage, 'Asha Verma');
  await expect(bubbleWith(bPage, 'Hello Bina')).toHaveCount(1);
  await chooseInChatMenu(bPage, 'Block');
  await expect(bPage.locator('ion-alert .alert-title')).toHaveText('Block Asha Verma?');
  await alertButton(bPage, 'Block').click();
  const blockedBar = chat(bPage).locator('chat-block-notice');
  await expect(blockedBar).toContainText('You blocked this user.');
  await expect(blockedBar.locator('ion-button', { hasText: 'Unblock' })).toBeVisible();
  await expect(chat(bPage).locator('ion-textarea')).toHaveCount(0);
  // The attach button goes with the input bar.
  await expect(chat(bPage).locator('chat-attach-menu')).toHaveCount(0);
  await shot(bPage, 'block-blocker-chat');

  // A is not told, but the next message is refused as if the conversation were gone.
  await trySend(aPage, 'Are you there?');
  await expect(chat(aPage).locator('chat-block-notice')).toHaveText(
    'This conversation is no longer available.',
  );
  await shot(aPage, 'block-blocked-chat');
  await aPage.waitForTimeout(500);
  await expect(bubbleWith(bPage, 'Are you there?')).toHaveCount(0);
  expect((await messagesOf(b, cid)).map((m) => m.content)).toEqual(['Hello Bina']);

  // B's match list and conversations list leave A out.
  await bPage.locator('page-chat ion-back-button').click();
  await waitForStack(bPage, ['page-profile', 'page-partner-profile', 'page-match-partner']);
  // (Other scenarios' users may match B too: only A's row is looked for.)
  await expect(bPage.locator('page-match-partner ion-item', { hasText: 'Asha Verma' })).toHaveCount(
    0,
  );
  await openConversations(bPage);
  await expect(bPage.locator('page-conversations')).toContainText('There is no conversation.');
  await expect(rows(bPage)).toHaveCount(0);

  // B unblocks A on the profile's "Blocked users"; A can write again.
  await bPage.reload();
  await waitForStack(bPage, ['page-profile']);
  const blockedRow = bPage.locator('profile-blocked-users ion-item.blocked-user');
  await expect(blockedRow).toHaveCount(1);
  await expect(blockedRow).toContainText('Asha Verma');
  await shot(bPage, 'block-profile-list');
  await blockedRow.locator('ion-button', { hasText: 'Unblock' }).click();
  await expect(blockedRow).toHaveCount(0);
  await expect(bPage.locator('profile-blocked-users')).toContainText(
    'You have not blocked anyone.',
  );
  await sendText(aPage, 'Back again');
  await expect(bubbleWith(aPage, 'Back again')).toHaveCount(1);
  await expect(chat(aPage).locator('chat-block-notice')).toHaveCount(0);
  await openConversations(bPage);
  await expect(rows(bPage).locator('.name')).toHaveText(['Asha Verma']);

  // A reports B with a reason and a note, and declines to block as well.
  await chooseInChatMenu(aPage, 'Report');
  await aPage.locator('ion-alert button.alert-radio-button', { hasText: 'Spam' }).click();
  await alertButton(aPage, 'Next').click();
  await aPage.locator('ion-alert textarea').fill('Sends adverts.');
  await alertButton(aPage, 'Send report').click();
  await expect(aPage.locator('ion-alert .alert-title')).toHaveText('Report sent');
  await alertButton(aPage, 'Not now').click();
  await expect(aPage.locator('ion-alert')).toHaveCount(0);
  await expect(chat(aPage).locator('ion-textarea')).toHaveCount(1);

  const list = (await admin('reports', 'list')) as Record<string, unknown>[];
  const listed = list.find((r) => r['reporter_uid'] === a.session.uid);
  expect(listed).toMatchObject({
    reported_uid: b.session.uid,
    conversation_id: cid,
    reason: 'Spam',
    text: 'Sends adverts.',
    status: 'open',
    messages: 2,
  });
  const shown = (await admin('reports', 'show', String(listed!['id']))) as {
    messages: { content: string; sender: string }[];
  };
  expect(shown.messages.map((m) => [m.sender, m.content])).toEqual([
    [a.session.uid, 'Hello Bina'],
    [a.session.uid, 'Back again'],
  ]);
});

test('a report over the hourly limit says to wait, not to check the connection', async ({
  browser,
  newUser,
}) => {
  const { a, b, page } = await chatOfMatchedPair(browser, newUser);
  await sendText(page, 'Hello Bina');
  const [{ conversation_uid: cid }] = await entriesWith(a, b.session.uid);
  // The backend takes 10 reports an hour from one user.
  for (let i = 0; i < 10; i++) {
    await a.client.reports.report({
      reportedUid: b.session.uid,
      conversationId: cid,
      reason: 'Spam',
      text: `report ${i}`,
    });
  }

  await chooseInChatMenu(page, 'Report');
  await alertButton(page, 'Next').click();
  await alertButton(page, 'Send report').click();
  await expect(page.locator('ion-toast .toast-message')).toHaveText(
    'You have sent many reports in a short time. Please try again later.',
  );
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
