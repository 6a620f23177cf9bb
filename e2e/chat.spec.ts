// Two matched users talk: the chat's stream, paging, deletions and cache, and the conversations list.
import type { Page } from '@playwright/test';
import { Collections, Paths } from '@tovira/shared/collections';
import type { ConversationDocument } from '@tovira/shared/documents';
import { expect, openSignedIn, readLocalStore, test, waitForStack } from './support';
import {
  bubbleWith,
  bubbles,
  chat,
  chooseInActionSheet,
  entriesWith,
  loadPrevious,
  longPress,
  messagesOf,
  openChatFromMatch,
  openConversations,
  rows,
  seedMessages,
  sendText,
  matchedPair,
  chatOfMatchedPair,
} from './chat-steps';

/** The chat stream's listens of a page (its newest page: 50) and what their first answer held. */
function watchMessageListens(page: Page) {
  const listens: { id: string; where: { field: string; op: string }[]; first?: string[] }[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload));
      const query = frame.t === 'listen' ? frame.target?.query : undefined;
      if (query?.collection?.endsWith(`/${Collections.messages}`) && query.limit === 50) {
        listens.push({ id: frame.id, where: query.where ?? [] });
      }
    });
    ws.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload));
      const listen = listens.find((l) => l.id === frame.id);
      if (listen && frame.t === 'snapshot' && !listen.first)
        listen.first = frame.docs.map((d: { id: string }) => d.id);
    });
  });
  return listens;
}

test('two matched users chat, page back, delete, reopen from the cache and end the conversation', async ({
  browser,
  newUser,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await matchedPair(newUser, ['Asha', 'Verma'], ['Bina', 'Rao']);
  const aPage = await (await browser.newContext()).newPage();
  const bPage = await (await browser.newContext()).newPage();
  const aListens = watchMessageListens(aPage);

  // A opens the chat from the match list: the conversation exists before anything is sent.
  await openSignedIn(aPage, a.session);
  await waitForStack(aPage, ['page-profile']);
  await openChatFromMatch(aPage, 'Bina Rao');
  await expect(chat(aPage).locator('ion-title')).toHaveText('Bina Rao');
  await expect(chat(aPage).locator('ion-button.send')).toHaveClass(/button-disabled/);
  await expect.poll(async () => (await entriesWith(b, a.session.uid)).length).toBe(1);
  const [aEntry] = await entriesWith(a, b.session.uid);
  const cid = aEntry.conversation_uid;
  expect(aEntry).toMatchObject({ user_uid: b.session.uid, type: 0, status: 1, messages_read: 0 });
  expect(await entriesWith(b, a.session.uid)).toEqual([
    expect.objectContaining({ conversation_uid: cid, user_uid: a.session.uid, status: 1 }),
  ]);
  expect(await a.client.db.get<ConversationDocument>(Paths.conversation(cid))).toMatchObject({
    users: [a.session.uid, b.session.uid],
    type: 0,
  });
  await expect(bubbles(aPage)).toHaveCount(0);

  // Three texts, one only blanks: each shows when the stream brings it back, sent as typed.
  await sendText(aPage, 'Hello Bina');
  await expect(bubbles(aPage)).toHaveCount(1);
  await sendText(aPage, '   ');
  await expect(bubbles(aPage)).toHaveCount(2);
  await sendText(aPage, 'Are you there?');
  await expect(bubbles(aPage)).toHaveCount(3);
  expect((await messagesOf(a, cid)).map((m) => m.content)).toEqual([
    'Hello Bina',
    '   ',
    'Are you there?',
  ]);
  await expect(chat(aPage).locator('.bubble-row.sent')).toHaveCount(3);
  await expect(chat(aPage).locator('.date-separator')).toHaveCount(1);
  await expect(chat(aPage).locator('.bubble .time').first()).toHaveText(
    /^\d\d\/\d\d\/\d{4} \d\d:\d\d [ap]m$/,
  );

  // B's list: A's name, the newest text, its age and two unread.
  await openSignedIn(bPage, b.session);
  await waitForStack(bPage, ['page-profile']);
  await openConversations(bPage);
  await expect(rows(bPage)).toHaveCount(1);
  const row = rows(bPage).first();
  await expect(row.locator('.name')).toHaveText('Asha Verma');
  await expect(row.locator('.message')).toHaveText('Are you there?');
  await expect(row.locator('.age')).toHaveText(/seconds? ago|a minute ago/);
  await expect(row.locator('ion-badge')).toHaveText('2');

  // B opens it and replies; A sees the reply arrive without reloading.
  await row.click();
  await waitForStack(bPage, ['page-profile', 'page-conversations', 'page-chat']);
  await expect(bubbles(bPage)).toHaveCount(3);
  await expect(chat(bPage).locator('.bubble-row.received')).toHaveCount(3);
  await expect(chat(bPage).locator('.unread-marker')).toHaveCount(0);
  await sendText(bPage, 'Yes, here!');
  await expect(chat(aPage).locator('.bubble-row.received .text')).toHaveText(['Yes, here!']);

  // A deletes an own message: hidden at once for A, and for B when the stream delivers the change.
  // A text being typed meanwhile stays in the box.
  const aBox = chat(aPage).locator('ion-textarea textarea');
  await aBox.fill('half-typed');
  await longPress(aPage, bubbleWith(aPage, 'Hello Bina'));
  await expect(bubbleWith(aPage, 'Hello Bina')).toHaveClass(/selected/);
  await chooseInActionSheet(aPage, 'Delete');
  await expect(bubbleWith(aPage, 'Hello Bina')).toHaveCount(0);
  await expect(aBox).toHaveValue('half-typed');
  await aBox.fill('');
  await expect(bubbleWith(bPage, 'Hello Bina')).toHaveCount(0);
  expect((await messagesOf(a, cid))[0]).toMatchObject({ content: 'Hello Bina', deleteStatus: 1 });

  // A long press on B's message in A's chat does nothing.
  await longPress(aPage, bubbleWith(aPage, 'Yes, here!'));
  await aPage.waitForTimeout(300);
  await expect(aPage.locator('ion-action-sheet')).toHaveCount(0);
  await expect(chat(aPage).locator('.bubble.selected')).toHaveCount(0);

  // With 45 messages (one deleted): 20 shown, then 40, then all; a new message returns to the last 20.
  await seedMessages(
    b,
    cid,
    Array.from({ length: 41 }, (_, i) => `Filler ${i + 1}`),
  );
  await expect(bubbleWith(aPage, 'Filler 41')).toHaveCount(1);
  await expect(bubbles(aPage)).toHaveCount(20);
  await expect(bubbleWith(aPage, 'Filler 22')).toHaveCount(1);
  await expect(bubbleWith(aPage, 'Filler 21')).toHaveCount(0);
  await loadPrevious(aPage).click();
  await expect(bubbles(aPage)).toHaveCount(40);
  await loadPrevious(aPage).click();
  await expect(bubbles(aPage)).toHaveCount(44);
  await expect(loadPrevious(aPage)).toHaveCount(0);
  // In a second of its own, so reopening asks only for what follows it.
  await aPage.waitForTimeout(1100);
  await sendText(bPage, 'Still there?');
  await expect(bubbles(aPage)).toHaveCount(20);
  await expect(loadPrevious(aPage)).toHaveCount(1);
  await expect(bubbles(aPage).last()).toContainText('Still there?');

  // A closes the chat: the cache holds the whole (short) list, the deletion included.
  type Cached = {
    messages: { message_id: string; content: string; deleteStatus?: number }[];
    olderOnServer: boolean;
  };
  await chat(aPage).locator('ion-back-button').click();
  await waitForStack(aPage, ['page-profile', 'page-partner-profile', 'page-match-partner']);
  await expect
    .poll(async () => ((await readLocalStore(aPage))[cid] as Cached | undefined)?.messages.length)
    .toBe(46);
  const cached = (await readLocalStore(aPage))[cid] as Cached;
  expect(cached.olderOnServer).toBe(false);
  expect(cached.messages[0]).toMatchObject({ content: 'Hello Bina', deleteStatus: 1 });

  // Reopened: the cached messages show at once, and only newer ones are asked of the backend.
  const [later] = await seedMessages(b, cid, ['Sent while you were away']);
  const before = aListens.length;
  await aPage.locator('page-match-partner ion-item', { hasText: 'Bina Rao' }).click();
  await expect(bubbleWith(aPage, 'Still there?')).toHaveCount(1);
  await expect(bubbleWith(aPage, 'Sent while you were away')).toHaveCount(1);
  await expect(bubbles(aPage)).toHaveCount(20);
  await expect.poll(() => aListens.slice(before).find((l) => l.first)?.first).toBeDefined();
  const reopened = aListens.slice(before).find((l) => l.first)!;
  expect(reopened.where).toContainEqual(expect.objectContaining({ field: 'date', op: '>' }));
  expect(reopened.first).toContain(later.message_id);
  expect(reopened.first!.length).toBeLessThanOrEqual(2);
  // The read mark followed the newest message taken in.
  await expect
    .poll(async () => (await entriesWith(a, b.session.uid))[0].last_message_date?.seconds)
    .toBe(later.date.seconds);

  // A keeps the conversations list open; B deletes the conversation.
  await chat(aPage).locator('ion-back-button').click();
  await openConversations(aPage);
  await expect(rows(aPage)).toHaveCount(1);
  await expect(rows(aPage).first().locator('.message')).toHaveText('Sent while you were away');
  // Everything was read, also the messages sharing the mark's second.
  await expect(rows(aPage).first().locator('ion-badge')).toHaveCount(0);
  await chat(bPage).locator('ion-back-button').click();
  await waitForStack(bPage, ['page-profile', 'page-conversations']);
  await longPress(bPage, rows(bPage).first());
  await chooseInActionSheet(bPage, 'Delete');
  await expect(rows(bPage)).toHaveCount(0);
  // The press that ended in the sheet did not also open the chat.
  await waitForStack(bPage, ['page-profile', 'page-conversations']);
  await expect(bPage.locator('page-conversations')).toContainText('There is no conversation.');
  expect((await entriesWith(a, b.session.uid))[0]).toMatchObject({
    status: 0,
    updated_by: b.session.uid,
  });
  // A's open list keeps the row; a newly opened one no longer shows it.
  await aPage.waitForTimeout(500);
  await expect(rows(aPage)).toHaveCount(1);
  await openConversations(aPage);
  await expect(aPage.locator('page-conversations').last()).toContainText(
    'There is no conversation.',
  );

  // A new chat makes a new conversation with a new id; the old messages stay behind.
  await aPage.goto('/');
  await waitForStack(aPage, ['page-profile']);
  await openChatFromMatch(aPage, 'Bina Rao');
  await expect
    .poll(async () => (await entriesWith(a, b.session.uid)).filter((e) => e.status === 1).length)
    .toBe(1);
  const fresh = (await entriesWith(a, b.session.uid)).find((e) => e.status === 1)!;
  expect(fresh.conversation_uid).not.toBe(cid);
  await aPage.waitForTimeout(300);
  await expect(bubbles(aPage)).toHaveCount(0);
});

test('a received contact card shows its name and number and dials it', async ({
  browser,
  newUser,
}) => {
  const { a, b, page } = await chatOfMatchedPair(browser, newUser);
  await expect.poll(async () => (await entriesWith(b, a.session.uid)).length).toBe(1);
  const [entry] = await entriesWith(b, a.session.uid);
  await seedMessages(b, entry.conversation_uid, [
    {
      type: 3,
      content: 'Contact.',
      contact: { contact_name: 'Dr. Mehta', contact_phone_number: '+91 98450 12345' },
    },
  ]);

  const card = chat(page).locator('.bubble ion-button.contact');
  await expect(card).toContainText('Dr. Mehta');
  await expect(card).toContainText('+91 98450 12345');
  await page.evaluate(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    document.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element).closest?.('a[href^="tel:"]') as HTMLAnchorElement | null;
        if (!a) return;
        e.preventDefault();
        w.dialled.push(a.getAttribute('href')!);
      },
      true,
    );
  });
  await card.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled))
    .toEqual(['tel:+919845012345']);
});

test('a sent one-line text, once the server has it, is as tall as a received one', async ({
  browser,
  newUser,
}) => {
  const { a, b, page } = await chatOfMatchedPair(browser, newUser);
  await sendText(page, 'Same');
  await expect(bubbleWith(page, 'Same').locator('chat-message-status ion-icon')).toHaveCount(0);
  const [entry] = await entriesWith(b, a.session.uid);
  await seedMessages(b, entry.conversation_uid, ['Same']);
  const sent = chat(page).locator('.bubble-row.sent .bubble');
  const received = chat(page).locator('.bubble-row.received .bubble');
  await expect(received).toHaveCount(1);
  const [sentBox, receivedBox] = [await sent.boundingBox(), await received.boundingBox()];
  expect(Math.round(sentBox!.height)).toBe(Math.round(receivedBox!.height));
});
