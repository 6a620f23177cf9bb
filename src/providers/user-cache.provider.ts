import { Injectable, inject } from '@angular/core';
import type { UserDocument } from '@tovira/shared/documents';
import { logError } from '../app/log';
import { KeyValueStore } from '../platform/kv-store';

/** The device's copy of the signed-in user's document: the snapshot screens read when they open. */
@Injectable({ providedIn: 'root' })
export class UserCache {
  private readonly store = inject(KeyValueStore);

  /** The copy as last written; undefined before the first sign-in and after a sign-out. */
  read(): Promise<UserDocument | undefined> {
    return this.store.get<UserDocument>(USER_KEY);
  }

  /** Never rejects: a copy that cannot be written is only logged. */
  async write(user: UserDocument): Promise<void> {
    await this.store
      .set(USER_KEY, user)
      .catch((err: unknown) => logError('Could not cache the user document', err));
  }

  /** Takes saved fields into the copy before the live read brings them; nothing without a copy. */
  async merge(fields: Partial<UserDocument>): Promise<void> {
    try {
      const cached = await this.read();
      if (cached) await this.store.set(USER_KEY, { ...cached, ...fields });
    } catch (err) {
      logError('Could not cache the profile', err);
    }
  }
}

const USER_KEY = 'user';
