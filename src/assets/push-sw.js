// Shows the backend's Web Push notifications and opens the app where a tap points. Apart from
// the app's caching worker: it has its own scope and handles nothing but push.
const CHANNEL = 'tovira-push';
const OPEN_PARAM = 'push-open';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const data = message.data || {};
  event.waitUntil(
    self.registration.showNotification(message.title || 'Tovira', {
      body: message.body || 'New message',
      tag: message.tag,
      data,
    }),
  );
});

function openValue(data) {
  if (data.kind === 'match') return 'match';
  if (data.kind === 'message' && data.conversation) return `chat:${data.conversation}`;
  return '';
}

async function openApp(data) {
  const open = openValue(data);
  const appUrl = new URL('../../', self.registration.scope);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((w) => w.url.startsWith(appUrl.href));
  if (app) {
    // Focusing needs the tap's user activation; the app opens the screen either way.
    await app.focus().catch(() => undefined);
    if (open) new BroadcastChannel(CHANNEL).postMessage({ open });
    return;
  }
  if (open) appUrl.searchParams.set(OPEN_PARAM, open);
  await self.clients.openWindow(appUrl.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data || {}));
});
