/*
 * Fills a form from the cached user, lets its owner change it, and writes the result back to the
 * server and the cache. The rules and conversions of the form come from `profile-form`; this class
 * holds the screen's state in signals and decides when to save. A new photo is uploaded on picking
 * and can be stored alone through `updatePhoto` or together with the details through `update`.
 * Saving runs in a fixed order: server, cached copy, message, then back to the previous page.
 * Deleting the account is a separate path that starts with a confirmation.
 */
import { Component, type OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, calendarOutline, create } from 'ionicons/icons';
import { map } from 'rxjs';
import type { CountryEntry, UserDocument } from '@tovira/shared/documents';
import { ProfileMessages } from '../../app/messages';
import { NavigationService } from '../../app/navigation.service';
import { DEFAULT_USER_IMAGE } from '../../app/new-user';
import { askPhotoSource } from '../../components/photo-source-alert';
import { SearchablePickerComponent } from '../../components/searchable-picker/searchable-picker.component';
import { CapitalizeDirective } from '../../directives';
import { AccountProvider } from '../../providers/account.provider';
import { AlertProvider } from '../../providers/alert.provider';
import { DataProvider } from '../../providers/data.provider';
import { InsertProvider } from '../../providers/insert.provider';
import { MediaProvider, type PhotoSource } from '../../providers/media.provider';
import { UserCache } from '../../providers/user-cache.provider';
import { logError } from '../../app/log';
import { MIN_AGE_DAYS, PLACEHOLDER_IMAGE } from '../createProfile/create-profile.page';
import { DELETE_ACCOUNT_TEXTS, confirmAccountDeletion } from './account-deletion';
import {
  FIELD_CAPS,
  type ValidProfile,
  formFill,
  latestBirthDate,
  pickerStartDate,
  profileChange,
  profileForm,
  shownDay,
} from './profile-form';

/** Changes the personal details of the signed-in user's own profile, and its photo. */
@Component({
  selector: 'page-editprofile',
  imports: [
    ReactiveFormsModule,
    CapitalizeDirective,
    SearchablePickerComponent,
    IonAvatar,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonDatetime,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonSelect,
    IonSelectOption,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './edit-profile.page.html',
  styleUrl: './edit-profile.page.scss',
})
export class EditProfilePage implements OnInit {
  readonly data = inject(DataProvider);
  readonly insert = inject(InsertProvider);
  readonly media = inject(MediaProvider);
  readonly alertProvider = inject(AlertProvider);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavigationService);
  private readonly userCache = inject(UserCache);
  private readonly account = inject(AccountProvider);

  protected readonly caps = FIELD_CAPS;
  readonly img = signal(PLACEHOLDER_IMAGE);
  /**
   * True once a photo was picked and uploaded on this screen; it decides whether a save includes
   * the photo and whether the prefill may replace `img`.
   */
  readonly isImageUpdated = signal(false);
  /** The shown photo could not be loaded; the default picture stands in. */
  readonly photoFailed = signal(false);
  /**
   * Empty until the list has loaded.
   */
  readonly countries = signal<CountryEntry[]>([]);
  /** Latest day the birth-date picker offers. */
  readonly maxDob = latestBirthDate(MIN_AGE_DAYS);
  readonly dobOpen = signal(false);
  /**
   * Set while a save runs, so that a second tap does not write twice; a failed save clears it to
   * allow another try.
   */
  protected readonly saving = signal(false);

  /**
   * Class fields are initialised from top to bottom, so `maxDob` has to stand above this line, and
   * the form above the signals made from its streams.
   */
  readonly personalInfo = profileForm(this.maxDob);
  readonly valid = toSignal(this.personalInfo.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: false,
  });
  readonly dob = toSignal(this.personalInfo.controls.dob.valueChanges, { initialValue: '' });
  protected readonly dobText = computed(() => shownDay(this.dob()));
  /** The picker opens on the chosen day, or on a grown-up's age while none (or none allowed) is set. */
  private readonly pickerStart = pickerStartDate();
  /**
   * Both sides are "YYYY-MM-DD" texts, so comparing them as text compares the dates. With a
   * `maxDob` of "2015-06-01", a stored "2020-03-04" is too late and the picker opens on
   * `pickerStart`; "1990-03-04" is used as it is.
   */
  protected readonly pickerValue = computed(() => {
    const dob = this.dob();
    return dob !== '' && dob <= this.maxDob ? dob : this.pickerStart;
  });

  constructor() {
    addIcons({ add, calendarOutline, create });
    void this.data.getCountries().then((countries) => this.countries.set(countries));
  }

  ngOnInit(): void {
    void this.prefill();
  }

  private async prefill(): Promise<void> {
    // A missing or unreadable cached user leaves the form empty and the placeholder in place.
    const user = await this.cachedUser();
    if (!user) return;
    // `formFill` may leave out the country and the ID. `patchValue` skips absent controls, where
    // `setValue` would throw.
    this.personalInfo.patchValue(formFill(user));
    // A photo picked meanwhile stays.
    if (!this.isImageUpdated()) this.img.set(user.user_image || PLACEHOLDER_IMAGE);
  }

  setPhoto(): Promise<void> {
    return askPhotoSource(this.alerts, (source) => void this.choosePhoto(source));
  }

  /**
   * Stores the photo alone, without needing a valid form, and stays on the page. Success and
   * failure are both told in a toast.
   */
  async updatePhoto(): Promise<void> {
    try {
      await this.insert.updateProfile({ user_image: this.img() });
    } catch (err) {
      logError('Could not store the profile photo', err);
      this.alertProvider.showToast(ProfileMessages.profile_update_error);
      return;
    }
    this.alertProvider.showToast(ProfileMessages.profile_update);
  }

  /**
   * Setting the control runs its validators again, so picking a country satisfies the required
   * rule and updates `valid`.
   */
  countryChange(entry: CountryEntry): void {
    this.personalInfo.controls.country.setValue(entry);
  }

  async update(): Promise<void> {
    // The form check also guards the cast to `ValidProfile` below, which would not hold for an
    // empty gender or country.
    if (this.personalInfo.invalid || this.saving()) return;
    // A valid form holds a gender and a country.
    const value = this.personalInfo.getRawValue() as ValidProfile;
    // Without a newly picked photo, `undefined` keeps `user_image` out of the change. Passing
    // `img` regardless could store the placeholder's path as the user's picture.
    const change = profileChange(value, this.isImageUpdated() ? this.img() : undefined);
    this.saving.set(true);
    this.alertProvider.show();
    try {
      await this.insert.updateProfile(change);
    } catch (err) {
      logError('Could not save the profile', err);
      this.alertProvider.hide();
      this.alertProvider.showToast(ProfileMessages.profile_update_error);
      this.saving.set(false);
      // Leaves before the cache is touched, so the cached copy does not show details the server
      // did not take; the form keeps what was typed.
      return;
    }
    // The profile below shows the cached copy at once, before the live read brings the change.
    await this.userCache.merge(change);
    this.alertProvider.hide();
    this.alertProvider.showToast(ProfileMessages.profile_update);
    // Kept apart from the save: the change is already stored, so an error on the way back is only
    // logged.
    try {
      await this.nav.pop();
    } catch (err) {
      logError('Could not return to the profile', err);
    }
  }

  /** After the confirmation: deleted on the server, then signed out with the device cleared. */
  async deleteAccount(): Promise<void> {
    // Every answer but "Delete" ends here, before the indicator appears or anything is deleted.
    if (!(await confirmAccountDeletion(this.alerts))) return;
    this.alertProvider.show();
    try {
      await this.account.deleteAccount();
    } catch (err) {
      this.alertProvider.failed('Could not delete the account', err, DELETE_ACCOUNT_TEXTS.failed);
      // The user stays on the page after a failure and can start the deletion again.
      return;
    }
    this.alertProvider.hide();
  }

  /** The picker reports the chosen day, possibly with a time; the form keeps "YYYY-MM-DD". */
  onDobChange(value: string | string[] | null | undefined): void {
    // Closes the picker first, so that it also closes when no single day was reported.
    this.dobOpen.set(false);
    // A list or an empty value leaves the birth date already in the form unchanged.
    if (typeof value !== 'string') return;
    this.personalInfo.controls.dob.setValue(value.slice(0, 10));
    this.personalInfo.controls.dob.markAsTouched();
  }

  protected photoShown(): string {
    return this.photoFailed() ? DEFAULT_USER_IMAGE : this.img();
  }

  private async choosePhoto(source: PhotoSource): Promise<void> {
    const url = await this.media.setTempProfilePhoto(source);
    // No address means no new photo; the current picture and both flags stay.
    if (!url) return;
    this.img.set(url);
    // The earlier loading failure belonged to the previous address; without this reset the default
    // picture would go on hiding the new photo.
    this.photoFailed.set(false);
    this.isImageUpdated.set(true);
  }

  /**
   * Turns a failed read into `undefined`, the same result as having no cached user, so that the
   * page still opens.
   */
  private async cachedUser(): Promise<UserDocument | undefined> {
    try {
      return await this.userCache.read();
    } catch (err) {
      logError('Could not read the cached user', err);
      return undefined;
    }
  }
}
