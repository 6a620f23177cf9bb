// Two matched users share photos, a video and a contact: uploads with their states, downloads
// kept on the device, and the conversations list counting only what the other user can see.
import type { Page, Route } from '@playwright/test';
import type { MessageDocument } from '@tovira/shared/documents';
import { formatBytes } from '../src/pages/chat/format-bytes';
import {
  expect,
  openMenu,
  openSignedIn,
  readLocalStore,
  shot,
  test,
  waitForStack,
} from './support';
import {
  bubbles,
  chat,
  entriesWith,
  messagesOf,
  openChatFromMatch,
  openConversations,
  rows,
  sendText,
  matchedPair,
} from './chat-steps';
import { drawPicture, tinyMp4, type MadeFile } from './media-files';

const mediaBubbles = (page: Page) => chat(page).locator('chat-media-bubble');
const isUpload = (url: URL) => url.pathname === '/storage/upload';

/** How many media files the browser keeps for the app (IndexedDB "tovira-media"). */
function keptMedia(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tovira-media');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve(0);
          const count = db.transaction('files').objectStore('files').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/** A screenshot once animations have settled, when screenshots are asked for. */
async function look(page: Page, name: string) {
  if (!process.env['E2E_SHOTS']) return;
  await page.waitForTimeout(600);
  await shot(page, name);
}

/** Opens the attach menu, taps a choice and hands the file chooser `files`. */
async function attach(page: Page, choice: 'Gallery' | 'Video' | 'Camera', files: MadeFile[]) {
  await chat(page).locator('chat-attach-menu ion-fab-button.open').click();
  // Top to bottom as they stand above the button.
  await expect(chat(page).locator('chat-attach-menu .label')).toHaveText([
    'Video',
    'Gallery',
    'Camera',
    'Contact',
  ]);
  const chooser = page.waitForEvent('filechooser');
  await chat(page)
    .locator(`chat-attach-menu .choice[data-kind="${choice.toLowerCase()}"] ion-fab-button`)
    .click();
  // Each choice closes the menu.
  await expect(chat(page).locator('chat-attach-menu .label')).toHaveCount(0);
  await (await chooser).setFiles(files);
}

async function sendPreview(page: Page, count: number) {
  const modal = page.locator('page-image-preview-modal');
  await expect(modal.locator('.thumb')).toHaveCount(count);
  await modal.locator('ion-button.send').click();
  await expect(modal).toHaveCount(0);
}

/** Media messages of the conversation as stored, oldest first. */
async function storedMedia(user: Parameters<typeof messagesOf>[0], cid: string) {
  return (await messagesOf(user, cid)).filter((m) => m.type === 1 || m.type === 2);
}

test('two users send and download photos, a video and a contact', async ({ browser, newUser }) => {
  test.setTimeout(180_000);
  const [a, b] = await matchedPair(newUser, ['Asha', 'Verma'], ['Bina', 'Rao']);
  const aPage = await (await browser.newContext()).newPage();
  const bPage = await (await browser.newContext()).newPage();

  await openSignedIn(aPage, a.session);
  await waitForStack(aPage, ['page-profile']);
  await openChatFromMatch(aPage, 'Bina Rao');
  await expect.poll(async () => (await entriesWith(a, b.session.uid)).length).toBe(1);
  const cid = (await entriesWith(a, b.session.uid))[0].conversation_uid;
  // While the text box is empty, the camera button stands in the bar.
  await expect(chat(aPage).locator('ion-button.camera')).toBeVisible();
  await sendText(aPage, 'Photos coming');

  // B follows the conversation from the list, then opens it.
  await openSignedIn(bPage, b.session);
  await waitForStack(bPage, ['page-profile']);
  await openConversations(bPage);
  const row = rows(bPage).first();
  await expect(row.locator('.message')).toHaveText('Photos coming');
  await expect(row.locator('ion-badge')).toHaveCount(0);
  await row.click();
  await waitForStack(bPage, ['page-profile', 'page-conversations', 'page-chat']);
  await expect(bubbles(bPage)).toHaveCount(1);

  // A picks three images; the preview shows them and sends all three. A text being typed stays.
  const pictures = [
    await drawPicture(aPage, 'red.jpg', 'image/jpeg', '#c0392b'),
    await drawPicture(aPage, 'green.png', 'image/png', '#27ae60', 800, 600),
    await drawPicture(aPage, 'blue.jpg', 'image/jpeg', '#2c6fbb', 480, 640),
  ];
  await chat(aPage).locator('ion-textarea textarea').fill('half-typed');
  // Slow uploads, so the uploading state can be seen.
  await aPage.route(isUpload, async (route: Route) => {
    await new Promise((r) => setTimeout(r, 1200));
    await route.continue();
  });
  await attach(aPage, 'Gallery', pictures);
  await expect(aPage.locator('page-image-preview-modal .thumb')).toHaveCount(3);
  await look(aPage, 'media-preview');
  await sendPreview(aPage, 3);
  await expect(mediaBubbles(aPage)).toHaveCount(3);
  await expect(mediaBubbles(aPage).locator('.uploading')).toHaveCount(3);
  await expect(mediaBubbles(aPage).first().locator('ion-progress-bar')).toBeVisible();
  await look(aPage, 'media-uploading');
  await expect(mediaBubbles(aPage).locator('.uploading')).toHaveCount(0, { timeout: 15_000 });
  await expect(mediaBubbles(aPage).locator('img.media-image')).toHaveCount(3);
  await expect(mediaBubbles(aPage).locator('.download, .upload')).toHaveCount(0);
  await expect(chat(aPage).locator('ion-textarea textarea')).toHaveValue('half-typed');
  await aPage.unroute(isUpload);

  // Stored in picking order, each complete with its real size and no working fields.
  await expect
    .poll(async () => (await storedMedia(a, cid)).filter((m) => m.status === 1).length)
    .toBe(3);
  const images = await storedMedia(a, cid);
  for (const m of images) {
    expect(m).toMatchObject({ type: 1, content: 'Image.', media_caption: '', status: 1 });
    expect(m.media_size).toBeGreaterThan(0);
    expect(Object.keys(m)).not.toEqual(expect.arrayContaining(['local_url']));
  }

  // B's open chat: three download buttons with their sizes.
  await expect(mediaBubbles(bPage).locator('.download')).toHaveCount(3);
  const byId = new Map(images.map((m) => [m.message_id, m] as const));
  const bIds = await chat(bPage)
    .locator('.bubble:has(chat-media-bubble)')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-message-id')!));
  expect(new Set(bIds)).toEqual(new Set(byId.keys()));
  for (const [i, id] of bIds.entries()) {
    await expect(mediaBubbles(bPage).nth(i).locator('.download')).toHaveText(
      formatBytes(byId.get(id)!.media_size!),
    );
  }
  await look(bPage, 'media-download-buttons');

  // B downloads one: it shows from the device.
  await mediaBubbles(bPage).first().locator('.download').click();
  await expect(mediaBubbles(bPage).first().locator('img.media-image')).toBeVisible();
  await expect(mediaBubbles(bPage).first().locator('img.media-image')).toHaveAttribute(
    'src',
    /^blob:/,
  );
  await expect(mediaBubbles(bPage).locator('.download')).toHaveCount(2);
  // Tapped, it opens full screen; a tap anywhere closes the viewer.
  await mediaBubbles(bPage).first().locator('img.media-image').click();
  const viewer = bPage.locator('page-image-preview img.viewer-image');
  await expect(viewer).toHaveAttribute('src', /^blob:/);
  await bPage.locator('page-image-preview ion-content').click();
  await expect(bPage.locator('page-image-preview')).toHaveCount(0);
  const held = (await readLocalStore(bPage))['downloaded_medias'] as Record<
    string,
    { local_url: string }
  >;
  expect(Object.keys(held)).toEqual([bIds[0]]);

  // A video from the library, and a contact typed in (this browser has no contact picker).
  await attach(aPage, 'Video', [tinyMp4('holiday clip.mp4')]);
  await expect(mediaBubbles(aPage)).toHaveCount(4);
  await expect(mediaBubbles(aPage).nth(3).locator('video')).toHaveCount(1);
  await expect(mediaBubbles(bPage).nth(3).locator('.download ion-icon')).toHaveAttribute(
    'name',
    'play',
  );
  const video = (await storedMedia(a, cid)).find((m) => m.type === 2)!;
  expect(video).toMatchObject({
    status: 1,
    content: 'Video.',
    media_size: tinyMp4().buffer.length,
  });
  expect(decodeURIComponent(video.media_url!)).toMatch(
    /\/videos\/\d{4}\/\w{3}\/[^/]+\/[A-Za-z0-9]{8}\.mp4\?/,
  );

  await chat(aPage).locator('chat-attach-menu ion-fab-button.open').click();
  await look(aPage, 'media-attach-menu');
  await chat(aPage).locator('chat-attach-menu .choice[data-kind="contact"] ion-fab-button').click();
  const dialog = aPage.locator('ion-alert');
  await dialog.locator('input').nth(0).fill('Carla Mendes');
  await dialog.locator('input').nth(1).fill('+351 912 345 678');
  await dialog.locator('button', { hasText: 'Send' }).click();
  const card = chat(bPage).locator('.bubble .contact');
  await expect(card.locator('.contact-name')).toHaveText('Carla Mendes');
  await expect(card.locator('.contact-number')).toHaveText('+351 912 345 678');

  // A photo from the camera button whose upload the backend refuses (its type is spoofed on the
  // way): "Upload" shows, B sees nothing, and B's list counts nothing.
  await aPage.route(isUpload, (route) =>
    route.continue({ headers: { ...route.request().headers(), 'content-type': 'video/mp4' } }),
  );
  const chooser = aPage.waitForEvent('filechooser');
  await chat(aPage).locator('ion-textarea textarea').fill('');
  await chat(aPage).locator('ion-button.camera').click();
  await (await chooser).setFiles([await drawPicture(aPage, 'camera.jpg', 'image/jpeg', '#8e44ad')]);
  await sendPreview(aPage, 1);
  await expect(mediaBubbles(aPage)).toHaveCount(5);
  await expect(mediaBubbles(aPage).nth(4).locator('ion-button.upload')).toHaveText(/Upload/);
  await aPage.unroute(isUpload);
  const refused = (await storedMedia(a, cid)).at(-1)!;
  expect(refused).toMatchObject({ type: 1, status: 0, media_url: '' });
  // B's open chat never shows it.
  await bPage.waitForTimeout(500);
  await expect(mediaBubbles(bPage)).toHaveCount(4);
  await expect(chat(bPage).locator(`.bubble[data-message-id="${refused.message_id}"]`)).toHaveCount(
    0,
  );
  await look(aPage, 'media-failed-upload');

  await chat(bPage).locator('ion-back-button').click();
  await waitForStack(bPage, ['page-profile', 'page-conversations']);
  await expect(row.locator('.message')).toHaveText('Contact.');
  await expect(row.locator('ion-badge')).toHaveCount(0);

  // The retry with the same photo succeeds; B's list shows it, counted once.
  await mediaBubbles(aPage).nth(4).locator('ion-button.upload').click();
  await expect(mediaBubbles(aPage).nth(4).locator('img.media-image')).toBeVisible();
  await expect(mediaBubbles(aPage).locator('.upload')).toHaveCount(0);
  await expect(row.locator('.message')).toHaveText('Image.');
  await expect(row.locator('ion-badge')).toHaveText('1');

  // B reopens the chat: the downloaded photo still shows from the device, the new one can be fetched.
  await row.click();
  await waitForStack(bPage, ['page-profile', 'page-conversations', 'page-chat']);
  await expect(mediaBubbles(bPage)).toHaveCount(5);
  await expect(
    chat(bPage).locator(`.bubble[data-message-id="${bIds[0]}"] img.media-image`),
  ).toBeVisible();
  await expect(mediaBubbles(bPage).locator('.download')).toHaveCount(4);
  await look(bPage, 'media-chat-received');
  await chat(bPage).locator('ion-back-button').click();
  await expect(row.locator('ion-badge')).toHaveCount(0);
  await look(aPage, 'media-chat-sent');

  // Signing out removes the downloads from the device.
  expect(await keptMedia(bPage)).toBe(1);
  await openMenu(bPage);
  await bPage.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await waitForStack(bPage, ['page-login']);
  await expect.poll(() => keptMedia(bPage)).toBe(0);
  await expect.poll(async () => (await readLocalStore(bPage))['downloaded_medias']).toBeUndefined();
});

test('an upload keeps running when the chat closes and can be cancelled and sent again', async ({
  browser,
  newUser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await matchedPair(newUser, ['Dara', 'Okafor'], ['Emil', 'Stone']);
  const page = await (await browser.newContext()).newPage();
  await openSignedIn(page, a.session);
  await waitForStack(page, ['page-profile']);
  await openChatFromMatch(page, 'Emil Stone');
  await expect.poll(async () => (await entriesWith(a, b.session.uid)).length).toBe(1);
  const cid = (await entriesWith(a, b.session.uid))[0].conversation_uid;

  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route(isUpload, async (route) => {
    await held;
    await route.continue();
  });
  await attach(page, 'Gallery', [await drawPicture(page, 'slow.jpg', 'image/jpeg', '#d35400')]);
  await sendPreview(page, 1);
  await expect(mediaBubbles(page).locator('.uploading')).toHaveCount(1);

  // Closed and reopened while the upload runs: still uploading, not "Upload".
  await chat(page).locator('ion-back-button').click();
  await waitForStack(page, ['page-profile', 'page-partner-profile', 'page-match-partner']);
  await page.locator('page-match-partner ion-item', { hasText: 'Emil Stone' }).click();
  await expect(mediaBubbles(page).locator('.uploading')).toHaveCount(1);
  await expect(mediaBubbles(page).locator('.upload')).toHaveCount(0);
  release();
  await expect(mediaBubbles(page).locator('img.media-image')).toBeVisible();
  await expect(mediaBubbles(page).locator('.uploading')).toHaveCount(0);
  await page.unroute(isUpload);

  // The preview's close control returns without sending.
  await attach(page, 'Gallery', [await drawPicture(page, 'kept.jpg', 'image/jpeg', '#7f8c8d')]);
  await page.locator('page-image-preview-modal ion-button.close').click();
  await expect(page.locator('page-image-preview-modal')).toHaveCount(0);
  await expect(mediaBubbles(page)).toHaveCount(1);

  // A clip over the backend's limit is refused before any message is made.
  await attach(page, 'Video', [tinyMp4('long.mp4', 20_000_001)]);
  await expect(page.locator('ion-toast .toast-message')).toHaveText(
    'The video is larger than 20 MB and cannot be sent.',
  );
  await expect(mediaBubbles(page)).toHaveCount(1);

  // A second photo is cancelled while it uploads, then sent again.
  await page.route(isUpload, async (route) => {
    await new Promise((r) => setTimeout(r, 4000));
    await route.continue().catch(() => undefined);
  });
  await attach(page, 'Gallery', [await drawPicture(page, 'again.jpg', 'image/jpeg', '#16a085')]);
  await sendPreview(page, 1);
  const second = mediaBubbles(page).nth(1);
  await second.locator('ion-button.cancel').click();
  await expect(second.locator('ion-button.upload')).toBeVisible();
  await page.unroute(isUpload);
  await second.locator('ion-button.upload').click();
  await expect(second.locator('.uploading')).toHaveCount(0);
  await expect(second.locator('.upload')).toHaveCount(0);
  await expect
    .poll(async () => (await messagesOf(a, cid)).map((m: MessageDocument) => m.status))
    .toEqual([1, 1]);
});
