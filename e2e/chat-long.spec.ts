// A chat of 5,000 messages opened on a device that kept nothing: "Load Previous" goes back to its
// first message, page by page from the server, and every message shows once, in order.
import { Timestamp } from '@tovira/client';
import { Paths } from '@tovira/shared/collections';
import type { MessageDocument } from '@tovira/shared/documents';
import { expect, openSignedIn, test, waitForStack } from './support';
import {
  bubbles,
  chat,
  entriesWith,
  chatOfMatchedPair,
  loadPrevious,
  openChatFromMatch,
} from './chat-steps';

const COUNT = 5_000;

test('going back through a 5,000-message chat shows every message once, in order', async ({
  browser,
  newUser,
}) => {
  test.setTimeout(300_000);
  const { a, b, page } = await chatOfMatchedPair(browser, newUser);
  await expect.poll(async () => (await entriesWith(a, b.session.uid)).length).toBe(1);
  const cid = (await entriesWith(a, b.session.uid))[0]!.conversation_uid;
  await page.close();

  // Written by both through the backend, every tenth pair of messages sharing one date.
  const base = Date.now() - COUNT * 1000;
  const docs: MessageDocument[] = [];
  const writes: Promise<void>[] = [];
  for (let i = 0; i < COUNT; i++) {
    const from = i % 2 ? a : b;
    const id = from.client.db.newId();
    const doc: MessageDocument = {
      message_id: id,
      type: 0,
      content: `Message ${String(i + 1).padStart(4, '0')}`,
      sender: from.session.uid,
      date: Timestamp.fromMillis(base + (i % 20 === 1 ? i - 1 : i) * 1000),
      status: 1,
      deleteStatus: 0,
    };
    docs.push(doc);
    writes.push(from.client.db.set(Paths.message(cid, id), doc));
    if (writes.length === 500) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  // The stream's order: by date, equal dates by id.
  const texts = docs
    .sort((x, y) => x.date.seconds - y.date.seconds || (x.message_id < y.message_id ? -1 : 1))
    .map((m) => m.content);

  // A new device: nothing kept, the newest page first.
  const fresh = await (await browser.newContext()).newPage();
  await openSignedIn(fresh, a.session);
  await waitForStack(fresh, ['page-profile']);
  await openChatFromMatch(fresh, 'Bina Rao');
  await expect(bubbles(fresh)).toHaveCount(20);
  await expect(bubbles(fresh).last()).toContainText(texts.at(-1)!);

  // Each tap shows 20 more of the loaded messages; at the oldest loaded one it fetches the next
  // older page (50) and shows 20 of it. The button goes once a page comes back short.
  let loaded = 50;
  let shown = 20;
  while ((await loadPrevious(fresh).count()) > 0) {
    if (shown === loaded) loaded = Math.min(COUNT, loaded + 50);
    shown = Math.min(loaded, shown + 20);
    await loadPrevious(fresh).click();
    await expect(bubbles(fresh)).toHaveCount(shown);
  }
  await expect(loadPrevious(fresh)).toHaveCount(0);
  const onScreen = await chat(fresh).locator('.bubble p.text').allTextContents();
  expect(onScreen).toEqual(texts);
});
