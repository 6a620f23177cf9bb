import type { Subscriber, TeardownLogic } from 'rxjs';
import type { Configuration } from '../app/constants';

export type PushOpen = { kind: 'message'; conversationId: string } | { kind: 'match' };

/** The service worker that shows pushed notifications; its own scope, apart from any other worker. */
const WORKER = 'assets/push-sw.js';
const SCOPE = 'assets/push/';
/** The worker tells an open app about a tap here (the page need not be one it controls). */
export const PUSH_CHANNEL = 'tovira-push';
/** The worker opens a new window with this query parameter when no app window is open. */
export const OPEN_PARAM = 'push-open';

function openFromParam(value: string | null): PushOpen | null {
  if (value === 'match') return { kind: 'match' };
  if (value?.startsWith('chat:') && value.length > 5)
    return { kind: 'message', conversationId: value.slice(5) };
  return null;
}

function activated(reg: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  const worker = reg.installing ?? reg.waiting ?? reg.active;
  if (!worker || worker.state === 'activated') return Promise.resolve(reg);
  return new Promise((resolve) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve(reg);
    });
  });
}

/** Web Push in the browser: the subscription (the token) and the taps the worker reports. */
export class BrowserPush {
  latest: string | undefined;

  constructor(private readonly config: Configuration | null) {}

  async token(): Promise<string> {
    const key = this.config?.vapidPublicKey;
    if (!key) throw new Error('The backend offers no push key');
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined')
      throw new Error('This browser has no push messaging');
    const reg = await activated(await navigator.serviceWorker.register(WORKER, { scope: SCOPE }));
    const current = await reg.pushManager.getSubscription();
    const keyMatches =
      current?.options.applicationServerKey &&
      base64url(current.options.applicationServerKey) === key;
    const sub =
      current && keyMatches
        ? current
        : await (current ? current.unsubscribe() : Promise.resolve(true)).then(() =>
            reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
          );
    this.latest = JSON.stringify(sub.toJSON());
    return this.latest;
  }

  /** Reports the tap that opened this window, then every tap the worker posts. */
  opens(subscriber: Subscriber<PushOpen>): TeardownLogic {
    const url = new URL(location.href);
    const first = openFromParam(url.searchParams.get(OPEN_PARAM));
    if (url.searchParams.has(OPEN_PARAM)) {
      url.searchParams.delete(OPEN_PARAM);
      history.replaceState(history.state, '', url.href);
    }
    if (first) subscriber.next(first);
    if (typeof BroadcastChannel === 'undefined') return undefined;
    const channel = new BroadcastChannel(PUSH_CHANNEL);
    channel.onmessage = (e: MessageEvent<{ open?: string }>) => {
      const open = openFromParam(e.data?.open ?? null);
      if (open) subscriber.next(open);
    };
    return () => channel.close();
  }
}

function base64url(key: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(key)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
