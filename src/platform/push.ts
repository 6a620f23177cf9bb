import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationsPlugin,
  type Token,
} from '@capacitor/push-notifications';
import { registerPlugin } from '@capacitor/core';
import { Observable, Subject, share } from 'rxjs';
import { CONFIGURATION } from '../app/constants';
import { PlatformInfo } from './platform-info';
import { BrowserPush, type PushOpen } from './push-browser';

export type { PushOpen } from './push-browser';

/** The native push plugin (replaced in tests). */
export const PUSH_NOTIFICATIONS = new InjectionToken<PushNotificationsPlugin>('PushNotifications', {
  providedIn: 'root',
  factory: () => PushNotifications,
});

/** The Android app's own plugin (MainActivity): whether the build has the push service's settings. */
export interface PushSetupPlugin {
  get(): Promise<{ configured: boolean }>;
}

export const PUSH_SETUP = new InjectionToken<PushSetupPlugin>('PushSetup', {
  providedIn: 'root',
  factory: () => registerPlugin<PushSetupPlugin>('PushSetup'),
});

export interface PushEnabled {
  isEnabled: boolean;
}

/** The push service a stored token belongs to, as the backend reads it with the token. */
export type PushPlatform = 'android' | 'ios' | 'web';

/** What a tapped notification carries: its kind and, for a message, the chat. */
export function openOf(data: unknown): PushOpen | null {
  const d = (data ?? {}) as Record<string, unknown>;
  if (d['kind'] === 'match') return { kind: 'match' };
  if (d['kind'] === 'message' && typeof d['conversation'] === 'string' && d['conversation'] !== '')
    return { kind: 'message', conversationId: d['conversation'] };
  return null;
}

/**
 * The phone's push service: whether notifications are allowed, the permission request, the
 * device's registration token and the taps on notifications. Native: Capacitor's push plugin.
 * Browser: a Web Push subscription with the backend's key, held by the app's push service
 * worker, whose JSON form is the token.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly platformInfo = inject(PlatformInfo);
  private readonly plugin = inject(PUSH_NOTIFICATIONS);
  private readonly setup = inject(PUSH_SETUP);
  private readonly browser = new BrowserPush(inject(CONFIGURATION, { optional: true }));
  private latest: string | undefined;
  private listening = false;
  private waiting: { resolve: (token: string) => void; reject: (err: unknown) => void }[] = [];

  readonly platform: PushPlatform = this.platformInfo.isNative ? this.platformInfo.name : 'web';

  /** Taps on this app's notifications, for as long as anybody listens. */
  readonly opens: Observable<PushOpen> = new Observable<PushOpen>((subscriber) => {
    if (!this.platformInfo.isNative) return this.browser.opens(subscriber);
    const handle = this.plugin.addListener(
      'pushNotificationActionPerformed',
      (action: ActionPerformed) => {
        const open = openOf(action.notification.data);
        if (open) subscriber.next(open);
      },
    );
    return () => void handle.then((h) => h.remove());
  }).pipe(share({ connector: () => new Subject<PushOpen>() }));

  async isEnabled(): Promise<PushEnabled> {
    if (this.platformInfo.isNative) {
      const { receive } = await this.plugin.checkPermissions();
      return { isEnabled: receive === 'granted' };
    }
    return {
      isEnabled: typeof Notification !== 'undefined' && Notification.permission === 'granted',
    };
  }

  async requestPermission(): Promise<void> {
    if (this.platformInfo.isNative) {
      await this.plugin.requestPermissions();
    } else if (typeof Notification !== 'undefined') {
      await Notification.requestPermission();
    }
  }

  /** The device's registration token; registers with the push service until one has come. */
  getToken(): Promise<string> {
    if (!this.platformInfo.isNative) return this.browser.token();
    if (this.latest !== undefined) return Promise.resolve(this.latest);
    return this.configured().then(
      () =>
        new Promise<string>((resolve, reject) => {
          this.waiting.push({ resolve, reject });
          this.listen();
          this.plugin.register().catch((err: unknown) => this.settle(undefined, err));
        }),
    );
  }

  /** The token this device last handed out in this run, if any. */
  get currentToken(): string | undefined {
    return this.platformInfo.isNative ? this.latest : this.browser.latest;
  }

  /**
   * An Android build without google-services.json has no messaging project, and registering
   * would stop the app: push stays off there.
   */
  private async configured(): Promise<void> {
    if (!this.platformInfo.isAndroid) return;
    const { configured } = await this.setup.get();
    if (!configured) throw new Error('Push is off: this Android build has no google-services.json');
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    // A later registration (a refreshed token) replaces the one handed out.
    void this.plugin.addListener('registration', (t: Token) => {
      this.latest = t.value;
      this.settle(t.value);
    });
    void this.plugin.addListener('registrationError', (e) =>
      this.settle(undefined, new Error(e.error)),
    );
  }

  private settle(token: string | undefined, err?: unknown): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) {
      if (token !== undefined) w.resolve(token);
      else w.reject(err);
    }
  }
}
