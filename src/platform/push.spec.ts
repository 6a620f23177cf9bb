/*
 * Tests the push service on a phone and in a browser by swapping the native plugin, the Android
 * setup check, the platform facts and the configuration for fakes. The phone tests ask for a token
 * or subscribe to taps, wait until the service has added its listeners, then fire plugin events by
 * hand. The browser tests run the real code of push-browser against stubbed globals, the page's
 * own address and a real BroadcastChannel. Each test builds its own service through `setup`, but
 * globals and the address are shared, so stubs have to be undone afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, toArray } from 'rxjs';
import { CONFIGURATION, type Configuration } from '../app/constants';
import { PlatformInfo } from './platform-info';
import { PUSH_NOTIFICATIONS, PUSH_SETUP, PushService, openOf } from './push';
import { OPEN_PARAM, PUSH_CHANNEL } from './push-browser';

/**
 * A `never` parameter lets handlers of every event type share one map; the price is the cast in
 * `emit`.
 */
type Listener = (value: never) => void;

/**
 * With the defaults, permission is still "prompt", the phone is a configured Android one and the
 * configuration has no push key. `phone` has no effect on the platform when `isNative` is false.
 */
function setup(
  isNative: boolean,
  receive: 'granted' | 'denied' | 'prompt' = 'prompt',
  config: Partial<Configuration> = {},
  phone: { os?: 'android' | 'ios'; configured?: boolean } = {},
) {
  const os = phone.os ?? 'android';
  const listeners = new Map<string, Listener>();
  const plugin = {
    checkPermissions: vi.fn(async () => ({ receive })),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    register: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, fn: Listener) => {
      // One handler is kept per event name, so a second one for the same event would replace the
      // first.
      listeners.set(event, fn);
      return { remove: async () => undefined };
    }),
  };
  const pushSetup = { get: vi.fn(async () => ({ configured: phone.configured ?? true })) };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PlatformInfo,
        useValue: {
          isNative,
          isAndroid: isNative && os === 'android',
          name: isNative ? os : 'ios',
        },
      },
      { provide: PUSH_NOTIFICATIONS, useValue: plugin },
      { provide: PUSH_SETUP, useValue: pushSetup },
      { provide: CONFIGURATION, useValue: config },
    ],
  });
  // Throws when nothing listens to `event` yet, so a test has to let the service add its listeners
  // first.
  const emit = (event: string, value: unknown) => listeners.get(event)!(value as never);
  return { push: TestBed.inject(PushService), plugin, pushSetup, emit };
}

/**
 * A timer runs after the pending promise callbacks, so a chain of awaits on the fakes' resolved
 * promises has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('PushService on a phone', () => {
  it.each([
    { receive: 'granted', isEnabled: true },
    { receive: 'prompt', isEnabled: false },
    { receive: 'denied', isEnabled: false },
  ] as const)('permission "$receive" → isEnabled $isEnabled', async ({ receive, isEnabled }) => {
    await expect(setup(true, receive).push.isEnabled()).resolves.toEqual({ isEnabled });
  });

  it('registers once, hands the token to every waiting caller, then keeps the latest token', async () => {
    const t = setup(true);
    const first = t.push.getToken();
    const second = t.push.getToken();
    await settle();
    t.emit('registration', { value: 'tok-1' });
    await expect(Promise.all([first, second])).resolves.toEqual(['tok-1', 'tok-1']);
    // No caller is waiting for this one; the next `getToken` has to return it without a further
    // event.
    t.emit('registration', { value: 'tok-2' });
    await expect(t.push.getToken()).resolves.toBe('tok-2');
    expect(t.plugin.register).toHaveBeenCalledTimes(2);
    // Three `getToken` calls still leave two listeners, so they are not added anew on each call.
    expect(t.plugin.addListener).toHaveBeenCalledTimes(2);
  });

  it('fails the waiting callers on a registration error, and tries again next time', async () => {
    const t = setup(true);
    const failed = t.push.getToken();
    await settle();
    t.emit('registrationError', { error: 'no play services' });
    await expect(failed).rejects.toThrow('no play services');
    // The earlier failure must not stick: this call waits for a fresh registration event.
    const retried = t.push.getToken();
    await settle();
    t.emit('registration', { value: 'tok-3' });
    await expect(retried).resolves.toBe('tok-3');
  });

  it('leaves push off in an Android build without the push service’s settings', async () => {
    // Permission is granted, which leaves the `configured` flag as the reason for the rejection.
    const t = setup(true, 'granted', {}, { configured: false });
    await expect(t.push.getToken()).rejects.toThrow(/google-services.json/);
    expect(t.plugin.register).not.toHaveBeenCalled();
  });

  it('registers on iOS without asking the Android build', async () => {
    const t = setup(true, 'granted', {}, { os: 'ios' });
    const token = t.push.getToken();
    await settle();
    t.emit('registration', { value: 'apns-1' });
    await expect(token).resolves.toBe('apns-1');
    expect(t.pushSetup.get).not.toHaveBeenCalled();
    expect(t.push.platform).toBe('ios');
  });
});

describe('taps on a phone', () => {
  it('open the chat or the match list the notification names', async () => {
    const t = setup(true);
    const opens = firstValueFrom(t.push.opens.pipe(take(1)));
    // Gives way for a single microtask turn; the listener must be in the map by then, or `emit`
    // throws.
    await Promise.resolve();
    t.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { kind: 'message', conversation: 'c-9' } },
    });
    await expect(opens).resolves.toEqual({ kind: 'message', conversationId: 'c-9' });
  });

  // The payload's `conversation` becomes `conversationId`; a message without one, an unknown kind
  // and absent data all give null.
  it.each([
    [{ kind: 'match' }, { kind: 'match' }],
    [
      { kind: 'message', conversation: 'c' },
      { kind: 'message', conversationId: 'c' },
    ],
    [{ kind: 'message' }, null],
    [{ kind: 'other' }, null],
    [undefined, null],
  ])('%j → %j', (data, open) => {
    expect(openOf(data)).toEqual(open);
  });
});

describe('PushService in a browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('has no token when the backend offers no push key', async () => {
    const t = setup(false);
    await expect(t.push.getToken()).rejects.toThrow(/push key/);
    expect(t.plugin.register).not.toHaveBeenCalled();
  });

  it('subscribes through its own service worker with the backend’s key; the token is the subscription', async () => {
    const t = setup(false, 'prompt', { vapidPublicKey: 'KEY' });
    const json = { endpoint: 'https://push.example/1', keys: { p256dh: 'P', auth: 'A' } };
    const subscribe = vi.fn(async () => ({ toJSON: () => json }));
    // An already activated worker is not waited for, and a null subscription leads straight to
    // `subscribe` with nothing to unsubscribe.
    const register = vi.fn(async () => ({
      active: { state: 'activated' },
      pushManager: { getSubscription: async () => null, subscribe },
    }));
    vi.stubGlobal('PushManager', class {});
    // `unstubAllGlobals` does not undo this property, so the `finally` block deletes it, which
    // works only because it is configurable.
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
    try {
      await expect(t.push.getToken()).resolves.toBe(JSON.stringify(json));
      expect(register).toHaveBeenCalledWith('assets/push-sw.js', { scope: 'assets/push/' });
      expect(subscribe).toHaveBeenCalledWith({
        userVisibleOnly: true,
        applicationServerKey: 'KEY',
      });
      expect(t.push.currentToken).toBe(JSON.stringify(json));
      expect(t.push.platform).toBe('web');
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });

  it('reports the tap that opened the window, then the taps its worker posts', async () => {
    const t = setup(false);
    // Set before subscribing, since the address is read at that moment; "chat:c-1" loses its first
    // five characters and gives "c-1".
    history.replaceState(null, '', `/?${OPEN_PARAM}=chat:c-1`);
    const opens = firstValueFrom(t.push.opens.pipe(take(2), toArray()));
    // The service's channel must be open before the post below, because a BroadcastChannel does
    // not deliver earlier messages to late listeners.
    await new Promise((r) => setTimeout(r, 0));
    // The parameter is gone once read, so a reload would not report the same tap again.
    expect(location.search).toBe('');
    // A second channel object is needed, as a channel does not receive its own messages.
    const worker = new BroadcastChannel(PUSH_CHANNEL);
    worker.postMessage({ open: 'match' });
    await expect(opens).resolves.toEqual([
      { kind: 'message', conversationId: 'c-1' },
      { kind: 'match' },
    ]);
    worker.close();
  });

  it('asks the browser for the notification permission', async () => {
    const t = setup(false);
    const request = vi.fn(async () => 'granted' as NotificationPermission);
    // The stub's `permission` stays "default" whatever the request answers, so `isEnabled` is
    // checked against an undecided user.
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: request });
    try {
      await expect(t.push.isEnabled()).resolves.toEqual({ isEnabled: false });
      await t.push.requestPermission();
      expect(request).toHaveBeenCalled();
      expect(t.plugin.requestPermissions).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
