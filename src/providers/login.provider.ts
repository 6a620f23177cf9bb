import { Injectable, inject } from '@angular/core';
import type { UserDocument } from '@tovira/shared/documents';
import { newUserDocument } from '../app/new-user';
import { BackendError } from '@tovira/client';
import { BACKEND } from '../platform/backend-token';
import { BotCheck, BotCheckError, HeadlessBotCheck } from '../platform/bot-check';
import { PlatformInfo } from '../platform/platform-info';
import { AlertProvider } from './alert.provider';
import { DataProvider } from './data.provider';
import { ErrorMessages } from '../app/messages';
import { logError } from '../app/log';
import { Paths } from '@tovira/shared/collections';

export type { BotCheck };

/** How long the text of a refused code or code request stays up. */
export const SIGN_IN_MESSAGE_MS = 7000;

/**
 * Phone sign-in against the backend: code requests, the code check and the first user document.
 * Failures are reported here (loading indicator hidden, message shown); the returned promise then
 * rejects so that the screen simply stays where it is.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly backend = inject(BACKEND);
  private readonly data = inject(DataProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly platform = inject(PlatformInfo);
  private readonly headlessCheck = inject(HeadlessBotCheck);

  /** True inside the native shell, where no bot check is needed. */
  get isNative(): boolean {
    return this.platform.isNative;
  }

  /** The signed-in user's id, if anybody is signed in. */
  get currentUid(): string | undefined {
    return this.backend.auth.currentUser?.uid;
  }

  /** The browser's bot check, rendered into `host` (the screen's "recaptcha-container"). */
  createBotCheck(host: HTMLElement): BotCheck {
    return new BotCheck(host, this.backend.auth.botChallengeUrl);
  }

  /**
   * Native shell: asks for a code and resolves with its verification id. For "ios" the backend
   * itself records the login attempt.
   */
  async phoneLogin(phone: string): Promise<string> {
    try {
      return await this.backend.auth.requestCode(
        phone,
        this.platform.isAndroid ? 'android' : 'ios',
        await this.nativeBotToken(),
      );
    } catch (err) {
      logError('Code request failed', err);
      throw err;
    } finally {
      this.alertProvider.hide();
    }
  }

  /** A solved check when one can be had; without it the request still goes, under tighter limits. */
  private async nativeBotToken(): Promise<string | undefined> {
    try {
      return await this.headlessCheck.solve(this.backend.auth.botChallengeUrl);
    } catch (err) {
      logError('Bot check could not be solved', err);
      return undefined;
    }
  }

  /** Browser: solves the bot check, asks for a code and resolves with its verification id. */
  async phoneWebLogin(recaptchaVerifier: BotCheck, phone: string): Promise<string> {
    try {
      const botToken = await recaptchaVerifier.token();
      return await this.backend.auth.requestCode(phone, 'web', botToken);
    } catch (err) {
      // Without a word the user could not tell a limit or a refused number from a slow network.
      this.alertProvider.failed('Code request failed', err, messageOf(err), SIGN_IN_MESSAGE_MS);
      throw err;
    } finally {
      this.alertProvider.hide();
    }
  }

  /** Signs in with a code; resolves with the user's document, or false for a new user. */
  async SigninAfterMessageAuth(
    verificationId: string,
    code: string,
  ): Promise<UserDocument | false> {
    try {
      const { uid } = await this.backend.auth.verify(verificationId, code);
      const user = await this.data.getUserWithId(uid);
      if (user) return user;
      this.createUserData();
      return false;
    } catch (err) {
      this.alertProvider.failed('Sign-in failed', err, messageOf(err), SIGN_IN_MESSAGE_MS);
      throw err;
    }
  }

  /** Writes the first user document of the signed-in user; its outcome is only logged. */
  createUserData(): void {
    const user = this.backend.auth.currentUser;
    if (!user) return;
    this.backend.db
      .set(Paths.user(user.uid), newUserDocument(user.uid, user.phoneNumber))
      .catch((err) => logError('Could not create the user document', err));
  }
}

/** The backend's own text for the person; anything else gets a plain sentence, never a developer's. */
function messageOf(err: unknown): string {
  // Offline, the service worker answers for the server with a bare 504: the connection is the news.
  if (typeof navigator !== 'undefined' && !navigator.onLine)
    return ErrorMessages.server_unreachable;
  if ((err instanceof BackendError || err instanceof BotCheckError) && err.message)
    return err.message;
  return ErrorMessages.server_unreachable;
}
