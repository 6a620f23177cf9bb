// Every main screen, as its users reach it, passes the WCAG 2.1 A/AA scan without a serious or
// critical violation: names for every control, no control inside another, readable contrast.
import {
  expect,
  openMenu,
  openSignedIn,
  randomPhone,
  readOutbox,
  test,
  waitForStack,
} from './support';
import { expectAccessible } from './accessibility-steps';
import {
  bubbles,
  chat,
  entriesWith,
  openConversations,
  matchedPair,
  rows,
  seedMessages,
} from './chat-steps';
import { drawPicture } from './media-files';
import { form, openMatchPartner } from './partner-steps';

// Each step first waits for proof that the right screen is showing, then scans it, because
// expectAccessible scans whatever page is in front. Its expectations are soft, so a violation on
// the login screen is recorded and the walk goes on; a failed wait ends the test at that point.
test('signing in: login, code and both steps of the first profile', async ({ page }) => {
  const phone = randomPhone();
  await page.goto('/');
  await waitForStack(page, ['page-login']);
  await expectAccessible(page, 'login');

  // The field gets the number without its first character, while the outbox is searched by the
  // whole string.
  await page.locator('page-login ion-input input').fill(phone.slice(1));
  await page.locator('page-login').getByRole('button', { name: 'Send OTP' }).click();
  await waitForStack(page, ['page-login', 'page-verification']);
  // The code may reach the outbox after the page has changed, hence the poll. Filtering by this
  // test's own number leaves out codes sent to others, and a count of 1 guarantees that index 0
  // exists when the code is read below.
  await expect.poll(async () => (await readOutbox()).filter((e) => e.to === phone).length).toBe(1);
  await expectAccessible(page, 'code');

  const code = (await readOutbox()).filter((e) => e.to === phone)[0].code;
  await page.locator('page-verification ion-input input').fill(code);
  await page.locator('page-verification').getByRole('button', { name: 'Verify' }).click();
  await waitForStack(page, ['page-create-profile']);
  await expectAccessible(page, 'wizard-photo');
  await page.locator('page-create-profile').getByRole('button', { name: 'Skip' }).click();
  // Skip moves on within page-create-profile, so the page stack looks the same before and after
  // it. The active step's label is what shows that the second step is there to scan.
  await expect(page.locator('page-create-profile .step.active')).toHaveText(/Personal/);
  await expectAccessible(page, 'wizard-personal');
});

test('one user: profile, menu, edit profile, partner form and about', async ({ page, newUser }) => {
  const user = await newUser();
  await openSignedIn(page, user.session);
  await waitForStack(page, ['page-profile']);
  // Waiting for the name puts the user's data on the page before the scan; otherwise a profile
  // still without its content could be measured.
  await expect(page.locator('page-profile .user-name')).toHaveText('Asha Verma');
  await expectAccessible(page, 'profile');

  await openMenu(page);
  // While the menu is open, the Tab walk inside expectAccessible starts from ion-menu.show-menu
  // and not from the body, so this call checks the focus order of the menu itself.
  await expectAccessible(page, 'menu');
  await page.locator('ion-menu ion-item', { hasText: 'About Us' }).click();
  await page.locator('page-about').waitFor();
  await expectAccessible(page, 'about');
  await page.locator('page-about ion-back-button').click();
  await waitForStack(page, ['page-profile']);

  await page.locator('page-profile').getByRole('button', { name: 'Edit Profile' }).click();
  await waitForStack(page, ['page-profile', 'page-editprofile']);
  // Waits for the stored value to fill the form. The placeholder contrast check measures only
  // empty fields, so scanning too early would judge a different set of inputs.
  await expect(page.locator('page-editprofile').getByLabel('First Name').first()).toHaveValue(
    'Asha',
  );
  await expectAccessible(page, 'edit-profile');
  await page.locator('page-editprofile ion-back-button').click();
  await waitForStack(page, ['page-profile']);

  // The form with a second row of each list, so that its add and remove buttons show.
  await openMatchPartner(page);
  await waitForStack(page, ['page-profile', 'page-add-partner']);
  for (const list of ['email', 'mobile number', 'vehicle register number']) {
    await form(page)
      .getByRole('button', { name: `Add ${list}`, exact: true })
      .click();
  }
  // One extra row in each of the three lists gives one Remove button per list, 3 in all. The count
  // also holds the scan back until every added row is rendered.
  await expect(form(page).getByRole('button', { name: /^Remove / })).toHaveCount(3);
  await expectAccessible(page, 'partner-form');
  await form(page).locator('searchable-picker ion-item').click();
  await page.locator('ion-modal ion-searchbar').waitFor();
  await expectAccessible(page, 'country-picker');
});

test('two matched users: partner profile, match list, a chat with a photo and a contact, the previews and the conversations', async ({
  browser,
  newUser,
}) => {
  // Two minutes for the whole test: the two waits on the photo below may by themselves take 15 s
  // each.
  test.setTimeout(120_000);
  // Only the first user gets a browser page. The second takes part through the helpers, which read
  // entries and add messages on that user's behalf.
  const [a, b] = await matchedPair(newUser, ['Asha', 'Verma'], ['Bina', 'Rao']);
  const page = await (await browser.newContext()).newPage();
  await openSignedIn(page, a.session);
  await waitForStack(page, ['page-profile']);

  await openMatchPartner(page);
  // The same menu step led to page-add-partner in the previous test; for a user who already has a
  // partner it arrives at page-partner-profile.
  await waitForStack(page, ['page-profile', 'page-partner-profile']);
  await expectAccessible(page, 'partner-profile');
  await page
    .locator('page-partner-profile ion-footer ion-button', { hasText: 'Search Match' })
    .click();
  await expect(page.locator('page-match-partner ion-item', { hasText: 'Bina Rao' })).toBeVisible();
  await expectAccessible(page, 'match-list');
  await page.locator('page-match-partner ion-item', { hasText: 'Bina Rao' }).click();
  await waitForStack(page, [
    'page-profile',
    'page-partner-profile',
    'page-match-partner',
    'page-chat',
  ]);
  // The chat page can be on screen before the other user's entry is readable, so this polls.
  // Seeding needs the conversation_uid from that entry, and the destructuring below relies on
  // there being one.
  await expect.poll(async () => (await entriesWith(b, a.session.uid)).length).toBe(1);
  const [{ conversation_uid: cid }] = await entriesWith(b, a.session.uid);
  // A text and a contact message, so that the later scan of the chat covers both kinds of bubble
  // as well as the photo.
  await seedMessages(b, cid, [
    'Hello Asha',
    {
      type: 3,
      content: 'Contact.',
      contact: { contact_name: 'Carla Mendes', contact_phone_number: '+351 912 345 678' },
    },
  ]);
  await expect(bubbles(page)).toHaveCount(2);

  // A photo from the gallery: the attach menu, then the preview before sending.
  await chat(page).getByRole('button', { name: 'Attach' }).click();
  await expectAccessible(page, 'chat-attach-menu');
  for (const choice of ['Video', 'Gallery', 'Camera', 'Contact'])
    await expect(chat(page).getByRole('button', { name: choice, exact: true })).toBeVisible();
  // A choice's label is part of its control: a tap on it chooses too.
  const chooser = page.waitForEvent('filechooser');
  await chat(page).locator('chat-attach-menu').getByText('Gallery', { exact: true }).click();
  // The wait for the chooser was set up before the tap, since an event fired earlier would be
  // missed. The picture is drawn once the chooser has opened.
  await (await chooser).setFiles([await drawPicture(page, 'red.jpg', 'image/jpeg', '#c0392b')]);
  const modal = page.locator('page-image-preview-modal');
  await expect(modal.locator('.thumb')).toHaveCount(1);
  await expectAccessible(page, 'image-preview-before-sending');
  await modal.getByRole('button', { name: 'Send' }).click();
  await expect(modal).toHaveCount(0);
  const photo = chat(page).locator('chat-media-bubble img.media-image');
  await expect(photo).toBeVisible({ timeout: 15_000 });
  // Visible photo and vanished upload mark are separate conditions. Waiting for both means the
  // chat is scanned in its finished state and not halfway through an upload.
  await expect(chat(page).locator('chat-media-bubble .uploading')).toHaveCount(0, {
    timeout: 15_000,
  });
  await expectAccessible(page, 'chat');

  await photo.click();
  await expect(page.locator('page-image-preview img.viewer-image')).toBeVisible();
  await expectAccessible(page, 'image-preview');
  await page.locator('page-image-preview ion-content').click();
  // The viewer has to be gone before the next step, which taps the back button of the chat beneath
  // it.
  await expect(page.locator('page-image-preview')).toHaveCount(0);

  await chat(page).locator('ion-back-button').click();
  await waitForStack(page, ['page-profile', 'page-partner-profile', 'page-match-partner']);
  await openConversations(page);
  await expect(rows(page)).toHaveCount(1);
  await expectAccessible(page, 'conversations');
});
