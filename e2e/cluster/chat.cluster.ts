// The whole app through HAProxy in front of two nodes: a user signs in on the app's screens,
// finds a match and chats with a user whose socket the balancer gave to the other node.
import type { Page } from '@playwright/test';
import {
  completedProfile,
  expect,
  openSignedIn,
  test,
  waitForStack,
  type TestUser,
} from '../support';
import {
  bubbleWith,
  bubbles,
  makeMatch,
  openChatFromMatch,
  openConversations,
  rows,
  sendText,
} from '../chat-steps';
import { clusterUser, nextCode, smsTo } from './nodes';

async function signInOnScreen(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await waitForStack(page, ['page-login']);
  const seen = (await smsTo(phone)).length;
  await page.locator('page-login ion-input input').fill(phone.slice(1));
  await page.locator('page-login').getByRole('button', { name: 'Send OTP' }).click();
  await waitForStack(page, ['page-login', 'page-verification']);
  await page.locator('page-verification ion-input input').fill(await nextCode(phone, seen));
  await page.locator('page-verification').getByRole('button', { name: 'Verify' }).click();
}

test('sign in, match and chat through the balancer in front of two nodes', async ({ browser }) => {
  const users: TestUser[] = [];
  try {
    const a = await clusterUser(completedProfile('Asha', 'Verma'));
    const b = await clusterUser(completedProfile('Bina', 'Rao'));
    users.push(a, b);
    await makeMatch(a, b);

    // A returning user signs in on the screens, through whichever nodes the balancer picks.
    const aPage = await (await browser.newContext()).newPage();
    await signInOnScreen(aPage, a.session.phoneNumber);
    await waitForStack(aPage, ['page-profile']);
    await openChatFromMatch(aPage, 'Bina Rao');
    await sendText(aPage, 'Hello across the nodes');
    await expect(bubbles(aPage)).toHaveCount(1);

    // B's socket opens second: the balancer gives it the node that holds fewer.
    const bPage = await (await browser.newContext()).newPage();
    await openSignedIn(bPage, b.session);
    await waitForStack(bPage, ['page-profile']);
    await openConversations(bPage);
    await expect(rows(bPage)).toHaveCount(1);
    await expect(rows(bPage).first().locator('.message')).toHaveText('Hello across the nodes');
    await rows(bPage).first().click();
    await waitForStack(bPage, ['page-profile', 'page-conversations', 'page-chat']);
    await expect(bubbleWith(bPage, 'Hello across the nodes')).toBeVisible();

    await sendText(bPage, 'Hi Asha, received');
    await expect(bubbleWith(aPage, 'Hi Asha, received')).toBeVisible();
    await expect(bubbles(aPage)).toHaveCount(2);
  } finally {
    users.forEach((u) => u.client.close());
  }
});
