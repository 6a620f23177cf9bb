import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../platform/backend-token';
import { DeviceFiles } from '../platform/files';
import { KeyValueStore } from '../platform/kv-store';
import { logError } from '../app/log';
import { SessionProvider } from './session.provider';

/** Sign-out: the device keeps nothing of the user. */
@Injectable({ providedIn: 'root' })
export class LogoutProvider {
  private readonly backend = inject(BACKEND);
  private readonly store = inject(KeyValueStore);
  private readonly session = inject(SessionProvider);
  private readonly files = inject(DeviceFiles);

  /**
   * Removes this device's push token, empties the local store, then signs out. Callers do not
   * wait; failures are only logged.
   */
  logout(): void {
    void this.signOut();
  }

  /** The same, for callers that wait for it (an account deletion). */
  async signOut(): Promise<void> {
    // While the session still may write its user document.
    await this.session.releasePushToken();
    await this.clearStore();
    try {
      await this.backend.auth.signOut();
    } catch (err) {
      logError('Sign-out failed', err);
    }
    // Screens closing during the sign-out may still have written their caches.
    await this.clearStore();
  }

  private async clearStore(): Promise<void> {
    try {
      await this.store.clear();
    } catch (err) {
      logError('Could not empty the local store', err);
    }
    try {
      await this.files.clear();
    } catch (err) {
      logError('Could not remove the downloaded media', err);
    }
  }
}
