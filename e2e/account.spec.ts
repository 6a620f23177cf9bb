// Deleting an account with a chat and media: the deleted user is signed out with nothing left on
// the device; the other participant keeps the chat with a "Deleted user" who cannot be written to.
import { OWN_PARTNER_MATCH } from '@tovira/shared/match-keys';
import type { Page } from '@playwright/test';
import { TableNames } from '../src/app/constants';
import type { PartnerDocument, UserDocument } from '@tovira/shared/documents';
import { Timestamp } from '@tovira/client';
import { JPEG } from '../backend/test/media-fixtures';
import {
  bubbleWith,
  chat,
  chooseInActionSheet,
  entriesWith,
  longPress,
  openConversations,
  rows,
  startConversation,
} from './chat-steps';
import { seedPartner } from './partner-steps';
import {
  admin,
  baseUrl,
  completedProfile,
  expect,
  openSignedIn,
  readLocalStore,
  showMenu,
  signInByApi,
  test,
  waitForStack,
  type TestUser,
} from './support';

/**
 * Compared with the src attribute as it is written in the page, so this is the relative path and
 * not a resolved address.
 */
const DEFAULT_PICTURE = 'assets/images/profile.png';

/**
 * Stores the fixture picture under the user's own token and returns the address from the reply,
 * which the test fetches again after the deletion. Encoding keeps the path a single query value:
 * images/register//asha.jpg is sent as images%2Fregister%2F%2Fasha.jpg, with its double slash
 * intact.
 */
async function upload(user: TestUser, path: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${user.session.token}` },
    body: JPEG,
  });
  // A refused upload stops the test here, before a missing address can end up in a document.
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

/** A text message and a photo message (sent, then completed with its upload), as the app writes them. */
async function sendMessages(user: TestUser, conversationId: string, text: string) {
  const path = (id: string) =>
    `${TableNames.conversations_tbl}/${conversationId}/${TableNames.messages_tbl}/${id}`;
  const base = { sender: user.session.uid, deleteStatus: 0 };
  // The id is drawn before the write because it is needed twice, in the document's path and in its
  // message_id.
  const textId = user.client.db.newId();
  await user.client.db.set(path(textId), {
    ...base,
    message_id: textId,
    type: 0,
    content: text,
    date: Timestamp.now(),
    status: 1,
  });
  const photoId = user.client.db.newId();
  // The photo message is written before its file exists, with status 0 and an empty media_url. Its
  // id then names the uploaded file, and the update below fills in the address, size and status 1.
  await user.client.db.set(path(photoId), {
    ...base,
    message_id: photoId,
    type: 1,
    content: '',
    media_url: '',
    date: Timestamp.now(),
    status: 0,
  });
  const url = await upload(user, `images/2026/Jan/${conversationId}/${photoId}.jpg`);
  await user.client.db.update(path(photoId), {
    status: 1,
    media_url: url,
    date: Timestamp.now(),
    media_size: JPEG.length,
  });
  return url;
}

const header = (page: Page) => chat(page).locator('ion-header');

// Three users with separate roles: A deletes the account, B shares a conversation with A, and C
// has a partner matching A's. All of A's data is in place before any page opens, so the checks
// after the deletion have something to find missing, and B's file and C's partner show what must
// survive.
test('A deletes the account: signed out, device empty; B keeps the chat with a "Deleted user"; A\'s partner and files are gone', async ({
  browser,
  newUser,
}) => {
  test.setTimeout(120_000);
  const [a, b, c] = await Promise.all([
    newUser({ changes: completedProfile('Asha', 'Verma') }),
    newUser({ changes: completedProfile('Bina', 'Rao') }),
    newUser({ changes: completedProfile('Chitra', 'Nair') }),
  ]);
  const photo = await upload(a, 'images/register//asha.jpg');
  await a.client.db.update(`${TableNames.users_tbl}/${a.session.uid}`, { user_image: photo });
  // Padding keeps the number at 12 digits whatever is drawn: 12345 becomes 00012345, giving
  // 919800012345. A random number per run makes a match with partners left from other runs
  // unlikely.
  const shared = `9198${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const aPartner = await seedPartner(a, {
    first_name: 'anne',
    last_name: 'dupont',
    mobile: [shared],
  });
  // First and last name each differ from A's partner by one letter; the mobile number is the value
  // the two have exactly in common.
  await seedPartner(c, { first_name: 'anna', last_name: 'dupond', mobile: [shared] });
  const cid = await startConversation(b, a);
  const aMedia = await sendMessages(a, cid, 'hello from Asha');
  const bMedia = await sendMessages(b, cid, 'hello from Bina');

  // B has the chat open while A deletes.
  const bPage = await (await browser.newContext()).newPage();
  await openSignedIn(bPage, b.session);
  await waitForStack(bPage, ['page-profile']);
  await openConversations(bPage);
  await rows(bPage).filter({ hasText: 'Asha Verma' }).click();
  await expect(header(bPage).locator('ion-title')).toHaveText('Asha Verma');
  // Seeing the input bar now gives its absence after the deletion a meaning: it was there and was
  // taken away.
  await expect(chat(bPage).locator('.input-bar')).toBeVisible();

  const aPage = await (await browser.newContext()).newPage();
  await openSignedIn(aPage, a.session);
  await waitForStack(aPage, ['page-profile']);
  await aPage.locator('page-profile').getByRole('button', { name: 'Edit Profile' }).click();
  await waitForStack(aPage, ['page-profile', 'page-editprofile']);
  await aPage.locator('page-editprofile').getByRole('button', { name: 'Delete Account' }).click();
  const alert = aPage.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Delete Account');
  await expect(alert.locator('.alert-message')).toContainText('partner details');
  // Looked up inside the alert, because a name given as a string also matches longer ones and the
  // page behind has a Delete Account button.
  await alert.getByRole('button', { name: 'Delete' }).click();

  await waitForStack(aPage, ['page-login']);
  // The login page may appear before the local data has been cleared, so the store is polled until
  // it is empty. The session key is then read just once and must already be gone.
  await expect.poll(() => readLocalStore(aPage)).toEqual({});
  expect(await aPage.evaluate(() => localStorage.getItem('tovira.session'))).toBeNull();

  // B's open chat: the other user is now a "Deleted user" with the default picture, and unwritable.
  await expect(header(bPage).locator('ion-title')).toHaveText('Deleted user');
  await expect(header(bPage).locator('ion-avatar img')).toHaveAttribute('src', DEFAULT_PICTURE);
  // Count 0 requires the bar to be out of the document, not merely hidden. B's page has not been
  // reloaded, so the change has to reach the open chat by itself.
  await expect(chat(bPage).locator('.input-bar')).toHaveCount(0);
  await expect(bubbleWith(bPage, 'hello from Asha')).toBeVisible();
  await expect(bubbleWith(bPage, 'hello from Bina')).toBeVisible();
  // And the list, made anew from the side menu.
  await showMenu(bPage);
  await bPage.locator('ion-menu ion-item', { hasText: 'Conversations' }).click();
  // The conversations page opened earlier may still be in the document, so the last one is taken
  // as the newest.
  const list = bPage.locator('page-conversations').last();
  await expect(list).toBeVisible();
  const row = list.locator('ion-item.conversation').filter({ hasText: 'Deleted user' });
  await expect(row).toHaveCount(1);
  await expect(row.locator('ion-avatar img')).toHaveAttribute('src', DEFAULT_PICTURE);

  // B can still end the conversation; only B's own entry is left to mark.
  await longPress(bPage, row);
  await chooseInActionSheet(bPage, 'Delete');
  await expect(row).toHaveCount(0);
  // Ending the conversation leaves B's entry in place with status 0; the row disappears from the
  // list although the entry can still be read.
  expect(await entriesWith(b, a.session.uid)).toEqual([
    expect.objectContaining({ conversation_uid: cid, status: 0 }),
  ]);

  // A's files answer 404 at their old addresses; B's stay.
  for (const url of [photo, aMedia]) expect((await fetch(url)).status).toBe(404);
  // Both message photos were stored under the same conversation folder, so B's surviving file
  // shows that removal goes by owner and not by conversation.
  expect((await fetch(bMedia)).status).toBe(200);
  expect(await admin('get', `${TableNames.partners_tbl}/${aPartner}`)).toMatchObject({ data: {} });
  expect(await admin('get', `${TableNames.users_tbl}/${a.session.uid}`)).toMatchObject({
    data: {},
  });

  // C's match no longer lists A.
  const match = await c.client.db.query<PartnerDocument>({
    collection: TableNames.partners_tbl,
    where: [OWN_PARTNER_MATCH],
  });
  // C's own uid must still come back, which proves that the query finds partners and that A's
  // absence is not just an empty answer.
  expect(match.map((d) => d.data.uid)).toEqual([c.session.uid]);

  // The number signs in again as a new user.
  const again = await signInByApi(a.session.phoneNumber);
  expect(again.uid).not.toBe(a.session.uid);
  // Signing in again yields a new uid but no user document yet, so the read gives null and nothing
  // of the old profile returns.
  const fresh = await c.client.db.get<UserDocument>(`${TableNames.users_tbl}/${again.uid}`);
  expect(fresh).toBeNull();
});
