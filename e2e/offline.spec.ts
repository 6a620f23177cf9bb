// The app without its server: starting, reading a chat, sending, saving and searching offline.
import type { Page } from '@playwright/test';
import { TableNames } from '../src/app/constants';
import type { MessageDocument } from '@tovira/shared/documents';
import { OfflineMessages } from '../src/app/messages';
import { completedProfile, expect, openSignedIn, test, waitForStack } from './support';
import { bubbleWith, chat, openChatFromMatch, sendText, matchedPair } from './chat-steps';
import { controlNetwork, waitForOfflineShell } from './offline-steps';

// The service worker keeps the app for starts without a network.
test.use({ serviceWorkers: 'allow' });

const offlineBar = (page: Page) => page.locator('app-offline-bar .offline-bar');
const profile = (page: Page) => page.locator('page-profile');
const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test('reloaded without a network, the app starts from the phone and shows the profile', async ({
  page,
  context,
  newUser,
}) => {
  const user = await newUser({ changes: completedProfile('Nila', 'Rao') });
  // The route catches sockets opened after this call. The one that openSignedIn brings up
  // therefore lands in the set that cut() closes, and the one after the reload meets the same
  // route.
  const network = await controlNetwork(page, context);
  await openSignedIn(page, user.session);
  await waitForStack(page, ['page-profile']);
  await expect(profile(page).locator('.user-name')).toHaveText('Nila Rao');
  // The reload below has only the service worker's caches to start from. Cutting the network
  // before the app's files and config are in them would leave the browser with nothing to load, so
  // this polls for about 15 seconds and throws if they stay empty.
  await waitForOfflineShell(page);

  await network.cut();
  await page.reload();
  await waitForStack(page, ['page-profile']);
  // Same name as before the cut, but now no server can have supplied it.
  await expect(profile(page).locator('.user-name')).toHaveText('Nila Rao');
  await expect(offlineBar(page)).toHaveText(OfflineMessages.offline_bar);
  // The bar makes room for itself: the header's title starts below it.
  const bar = (await offlineBar(page).boundingBox())!;
  const title = (await profile(page).locator('ion-header ion-title').boundingBox())!;
  // Both boxes are measured from the top of the viewport: a bar at y 0 with height 30 needs the
  // title at 30 or lower.
  expect(title.y).toBeGreaterThanOrEqual(bar.y + bar.height);

  await network.mend();
  await expect(offlineBar(page)).toHaveCount(0);
});

test('a chat opened offline shows its messages, and a text sent offline waits and arrives once', async ({
  page,
  context,
  newUser,
}) => {
  test.setTimeout(90_000);
  const [me, other] = await matchedPair(newUser, ['Asha', 'Verma'], ['Ravi', 'Kumar']);
  const network = await controlNetwork(page, context);
  await openSignedIn(page, me.session);
  await waitForStack(page, ['page-profile']);
  await openChatFromMatch(page, 'Ravi Kumar');
  await sendText(page, 'hello online');
  await expect(bubbleWith(page, 'hello online')).toBeVisible();
  // Leaving the chat takes page-chat off the expected stack, so the tap after the cut has to open
  // it again and fill it without the server.
  await page.locator('page-chat ion-back-button').click();
  await waitForStack(page, ['page-profile', 'page-partner-profile', 'page-match-partner']);

  await network.cut();
  // The search is the server's: offline the match screen says so.
  await expect(page.locator('page-match-partner .match-offline')).toHaveText(
    OfflineMessages.match_offline,
  );
  await page.locator('page-match-partner ion-item', { hasText: 'Ravi Kumar' }).click();
  await waitForStack(page, [
    'page-profile',
    'page-partner-profile',
    'page-match-partner',
    'page-chat',
  ]);
  await expect(bubbleWith(page, 'hello online')).toBeVisible();
  await sendText(page, 'sent offline');
  const sent = bubbleWith(page, 'sent offline');
  await expect(sent).toBeVisible();
  // The bubble appears before the server has the text; the pending mark is what tells the two
  // states apart.
  await expect(sent.locator('chat-message-status .pending')).toBeVisible();

  await network.mend();
  // The server is queried only once the mark is gone, because an earlier read could miss a message
  // still on its way. The longer limit leaves time to reconnect.
  await expect(sent.locator('chat-message-status .pending')).toHaveCount(0, { timeout: 15_000 });
  const entries = await other.client.db.query<{ conversation_uid: string }>(
    { collection: `${TableNames.users_tbl}/${other.session.uid}/conversations` },
    { source: 'server' },
  );
  const cid = entries[0]!.data.conversation_uid;
  const messages = await other.client.db.query<MessageDocument>(
    { collection: `${TableNames.conversations_tbl}/${cid}/${TableNames.messages_tbl}` },
    { source: 'server' },
  );
  // Sorting makes the check independent of the order the query returns. The whole list is
  // compared, so a text delivered twice would give three entries and fail.
  expect(messages.map((m) => m.data.content).sort()).toEqual(['hello online', 'sent offline']);
  // The sender's own page must also end with one bubble, not a local copy beside the stored one.
  await expect(chat(page).locator('.bubble', { hasText: 'sent offline' })).toHaveCount(1);
});

test('the wizard saved offline ends on the profile with the notice, and the save arrives later', async ({
  page,
  context,
  newUser,
}) => {
  const user = await newUser({ profile: 'new' });
  const network = await controlNetwork(page, context);
  await openSignedIn(page, user.session);
  await waitForStack(page, ['page-create-profile']);
  const wizard = page.locator('page-create-profile');
  await wizard.getByRole('button', { name: 'Skip' }).click();
  const step = wizard.locator('form.personal-step');
  const inputs = step.locator('ion-input input');
  await inputs.nth(0).pressSequentially('mira');
  await inputs.nth(1).pressSequentially('das');
  await step.locator('ion-select').click();
  await page.locator('ion-popover ion-radio').filter({ hasText: 'Female' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await step.locator('.dob-item').click();
  const picker = page.locator('ion-modal.dob-modal ion-datetime');
  await expect(picker).toBeVisible();
  // The click runs inside the calendar's shadow root. querySelector returns the first match, here
  // the first enabled day in the second month block; no later check depends on which date that is.
  await picker.evaluate((el) => {
    el.shadowRoot!.querySelector<HTMLButtonElement>(
      '.calendar-month:nth-child(2) button.calendar-day[data-day]:not([disabled])',
    )!.click();
  });
  await picker.getByRole('button', { name: 'Done' }).click();
  // A dismissed modal can stay in the document with the class overlay-hidden, so only modals
  // without it are counted.
  await expect(page.locator('ion-modal.dob-modal:not(.overlay-hidden)')).toHaveCount(0);

  // The form is filled online, so the save is the one step that happens without a network.
  await network.cut();
  await wizard.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page, OfflineMessages.saved_offline)).toBeVisible();
  await waitForStack(page, ['page-profile']);
  // Typed as "mira" and "das", shown as "Mira Das" while the network is still cut.
  await expect(profile(page).locator('.user-name')).toHaveText('Mira Das');

  await network.mend();
  // No mark on the page is awaited here, so the server's document is read again until the save
  // shows up. The optional chaining turns a missing document into undefined, which keeps the poll
  // going instead of throwing.
  await expect
    .poll(
      async () =>
        (
          await user.client.db.get<{ complete_steps: number }>(
            `${TableNames.users_tbl}/${user.session.uid}`,
            { source: 'server' },
          )
        )?.complete_steps,
      { timeout: 15_000 },
    )
    .toBe(1);
});
