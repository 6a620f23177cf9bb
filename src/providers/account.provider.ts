import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../platform/backend-token';
import { LogoutProvider } from './logout.provider';

/** Deleting the signed-in user's account: on the server, then everything of it on this device. */
@Injectable({ providedIn: 'root' })
export class AccountProvider {
  private readonly backend = inject(BACKEND);
  private readonly logout = inject(LogoutProvider);

  /** Rejects with the server's error while nothing is deleted here; the device is cleared after. */
  async deleteAccount(): Promise<void> {
    await this.backend.auth.deleteAccount();
    await this.logout.signOut();
  }
}
