/*
 * Takes the SMS code, signs the user in with it and opens the next root screen, or requests
 * another code. `register` pairs the typed code with `currentVerificationId`, which a successful
 * `sendPhoneVerification` replaces, so a code is checked against the latest request. In a browser
 * a resend needs the bot check made in `ionViewDidEnter`; a native shell goes without it. After a
 * resend, `sendTimer` and `resendTimer` drive the countdown while a ticker waits for the lock to
 * end.
 */
import {
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { map } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { otpValidator } from '../../app/validators';
import { ResendTimePipe } from '../../pipes';
import { RESEND_WINDOW_MS } from '../../pipes/resend-time.pipe';
import { AlertProvider } from '../../providers/alert.provider';
import { LoginProvider, type BotCheck } from '../../providers/login.provider';
import { RootNavigator, type RootState } from '../../providers/root.provider';
import { UserCache } from '../../providers/user-cache.provider';
import type { UserDocument } from '@tovira/shared/documents';
import { logError } from '../../app/log';

/** A returning user's profile follows the sign-in after this pause. */
export const PROFILE_DELAY_MS = 200;
/**
 * The lock is tested at ticks only, so it ends at the first tick on or after the limit.
 */
const TICK_MS = 1000;

/** Sign-in, second step: the code from the SMS, and resending it. */
@Component({
  selector: 'page-verification',
  imports: [
    ReactiveFormsModule,
    ResendTimePipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './verification.page.html',
  styleUrl: './verification.page.scss',
})
export class VerificationPage {
  readonly alertProvider = inject(AlertProvider);
  readonly loginProvider = inject(LoginProvider);
  private readonly nav = inject(NavigationService);
  private readonly menu = inject(MenuController);
  private readonly root = inject(RootNavigator);
  private readonly userCache = inject(UserCache);
  private readonly botHost = viewChild.required<ElementRef<HTMLElement>>('recaptcha');

  /** Navigation parameters. */
  readonly verificationId = input.required<string>();
  readonly phoneNumber = input.required<string>();

  /** The current code request; every resend replaces it. */
  readonly currentVerificationId = linkedSignal(() => this.verificationId());
  /**
   * When the last successful resend happened; `resendTimer` holds the time of the latest tick, and
   * the countdown is worked out from the two.
   */
  readonly sendTimer = signal<Date | undefined>(undefined);
  readonly resendTimer = signal<Date | undefined>(undefined);
  readonly resendDisabled = signal(false);
  /**
   * Covers the request while it is under way, whereas `resendDisabled` covers the lock that
   * follows a success. Together they prevent overlapping requests.
   */
  readonly resending = signal(false);

  readonly form = new FormGroup({
    confirmCode: new FormControl('', { nonNullable: true, validators: [otpValidator] }),
  });
  /**
   * `statusChanges` does not emit on subscription, so the initial false holds until the field
   * first changes.
   */
  readonly valid = toSignal(this.form.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: false,
  });

  recaptchaVerifier: BotCheck | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor() {
    // An interval outlives its component unless cleared, and would go on writing to the signals of
    // a destroyed page.
    inject(DestroyRef).onDestroy(() => {
      this.stopTicker();
      this.recaptchaVerifier?.destroy();
    });
  }

  ionViewDidEnter(): void {
    void this.menu.swipeGesture(false);
    // Ionic calls this hook on every entry, so the second test keeps an existing check instead of
    // rendering another into the same element.
    if (!this.loginProvider.isNative && !this.recaptchaVerifier) {
      this.recaptchaVerifier = this.loginProvider.createBotCheck(this.botHost().nativeElement);
    }
  }

  async register(): Promise<void> {
    if (this.form.invalid) return;
    this.alertProvider.show();
    let user: UserDocument | false;
    try {
      user = await this.loginProvider.SigninAfterMessageAuth(
        this.currentVerificationId(),
        this.form.controls.confirmCode.value,
      );
    } catch {
      // The provider has shown why; the screen takes another code.
      return;
    }
    if (user && user.status === 1) {
      // Written before the root changes, so that the next screen finds the user in the cache.
      await this.userCache.write(user);
      // `register` resolves before this timer fires. `makeRoot` handles its own errors, and
      // `finally` hides the alert whether or not the screen opened.
      setTimeout(() => {
        void this.makeRoot('ready').finally(() => this.alertProvider.hide());
      }, PROFILE_DELAY_MS);
      return;
    }
    // A user with status 0 is cached and still continues to the wizard below; false or another
    // status gets there without a cache write.
    if (user && user.status === 0) await this.userCache.write(user);
    try {
      // The stack is unwound before the root is replaced, and the alert is hidden even if
      // unwinding fails.
      await this.nav.popToRoot();
    } finally {
      this.alertProvider.hide();
    }
    await this.makeRoot('needsProfile');
  }

  async sendPhoneVerification(): Promise<void> {
    if (this.resendDisabled() || this.resending()) return;
    this.resending.set(true);
    let id: string;
    try {
      if (this.loginProvider.isNative) {
        id = await this.loginProvider.phoneLogin(this.phoneNumber());
      } else {
        // Returning here still passes through `finally`, so `resending` is released.
        if (!this.recaptchaVerifier) return;
        id = await this.loginProvider.phoneWebLogin(this.recaptchaVerifier, this.phoneNumber());
      }
    } catch {
      // Nothing changes: the old code request stays and the button stays enabled.
      return;
    } finally {
      this.resending.set(false);
    }
    this.currentVerificationId.set(id);
    // Set before the ticker starts, because a tick that finds no send time ends the lock at once.
    this.sendTimer.set(new Date());
    this.resendDisabled.set(true);
    this.timerForResend();
  }

  /** Ticks every second until the two-minute lock of the resend button is over. */
  timerForResend(): void {
    // Keeps to one interval at a time; an older one would run on with its handle lost.
    this.stopTicker();
    this.ticker = setInterval(() => {
      const now = new Date();
      this.resendTimer.set(now);
      const sent = this.sendTimer();
      // Elapsed time is measured on the clock, not by counting ticks, so late ticks do not
      // lengthen the lock by their number. A tick at 119.4 seconds keeps it, and the next at 120.4
      // ends it.
      if (!sent || now.getTime() - sent.getTime() >= RESEND_WINDOW_MS) {
        this.resendDisabled.set(false);
        this.stopTicker();
      }
    }, TICK_MS);
  }

  setPhoneNumberAgain(): void {
    this.nav.pop().catch((err: unknown) => logError('Could not go back', err));
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** The sign-in listener may have chosen the same root already. */
  private async makeRoot(state: RootState): Promise<void> {
    // Errors end here, so the callers, one of which runs inside a timer, need no handling of their
    // own.
    try {
      await this.root.show(state);
    } catch (err) {
      logError('Could not open the next screen', err);
    }
  }
}
