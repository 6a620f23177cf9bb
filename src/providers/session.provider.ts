import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { UserDocument } from '@tovira/shared/documents';
import { logError } from '../app/log';
import { BACKEND } from '../platform/backend-token';
import { PushService } from '../platform/push';
import { DataProvider } from './data.provider';
import { RootNavigator, type RootState } from './root.provider';
import { UserCache } from './user-cache.provider';
import type { SessionState } from './session-state';

export type { SessionState };

/**
 * The session owner: follows the sign-in state, keeps the user's document live (and its cached
 * copy and the push token current), and has the page of each state made the root of the stack.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  private readonly backend = inject(BACKEND);
  private readonly data = inject(DataProvider);
  private readonly cache = inject(UserCache);
  private readonly push = inject(PushService);
  private readonly root = inject(RootNavigator);
  private readonly destroyRef = inject(DestroyRef);

  private readonly stateSignal = signal<SessionState>('starting');
  private readonly userSignal = signal<UserDocument | undefined>(undefined);
  readonly state = this.stateSignal.asReadonly();
  /** The user's document as last delivered; absent until the first delivery. */
  readonly user = this.userSignal.asReadonly();

  /** The signed-in user's id, if anybody is signed in. */
  get uid(): string | undefined {
    return this.backend.auth.currentUser?.uid;
  }

  private started = false;
  /** Set while signing out: the token just removed must not be stored again. */
  private releasing = false;
  private userWatch: Subscription | undefined;
  private watchedUid: string | undefined;
  /** The root last chosen by the state; unset until the sign-in state's first report. */
  private chosen: RootState | undefined;

  /** Follows the sign-in state for the whole run of the app; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const sub = this.backend.auth.state$.subscribe((authUser) => {
      if (!authUser) {
        this.stopWatchingUser();
        this.userSignal.set(undefined);
        this.enter('signedOut');
        return;
      }
      if (this.watchedUid === authUser.uid) return;
      this.stopWatchingUser();
      this.releasing = false;
      this.watchedUid = authUser.uid;
      this.stateSignal.set('starting');
      // A signed-in user's first screen loads while the document is on its way.
      this.root.prepare('ready');
      this.userWatch = this.data.getCurrentUser().subscribe({
        next: (doc) => this.onUserDelivery(doc),
        // Nothing is shown: the root, the menu and the cached "user" stay as they are.
        error: (err: unknown) => logError('The live read of the user document failed', err),
      });
      // Started offline without the document on the device: the kept copy chooses the root
      // until the live read brings one.
      void this.cache.read().then((kept) => {
        if (
          kept?.user_uid === authUser.uid &&
          this.watchedUid === authUser.uid &&
          !this.userSignal()
        )
          this.enterFromKept(kept);
      });
    });
    this.destroyRef.onDestroy(() => {
      sub.unsubscribe();
      this.stopWatchingUser();
    });
  }

  /** Stores the device's push token in the user document; silent on failure. */
  storePushToken(): void {
    const user = this.userSignal();
    if (!user || this.releasing) return;
    this.push.getToken().then(
      (token) => {
        if (!this.releasing) this.data.updatePushToken(token, user.user_uid, this.push.platform);
      },
      (err: unknown) => logError('Error getting token', err),
    );
  }

  /**
   * Before a sign-out: takes this device's token out of the user's document, so that the next
   * person on this phone does not get this user's notifications. Waits at most `timeoutMs`.
   */
  async releasePushToken(timeoutMs = 5000): Promise<void> {
    this.releasing = true;
    const user = this.userSignal();
    const token = this.push.currentToken;
    if (!user || !token || user.push_token !== token) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    try {
      await Promise.race([this.data.removePushToken(user.user_uid), timeout]);
    } catch (err) {
      logError('Could not remove the push token', err);
    } finally {
      clearTimeout(timer);
    }
  }

  private onUserDelivery(doc: UserDocument | null): void {
    if (doc) {
      this.userSignal.set(doc);
      void this.cache.write(doc);
    }
    this.storePushToken();
    this.enter(doc && doc.complete_steps < 1 ? 'needsProfile' : 'ready');
  }

  private enterFromKept(kept: UserDocument): void {
    this.userSignal.set(kept);
    this.enter(kept.complete_steps < 1 ? 'needsProfile' : 'ready');
  }

  /** Replaces the root only when the choice changes, so pushed screens survive other deliveries. */
  private enter(state: RootState): void {
    this.stateSignal.set(state);
    if (state === this.chosen) return;
    this.chosen = state;
    this.root.show(state).catch((err: unknown) => logError('Navigation failed', err));
  }

  private stopWatchingUser(): void {
    this.userWatch?.unsubscribe();
    this.userWatch = undefined;
    this.watchedUid = undefined;
  }
}
