// Push notifications in the browser: the dev sender's outbox, the Notifications switch, and the
// app's push service worker showing a pushed notification whose tap opens the chat.
import type { BrowserContext, Page } from '@playwright/test';
import type { UserDocument } from '@tovira/shared/documents';
import type { PushOutboxEntry } from '../backend/src/push/dev';
import {
  baseUrl,
  connectAs,
  expect,
  openMenu,
  openSignedIn,
  signInByApi,
  test,
  waitForStack,
} from './support';
import { chat, entriesWith, openChatFromMatch, sendText, matchedPair } from './chat-steps';

// The push service worker is what these scenarios are about.
test.use({ serviceWorkers: 'allow' });

async function pushOutbox(to: string): Promise<PushOutboxEntry[]> {
  const res = await fetch(`${baseUrl()}/dev/push`);
  return ((await res.json()) as PushOutboxEntry[]).filter((e) => e.to === to);
}

/**
 * The test browser reaches no push service, so its subscribe() is replaced by one that hands
 * out a subscription of the usual shape; everything after it is the app's own.
 */
async function fakePushService(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    const b64 = (n: number, first?: number) =>
      btoa(String.fromCharCode(...Array.from({ length: n }, (_, i) => (i === 0 && first) || 7)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    let current: PushSubscription | null = null;
    const json = {
      endpoint: `https://push.example.invalid/${Math.random().toString(36).slice(2)}`,
      expirationTime: null,
      keys: { p256dh: b64(65, 4), auth: b64(16) },
    };
    PushManager.prototype.subscribe = async function () {
      current = { toJSON: () => json, options: {} } as unknown as PushSubscription;
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  });
}

/** Hands `payload` to the page's push service worker as the push service would. */
async function deliverPush(page: Page, payload: object): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect
    .poll(() => registrations.some((r) => r.scopeURL.endsWith('/assets/push/')))
    .toBe(true);
  const reg = registrations.find((r) => r.scopeURL.endsWith('/assets/push/'))!;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: reg.registrationId,
    data: JSON.stringify(payload),
  });
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration('assets/push/');
    return (await reg!.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data,
    }));
  });

test('B is notified once of A’s message while the switch is on, and a tap on the notification opens the chat', async ({
  browser,
  newUser,
}) => {
  test.setTimeout(90_000);
  const [a, b] = await matchedPair(newUser, ['Asha', 'Verma'], ['Bina', 'Rao']);
  const bContext = await browser.newContext();
  await fakePushService(bContext);
  const bPage = await bContext.newPage();
  await openSignedIn(bPage, b.session);
  await waitForStack(bPage, ['page-profile']);
  const bDoc = () => b.client.db.get<UserDocument>(`users/${b.session.uid}`);
  await expect.poll(async () => (await bDoc())?.push_platform).toBe('web');
  expect(JSON.parse((await bDoc())!.push_token!).endpoint).toMatch(/^https:\/\/push\.example/);

  // Switched off: A's first message notifies nobody.
  const toggle = bPage.locator('page-profile app-notification-switch ion-toggle');
  await expect(toggle).toHaveText('Notifications');
  await toggle.click();
  await expect.poll(async () => (await bDoc())?.push_enabled).toBe(false);

  const aPage = await (await browser.newContext()).newPage();
  await openSignedIn(aPage, a.session);
  await waitForStack(aPage, ['page-profile']);
  await openChatFromMatch(aPage, 'Bina Rao');
  await sendText(aPage, 'Are you awake?');
  await expect(chat(aPage).locator('.bubble')).toHaveCount(1);

  await toggle.click();
  await expect.poll(async () => (await bDoc())?.push_enabled).toBe(true);
  expect(await pushOutbox(b.session.uid)).toEqual([]);
  await sendText(aPage, 'Hello Bina');
  const [entry] = await entriesWith(b, a.session.uid);
  const cid = entry!.conversation_uid;
  await expect.poll(() => pushOutbox(b.session.uid), { timeout: 10_000 }).toHaveLength(1);
  expect(await pushOutbox(b.session.uid)).toEqual([
    expect.objectContaining({
      kind: 'message',
      body: 'New message',
      conversation: cid,
      platform: 'web',
    }),
  ]);
  expect(await pushOutbox(a.session.uid)).toEqual([]);

  // The worker shows what the push service delivers; a tap opens that chat.
  await deliverPush(bPage, {
    title: 'Tovira',
    body: 'New message',
    tag: `c-${cid}`,
    data: { kind: 'message', conversation: cid },
  });
  await expect
    .poll(() => shownNotifications(bPage))
    .toEqual([
      { title: 'Tovira', body: 'New message', data: { kind: 'message', conversation: cid } },
    ]);
  const worker = bContext.serviceWorkers().find((w) => w.url().endsWith('/assets/push-sw.js'))!;
  // A system notification cannot be clicked from a test: the worker gets the click event a tap
  // raises, for the notification it shows.
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    } & EventTarget;
    const [shown] = await scope.registration.getNotifications();
    // The worker's handler runs as for a tap (its waitUntil refuses a script-made event, after
    // the work has started).
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown! }));
  });
  await waitForStack(bPage, ['page-profile', 'page-chat']);
  await expect(chat(bPage).locator('ion-title')).toHaveText('Asha Verma');
  await expect(chat(bPage).locator('.bubble')).toHaveCount(2);
});

test('"Logout" takes this browser’s subscription out of the user’s document first', async ({
  browser,
  newUser,
}) => {
  const user = await newUser();
  const context = await browser.newContext();
  await fakePushService(context);
  const page = await context.newPage();
  await openSignedIn(page, user.session);
  await waitForStack(page, ['page-profile']);
  const doc = () => user.client.db.get<UserDocument>(`users/${user.session.uid}`);
  await expect.poll(async () => (await doc())?.push_token ?? '').toContain('push.example');

  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await waitForStack(page, ['page-login']);
  // The page's session has ended, and the Node client shared it: read with a new one.
  const reader = connectAs(await signInByApi(user.session.phoneNumber));
  try {
    await expect
      .poll(
        async () => (await reader.db.get<UserDocument>(`users/${user.session.uid}`))?.push_token,
      )
      .toBe('');
  } finally {
    reader.close();
  }
});
