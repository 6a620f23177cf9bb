/*
 * Leads a new user through two steps held in `currentStep`: a photo that may be skipped, then a
 * form of personal details. A picked photo is uploaded first and its address kept in `img`;
 * `updatePhoto` writes that address to the profile in the background while the wizard moves on.
 * `register` is the step that must succeed: it writes the details, merges the same fields into the
 * cached user and only then opens the app's "ready" root page. The form's validity and birth date
 * are mirrored into signals for the template.
 */
import { Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import dayjs from 'dayjs';
import { addIcons } from 'ionicons';
import { add, calendarOutline, checkmark } from 'ionicons/icons';
import { map } from 'rxjs';
import type { Gender, UserDocument } from '@tovira/shared/documents';
import { ProfileMessages } from '../../app/messages';
import { emailNotReqValidator, requiredValidator } from '../../app/validators';
import { ImgPreloadComponent } from '../../components/img-preload/img-preload.component';
import { CapitalizeDirective } from '../../directives';
import { AlertProvider } from '../../providers/alert.provider';
import { InsertProvider } from '../../providers/insert.provider';
import { MediaProvider, type PhotoSource } from '../../providers/media.provider';
import { askPhotoSource } from '../../components/photo-source-alert';
import { logError } from '../../app/log';
import { UserCache } from '../../providers/user-cache.provider';
import { RootNavigator } from '../../providers/root.provider';
import { FIELD_CAPS } from '../editProfile/profile-form';

/**
 * Shown until a photo is chosen; the edit page uses it too, for a user without a stored picture.
 */
export const PLACEHOLDER_IMAGE = 'assets/imgs/user-icon.svg';
/** Users are at least ten years old. */
export const MIN_AGE_DAYS = 3650;

/** The first-run wizard: an optional profile photo, then the personal details. */
@Component({
  selector: 'page-create-profile',
  imports: [
    ReactiveFormsModule,
    CapitalizeDirective,
    ImgPreloadComponent,
    IonButton,
    IonContent,
    IonDatetime,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonNote,
    IonSelect,
    IonSelectOption,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './create-profile.page.html',
  styleUrl: './create-profile.page.scss',
})
export class CreateProfilePage {
  readonly insert = inject(InsertProvider);
  readonly media = inject(MediaProvider);
  readonly alertProvider = inject(AlertProvider);
  private readonly alerts = inject(AlertController);
  private readonly menu = inject(MenuController);
  private readonly userCache = inject(UserCache);
  private readonly root = inject(RootNavigator);
  /** The same caps as the profile form and the server. */
  protected readonly caps = FIELD_CAPS;

  /**
   * Indexed by `currentStep`: 0 is the photo, 1 the personal details.
   */
  readonly steps = ['Profile Image', 'Personal'] as const;
  readonly currentStep = signal(0);
  readonly img = signal(PLACEHOLDER_IMAGE);
  /**
   * Turns true only after an upload gave back an address, which tells a real photo in `img` from
   * the placeholder.
   */
  readonly isImageUpdated = signal(false);
  /** Latest day the birth-date picker offers. */
  readonly maxDob = dayjs().subtract(MIN_AGE_DAYS, 'day').format('YYYY-MM-DD');
  readonly dobOpen = signal(false);

  /**
   * The controls are non-nullable, so `getRawValue()` gives texts and never null. The e-mail is
   * the one field that may stay blank.
   */
  readonly personalInfo = new FormGroup({
    first_name: new FormControl('', { nonNullable: true, validators: [requiredValidator] }),
    last_name: new FormControl('', { nonNullable: true, validators: [requiredValidator] }),
    email: new FormControl('', { nonNullable: true, validators: [emailNotReqValidator] }),
    gender: new FormControl<Gender | ''>('', {
      nonNullable: true,
      validators: [requiredValidator],
    }),
    dob: new FormControl('', { nonNullable: true, validators: [requiredValidator] }),
  });
  /**
   * `statusChanges` reports changes only, so the signal needs a start value; false fits, since the
   * empty form fails its required rules.
   */
  readonly valid = toSignal(this.personalInfo.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: false,
  });
  readonly dob = toSignal(this.personalInfo.controls.dob.valueChanges, { initialValue: '' });

  constructor() {
    addIcons({ add, calendarOutline, checkmark });
  }

  /**
   * Ionic calls this each time the page has been entered; the side menu can then not be swiped
   * open over the wizard.
   */
  ionViewDidEnter(): void {
    void this.menu.swipeGesture(false);
  }

  /**
   * The chosen source arrives in the callback, which starts the upload without waiting for it. The
   * promise returned here therefore says nothing about whether a photo was uploaded.
   */
  setPhoto(): Promise<void> {
    return askPhotoSource(this.alerts, (source) => void this.choosePhoto(source));
  }

  /**
   * Moves on without writing anything, for example from 0 to 1 when the photo is skipped.
   */
  next(): void {
    this.currentStep.set(this.currentStep() + 1);
  }

  /**
   * The write is not awaited, and a failure is only logged: a photo that could not be stored does
   * not hold up the wizard. The step is set to 1 rather than counted up, so a second tap does not
   * go past the personal details.
   */
  updatePhoto(): void {
    this.insert
      .updateProfile({ user_image: this.img() })
      .catch((err: unknown) => logError('Could not store the profile photo', err));
    this.currentStep.set(1);
  }

  async register(step: number): Promise<void> {
    // Only the personal step saves, and only with a valid form; other calls return before the
    // indicator is shown.
    if (step !== 1 || this.personalInfo.invalid) return;
    const values = this.personalInfo.getRawValue();
    // The validity check above has ruled out the empty gender, which is why the cast holds. The
    // names are joined as typed: "Anne" and "S" give "Anne S".
    const fields: Partial<UserDocument> = {
      ...values,
      gender: values.gender as Gender,
      complete_steps: 1,
      user_name: `${values.first_name} ${values.last_name}`,
      status: 1,
    };
    this.alertProvider.show();
    try {
      await this.insert.updateProfile(fields);
    } catch (err) {
      this.alertProvider.failed(
        'Could not save the profile',
        err,
        ProfileMessages.profile_update_error,
      );
      // Ends here so that neither the cache nor the root page changes for details that were not
      // saved.
      return;
    }
    // The profile screen shows the cached "user"; the live copy may not have brought the saved
    // fields yet when it opens.
    await this.userCache.merge(fields);
    this.alertProvider.hide();
    // Has its own try because the profile is already saved by now: a navigation error is logged
    // and not reported as a failed save.
    try {
      await this.root.show('ready');
    } catch (err) {
      logError('Could not open the profile', err);
    }
  }

  /** The picker reports the chosen day, possibly with a time; the form keeps "YYYY-MM-DD". */
  onDobChange(value: string | string[] | null | undefined): void {
    // "2001-05-06T13:45:00" becomes "2001-05-06". A cleared picker or a list of days gives an
    // empty text, which the required rule rejects.
    const day = typeof value === 'string' ? value.slice(0, 10) : '';
    this.personalInfo.controls.dob.setValue(day);
    // Setting a value from code does not mark a control as touched, so this is done by hand.
    this.personalInfo.controls.dob.markAsTouched();
    this.dobOpen.set(false);
  }

  private async choosePhoto(source: PhotoSource): Promise<void> {
    const url = await this.media.setTempProfilePhoto(source);
    // Without an address the earlier photo, or the placeholder, stays as it was.
    if (!url) return;
    this.img.set(url);
    this.isImageUpdated.set(true);
  }
}
