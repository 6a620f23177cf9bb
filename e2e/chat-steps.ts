// Steps of the chat scenarios: reaching the chat and the conversations list, and reading them.
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { Paths } from '@tovira/shared/collections';
import type { ConversationEntry, MessageDocument } from '@tovira/shared/documents';
import { Timestamp } from '@tovira/client';
import {
  completedProfile,
  openMenu,
  openSignedIn,
  waitForStack,
  type NewUserOptions,
  type TestUser,
} from './support';
import { openMatchPartner, seedPartner } from './partner-steps';

export const chat = (page: Page) => page.locator('page-chat');
/** Visible bubbles, in screen order. */
export const bubbles = (page: Page) => chat(page).locator('.bubble');
export const bubbleWith = (page: Page, text: string) =>
  chat(page).locator('.bubble', { has: page.locator('.text', { hasText: text }) });
export const loadPrevious = (page: Page) => chat(page).locator('.load-previous ion-button');
export const rows = (page: Page) => page.locator('page-conversations ion-item.conversation');

/** Two users who registered the same partner: each finds the other with "Search Match". */
export async function makeMatch(a: TestUser, b: TestUser): Promise<void> {
  const shared = `9198${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  await seedPartner(a, { first_name: 'anne', last_name: 'dupont', mobile: [shared] });
  await seedPartner(b, {
    first_name: 'anna',
    last_name: 'dupond',
    mobile: ['919877777777', shared],
  });
}

/** Two users with completed profiles under these names, matched through their partners. */
export async function matchedPair(
  newUser: (opts?: NewUserOptions) => Promise<TestUser>,
  [aFirst, aLast]: [string, string],
  [bFirst, bLast]: [string, string],
): Promise<[TestUser, TestUser]> {
  const [a, b] = await Promise.all([
    newUser({ changes: completedProfile(aFirst, aLast) }),
    newUser({ changes: completedProfile(bFirst, bLast) }),
  ]);
  await makeMatch(a, b);
  return [a, b];
}

/** Asha and Bina, matched; Asha signed in on a fresh device with her chat with Bina open. */
export async function chatOfMatchedPair(
  browser: Browser,
  newUser: (opts?: NewUserOptions) => Promise<TestUser>,
): Promise<{ a: TestUser; b: TestUser; page: Page }> {
  const [a, b] = await matchedPair(newUser, ['Asha', 'Verma'], ['Bina', 'Rao']);
  const page = await (await browser.newContext()).newPage();
  await openSignedIn(page, a.session);
  await waitForStack(page, ['page-profile']);
  await openChatFromMatch(page, 'Bina Rao');
  return { a, b, page };
}

/** From the profile: "Match partner" → "Search Match" → the matched user's row → the chat. */
export async function openChatFromMatch(page: Page, name: string): Promise<void> {
  await openMatchPartner(page);
  await waitForStack(page, ['page-profile', 'page-partner-profile']);
  await page
    .locator('page-partner-profile ion-footer ion-button', { hasText: 'Search Match' })
    .click();
  const match = page.locator('page-match-partner ion-item', { hasText: name });
  await match.click();
  await waitForStack(page, [
    'page-profile',
    'page-partner-profile',
    'page-match-partner',
    'page-chat',
  ]);
}

/** The side menu's "Conversations", from whatever screen shows the menu button. */
export async function openConversations(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Conversations' }).click();
  await page.locator('page-conversations').last().waitFor();
}

/** Types like a person and taps send; resolves once the text has left the box. */
export async function sendText(page: Page, text: string): Promise<void> {
  const box = chat(page).locator('ion-textarea textarea');
  await box.fill(text);
  await chat(page).locator('ion-button.send').click();
  await expect(box).toHaveValue('');
}

/** The target's box once it has stopped moving (a screen sliding in moves it from under the finger). */
async function settledBox(page: Page, target: Locator) {
  let box = await target.boundingBox();
  for (;;) {
    await page.waitForTimeout(100);
    const now = await target.boundingBox();
    if (box && now && now.x === box.x && now.y === box.y) return now;
    box = now;
  }
}

/** Holds the pointer on `target` like a finger resting on it. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await settledBox(page, target);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

export async function chooseInActionSheet(page: Page, text: 'Delete' | 'Cancel'): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: text }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

export function entriesWith(user: TestUser, otherUid: string): Promise<ConversationEntry[]> {
  return user.client.db
    .query<ConversationEntry>({
      collection: Paths.entries(user.session.uid),
      where: [{ field: 'user_uid', op: '==', value: otherUid }],
    })
    .then((docs) => docs.map((d) => d.data));
}

export function messagesOf(user: TestUser, conversationId: string): Promise<MessageDocument[]> {
  return user.client.db
    .query<MessageDocument>({
      collection: Paths.messages(conversationId),
      orderBy: { field: 'date', dir: 'asc' },
    })
    .then((docs) => docs.map((d) => d.data));
}

/** The one-to-one conversation's three documents, as the app makes them; resolves with its id. */
export async function startConversation(by: TestUser, other: TestUser): Promise<string> {
  const id = by.client.db.newId();
  const entry = (uid: string) => ({
    conversation_uid: id,
    user_uid: uid,
    created_at: Timestamp.now(),
    messages_read: 0,
    type: 0,
    status: 1,
  });
  const me = by.session.uid;
  await by.client.db.set(Paths.conversation(id), {
    users: [me, other.session.uid],
    created_at: Timestamp.now(),
    type: 0,
  });
  await by.client.db.set(Paths.entry(me, id), entry(other.session.uid));
  await by.client.db.set(Paths.entry(other.session.uid, id), entry(me));
  return id;
}

/** Writes messages as `user` would send them, one after another, each a millisecond later. */
export async function seedMessages(
  user: TestUser,
  conversationId: string,
  messages: (string | Partial<MessageDocument>)[],
): Promise<MessageDocument[]> {
  const written: MessageDocument[] = [];
  let ms = Date.now();
  for (const m of messages) {
    const id = user.client.db.newId();
    const doc: MessageDocument = {
      message_id: id,
      type: 0,
      content: '',
      sender: user.session.uid,
      date: Timestamp.fromMillis(ms++),
      status: 1,
      deleteStatus: 0,
      ...(typeof m === 'string' ? { content: m } : m),
    };
    await user.client.db.set(Paths.message(conversationId, id), doc);
    written.push(doc);
  }
  return written;
}
