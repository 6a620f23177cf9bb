import { TestBed } from '@angular/core/testing';
import { PlatformInfo } from './platform-info';
import { PUSH_NOTIFICATIONS, PushService } from './push';

type Listener = (value: never) => void;

function setup(isNative: boolean, receive: 'granted' | 'denied' | 'prompt' = 'prompt') {
  const listeners = new Map<string, Listener>();
  const plugin = {
    checkPermissions: vi.fn(async () => ({ receive })),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    register: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, fn: Listener) => {
      listeners.set(event, fn);
      return { remove: async () => undefined };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PlatformInfo,
        useValue: { isNative, isAndroid: isNative, name: isNative ? 'android' : 'ios' },
      },
      { provide: PUSH_NOTIFICATIONS, useValue: plugin },
    ],
  });
  const emit = (event: string, value: unknown) => listeners.get(event)!(value as never);
  return { push: TestBed.inject(PushService), plugin, emit };
}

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
    await Promise.resolve();
    t.emit('registration', { value: 'tok-1' });
    await expect(Promise.all([first, second])).resolves.toEqual(['tok-1', 'tok-1']);
    t.emit('registration', { value: 'tok-2' });
    await expect(t.push.getToken()).resolves.toBe('tok-2');
    expect(t.plugin.register).toHaveBeenCalledTimes(2);
    expect(t.plugin.addListener).toHaveBeenCalledTimes(2);
  });

  it('fails the waiting callers on a registration error, and tries again next time', async () => {
    const t = setup(true);
    const failed = t.push.getToken();
    await Promise.resolve();
    t.emit('registrationError', { error: 'no play services' });
    await expect(failed).rejects.toThrow('no play services');
    const retried = t.push.getToken();
    t.emit('registration', { value: 'tok-3' });
    await expect(retried).resolves.toBe('tok-3');
  });
});

describe('PushService in a browser', () => {
  it('has no token, since the backend offers no VAPID key', async () => {
    const t = setup(false);
    await expect(t.push.getToken()).rejects.toThrow(/VAPID/);
    expect(t.plugin.register).not.toHaveBeenCalled();
  });

  it('asks the browser for the notification permission', async () => {
    const t = setup(false);
    const request = vi.fn(async () => 'granted' as NotificationPermission);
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
