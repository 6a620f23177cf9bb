import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  PushNotifications,
  type PushNotificationsPlugin,
  type Token,
} from '@capacitor/push-notifications';
import { PlatformInfo } from './platform-info';

/** The native push plugin (replaced in tests). */
export const PUSH_NOTIFICATIONS = new InjectionToken<PushNotificationsPlugin>('PushNotifications', {
  providedIn: 'root',
  factory: () => PushNotifications,
});

export interface PushEnabled {
  isEnabled: boolean;
}

/**
 * The phone's push service: whether notifications are allowed, the permission request and the
 * device's registration token. Native: Capacitor's push plugin. Browser: the Notification
 * permission; a browser token would need the backend's VAPID key, which this backend does not
 * offer, so there the token is refused.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly platform = inject(PlatformInfo);
  private readonly plugin = inject(PUSH_NOTIFICATIONS);
  private latest: string | undefined;
  private listening = false;
  private waiting: { resolve: (token: string) => void; reject: (err: unknown) => void }[] = [];

  async isEnabled(): Promise<PushEnabled> {
    if (this.platform.isNative) {
      const { receive } = await this.plugin.checkPermissions();
      return { isEnabled: receive === 'granted' };
    }
    return {
      isEnabled: typeof Notification !== 'undefined' && Notification.permission === 'granted',
    };
  }

  async requestPermission(): Promise<void> {
    if (this.platform.isNative) {
      await this.plugin.requestPermissions();
    } else if (typeof Notification !== 'undefined') {
      await Notification.requestPermission();
    }
  }

  /** The device's registration token; registers with the push service until one has come. */
  getToken(): Promise<string> {
    if (!this.platform.isNative) {
      return Promise.reject(
        new Error(
          'Push messaging in the browser needs a VAPID key, which the backend does not offer',
        ),
      );
    }
    if (this.latest !== undefined) return Promise.resolve(this.latest);
    return new Promise<string>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.listen();
      this.plugin.register().catch((err: unknown) => this.settle(undefined, err));
    });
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
