// A conversations list longer than the rows it keeps live: a new message in the oldest
// conversation, far down the list and off screen, brings its row to the top.
import { Timestamp } from '@tovira/client';
import { Paths } from '@tovira/shared/collections';
import { expect, openSignedIn, test, waitForStack, type TestUser } from './support';
import { openConversations, rows } from './chat-steps';

const OTHERS = 45;

async function conversation(me: TestUser, other: TestUser, seconds: number): Promise<string> {
  const id = other.client.db.newId();
  const entry = (uid: string) => ({
    conversation_uid: id,
    user_uid: uid,
    created_at: Timestamp.fromMillis(seconds * 1000),
    messages_read: 0,
    type: 0,
    status: 1,
  });
  await other.client.db.set(Paths.conversation(id), {
    users: [other.session.uid, me.session.uid],
    created_at: Timestamp.fromMillis(seconds * 1000),
    type: 0,
  });
  await other.client.db.set(Paths.entry(other.session.uid, id), entry(me.session.uid));
  await other.client.db.set(Paths.entry(me.session.uid, id), entry(other.session.uid));
  return id;
}

async function say(from: TestUser, cid: string, content: string, millis: number): Promise<void> {
  const id = from.client.db.newId();
  await from.client.db.set(Paths.message(cid, id), {
    message_id: id,
    type: 0,
    content,
    sender: from.session.uid,
    date: Timestamp.fromMillis(millis),
    status: 1,
    deleteStatus: 0,
  });
}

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
    const cid = await conversation(me, user, base / 1000 + i);
    // The oldest conversation has the oldest message: its row is the last one.
    await say(user, cid, `Hello from ${i}`, base + i * 1000);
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
  await say(oldest.user, oldest.cid, 'Back again', Date.now());
  await expect(rows(page).first()).toContainText('Friend No0', { timeout: 15_000 });
  await expect(rows(page).first()).toContainText('Back again');
  await expect(rows(page)).toHaveCount(OTHERS);
});
