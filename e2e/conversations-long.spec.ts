// A conversations list longer than the rows it keeps live: a new message in the oldest
// conversation, far down the list and off screen, brings its row to the top.
import { Timestamp } from '@tovira/client';
import { expect, openSignedIn, test, waitForStack, type TestUser } from './support';
import { openConversations, rows, seedMessages, startConversation } from './chat-steps';

const OTHERS = 45;

test('a new message in a conversation far down a long list brings it to the top', async ({
  browser,
  newUser,
}) => {
  test.setTimeout(120_000);
  const me = await newUser();
  const base = Date.now() - 3_600_000;
  const others: { user: TestUser; cid: string }[] = [];
  for (let i = 0; i < OTHERS; i++) {
    const user = await newUser({ changes: { first_name: 'Friend', last_name: `No${i}` } });
    const cid = await startConversation(user, me);
    // The oldest conversation has the oldest message: its row is the last one.
    await seedMessages(user, cid, [
      { content: `Hello from ${i}`, date: Timestamp.fromMillis(base + i * 1000) },
    ]);
    others.push({ user, cid });
    // Every scenario's sockets come from one address, against its cap: keep only the one needed.
    if (i > 0) user.client.close();
  }

  const page = await (await browser.newContext()).newPage();
  await openSignedIn(page, me.session);
  await waitForStack(page, ['page-profile']);
  await openConversations(page);
  await expect(rows(page)).toHaveCount(OTHERS, { timeout: 20_000 });
  await expect(rows(page).first()).toContainText(`Hello from ${OTHERS - 1}`);
  await expect(rows(page).last()).toContainText('Friend No0');

  const oldest = others[0]!;
  await seedMessages(oldest.user, oldest.cid, ['Back again']);
  await expect(rows(page).first()).toContainText('Friend No0', { timeout: 15_000 });
  await expect(rows(page).first()).toContainText('Back again');
  await expect(rows(page)).toHaveCount(OTHERS);
});
