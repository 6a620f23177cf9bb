import { Component, DestroyRef, type ElementRef, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  type AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  type ValidationErrors,
  Validators,
} from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { filter, map, take } from 'rxjs';
import type { CountryEntry } from '@tovira/shared/documents';
import { LoginMessages } from '../../app/messages';
import { NavigationService } from '../../app/navigation.service';
import { countryCodeValidator } from '../../app/validators';
import { AlertProvider } from '../../providers/alert.provider';
import { DataProvider } from '../../providers/data.provider';
import { LoginProvider, type BotCheck } from '../../providers/login.provider';

/** Sign-in, first step: the mobile number with its country code. */
@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonButton, IonContent, IonIcon, IonInput, IonItem],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  readonly data = inject(DataProvider);
  readonly alertProvider = inject(AlertProvider);
  readonly loginProvider = inject(LoginProvider);
  private readonly nav = inject(NavigationService);
  private readonly menu = inject(MenuController);
  private readonly botHost = viewChild.required<ElementRef<HTMLElement>>('recaptcha');

  /** Empty until the country list has arrived, so no number passes before. */
  private countries: readonly CountryEntry[] = [];
  /**
   * Takes a function instead of the array, so each check sees the current `countries` and not the
   * empty list from construction.
   */
  private readonly checkCountryCode = countryCodeValidator(() => this.countries);
  recaptchaVerifier: BotCheck | undefined;

  /**
   * Creating the control already runs its validators, so `checkCountryCode` has to be initialised
   * above this field. The value is digits without "+", 8 to 15 of them, country code included.
   */
  readonly form = new FormGroup({
    phoneNumber: new FormControl('', {
      nonNullable: true,
      validators: [
        Validators.required,
        Validators.minLength(8),
        Validators.maxLength(15),
        (c) => this.countryCodeValidator(c),
      ],
    }),
  });
  /**
   * `statusChanges` does not emit the status the form starts with. The initial false matches it,
   * as an empty number is invalid.
   */
  readonly valid = toSignal(this.form.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: false,
  });
  /** A browser code request is under way (no indicator there), so a second tap sends nothing. */
  readonly sending = signal(false);

  constructor() {
    addIcons({ informationCircleOutline });
    // Never rejects: an unreadable list is an empty one.
    void this.data.getCountries().then((countries) => {
      this.countries = countries;
      this.form.controls.phoneNumber.updateValueAndValidity();
    });
    inject(DestroyRef).onDestroy(() => this.recaptchaVerifier?.destroy());
    // The check's code is loaded, and it starts solving, once the number is being typed: well
    // before it is complete, and not part of the screen's first load.
    this.form.controls.phoneNumber.valueChanges
      .pipe(
        filter((value) => value !== ''),
        take(1),
      )
      .subscribe(() => this.botCheck());
  }

  ionViewDidEnter(): void {
    void this.menu.swipeGesture(false);
  }

  /** The browser's bot check, started on first use; none in the native shells. */
  private botCheck(): BotCheck | undefined {
    if (!this.loginProvider.isNative && !this.recaptchaVerifier) {
      this.recaptchaVerifier = this.loginProvider.createBotCheck(this.botHost().nativeElement);
    }
    return this.recaptchaVerifier;
  }

  countryCodeValidator(control: AbstractControl): ValidationErrors | null {
    return this.checkCountryCode(control);
  }

  async signIn(): Promise<void> {
    if (this.form.invalid || this.sending()) return;
    const phone = `+${this.form.controls.phoneNumber.value}`;
    let verificationId: string;
    this.sending.set(true);
    try {
      if (this.loginProvider.isNative) {
        this.alertProvider.show();
        verificationId = await this.loginProvider.phoneLogin(phone);
      } else {
        const check = this.botCheck();
        if (!check) return;
        verificationId = await this.loginProvider.phoneWebLogin(check, phone);
      }
    } catch {
      // Reported by the provider; the screen stays as it is.
      return;
    } finally {
      this.sending.set(false);
    }
    await this.nav.push('VerificationPage', { verificationId, phoneNumber: phone });
  }

  showToaster(): void {
    this.alertProvider.showInfoMessages(LoginMessages.phone_information);
  }
}
