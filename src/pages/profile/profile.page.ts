/*
 * Shows the signed-in user's document and lets three parts of it be changed in place: the photo,
 * who may see the mobile number, and the status text. Documents reach `displayData` through
 * `show`, called by the effect while the screen is visible and by `ionViewWillEnter`, which also
 * consults the cache. Each change starts in an alert, is laid over the shown copy with
 * `patchShown`, and is then sent with `updateProfile`, so the screen does not wait for the store.
 * When storing fails, the error is logged and the patched copy stays until the next `show`
 * replaces it.
 */
import { Component, effect, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { create, eye } from 'ionicons/icons';
import type { UserDocument } from '@tovira/shared/documents';
import { ProfileMessages } from '../../app/messages';
import { NavigationService } from '../../app/navigation.service';
import { AlertProvider } from '../../providers/alert.provider';
import { InsertProvider } from '../../providers/insert.provider';
import { DEFAULT_USER_IMAGE } from '../../app/new-user';
import { LoginProvider } from '../../providers/login.provider';
import { MediaProvider, type PhotoSource } from '../../providers/media.provider';
import { askPhotoSource } from '../../components/photo-source-alert';
import { logError } from '../../app/log';
import { SessionProvider } from '../../providers/session.provider';
import { UserCache } from '../../providers/user-cache.provider';
import { NotificationSwitchComponent } from './notification-switch.component';
import { FIELD_CAPS } from '../editProfile/profile-form';
import { latestCopy } from './latest-copy';
import { BlockedUsersComponent } from './blocked-users.component';

/** Who may see the mobile number, as offered in the privacy alert. */
export const PHONE_PRIVACY = [
  { label: 'Only me', value: 0 },
  { label: 'Friends', value: 1 },
  { label: 'All', value: 2 },
] as const;

/**
 * The signed-in user's own profile: the current copy each time the screen is shown (changes made
 * on the screens above it included), plus the changes made here before they are stored.
 */
@Component({
  selector: 'page-profile',
  imports: [
    BlockedUsersComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenuButton,
    IonNote,
    IonTitle,
    IonToolbar,
    NotificationSwitchComponent,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  readonly insert = inject(InsertProvider);
  readonly media = inject(MediaProvider);
  readonly alertProvider = inject(AlertProvider);
  readonly loginProvider = inject(LoginProvider);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavigationService);
  private readonly userCache = inject(UserCache);
  private readonly session = inject(SessionProvider);

  readonly displayData = signal<UserDocument | undefined>(undefined);
  readonly isImageUpdated = signal(false);
  /** The stored photo could not be loaded; the default picture stands in. */
  readonly photoFailed = signal(false);
  readonly defaultImage = DEFAULT_USER_IMAGE;
  /**
   * A plain field, not a signal: changing it does not rerun the effect in the constructor, so
   * `ionViewWillEnter` has to show the user itself.
   */
  private visible = false;

  constructor() {
    addIcons({ create, eye });
    // While shown, every delivery of the user's document is shown as it arrives.
    effect(() => {
      // Read before `visible` is tested, so that the effect depends on the user even while the
      // screen is hidden. With the test first, a run on a hidden screen would track nothing and
      // later deliveries would not wake it.
      const user = this.session.user();
      if (user && this.visible) this.show(user);
    });
  }

  async ionViewWillEnter(): Promise<void> {
    // Set before the cache is read, so that a document delivered during that wait is already shown
    // by the effect.
    this.visible = true;
    const user = latestCopy(this.session.user(), await this.cachedUser());
    // Tested again because the user may have left the screen while the cache was being read.
    if (user && this.visible) this.show(user);
  }

  ionViewWillLeave(): void {
    this.visible = false;
  }

  getButtonStatus(uid: string | undefined): boolean {
    // The first test matters when nobody is signed in: an undefined `uid` would otherwise equal an
    // undefined `currentUid` and count as a match.
    return !!uid && uid === this.loginProvider.currentUid;
  }

  checkvisibility(): boolean {
    return true;
  }

  setPhoto(): Promise<void> {
    return askPhotoSource(this.alerts, (source) => void this.changePhoto(source));
  }

  async setPrivacy(kind: 'phone', current: number): Promise<void> {
    if (kind !== 'phone') return;
    // The radio values travel as strings and `savePrivacy` turns them back into numbers. With
    // `current` 1, "Friends" starts checked, and pressing Update hands over '1', which is stored
    // as 1. A `current` outside 0 to 2 leaves every choice unchecked, and the handler then gets
    // undefined.
    const alert = await this.alerts.create({
      header: 'Set Mobile Number Privacy',
      inputs: PHONE_PRIVACY.map((choice) => ({
        type: 'radio' as const,
        label: choice.label,
        value: String(choice.value),
        checked: choice.value === current,
      })),
      buttons: [
        { text: 'Update', handler: (value: string | undefined) => this.savePrivacy(value) },
      ],
    });
    await alert.present();
  }

  async updateStatus(current: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Update App Status',
      inputs: [
        {
          name: 'app_status',
          type: 'text',
          value: current,
          attributes: { maxlength: FIELD_CAPS.status },
        },
      ],
      buttons: [
        {
          text: 'Update',
          // Ionic keys the values of text inputs by their `name`, so this key must match
          // `app_status` above. A cleared field is passed on as an empty string and stored as
          // such.
          handler: (values: { app_status?: string }) => this.saveStatus(values.app_status ?? ''),
        },
      ],
    });
    await alert.present();
  }

  async viewImage(url: string): Promise<void> {
    // The page class is looked up by name and awaited before the modal is created, since the modal
    // needs the component itself. The address arrives there as its `img` property.
    const modal = await this.modals.create({
      component: await this.nav.resolve('ImagePreviewPage'),
      componentProps: { img: url },
    });
    await modal.present();
  }

  goToEdit(): void {
    this.nav
      .push('EditProfilePage')
      .catch((err: unknown) => logError('Could not open the profile form', err));
  }

  goToPartnerPage(): void {
    this.nav
      .push('AddPartnerPage')
      .catch((err: unknown) => logError('Could not open the partner form', err));
  }

  private async changePhoto(source: PhotoSource): Promise<void> {
    const url = await this.media.setTempProfilePhoto(source);
    // Without an address there is nothing to show or store, so the present photo and both photo
    // flags stay as they are.
    if (!url) return;
    this.patchShown({ user_image: url });
    // An earlier load failure belonged to the previous address; leaving the flag set would keep
    // the default picture in place of the new photo.
    this.photoFailed.set(false);
    this.isImageUpdated.set(true);
    this.insert
      .updateProfile({ user_image: url })
      .catch((err: unknown) => logError('Could not store the profile photo', err));
  }

  private savePrivacy(value: string | undefined): void {
    // Closing with nothing chosen changes nothing.
    if (value === undefined) return;
    // '0' becomes 0, a real choice ("Only me"), which is why the check above compares with
    // undefined instead of testing for a falsy value.
    const is_phone_visible = Number(value);
    this.patchShown({ is_phone_visible });
    // The toast waits for the store to succeed, although the new value is already on screen by
    // then.
    this.insert.updateProfile({ is_phone_visible }).then(
      () => this.alertProvider.showToast(ProfileMessages.profile_privacy_update),
      (err: unknown) => logError('Could not store the privacy setting', err),
    );
  }

  private saveStatus(app_status: string): void {
    this.patchShown({ app_status });
    this.insert.updateProfile({ app_status }).then(
      () => this.alertProvider.showToast(ProfileMessages.profile_status_update),
      (err: unknown) => logError('Could not store the status', err),
    );
  }

  private show(user: UserDocument): void {
    this.displayData.set(user);
    // Each document shown gets a fresh attempt at loading its photo, even if the previous one
    // failed.
    this.photoFailed.set(false);
  }

  private async cachedUser(): Promise<UserDocument | undefined> {
    try {
      // The `await` keeps a rejection inside this `try`. Returning the bare promise would pass the
      // failure to `ionViewWillEnter`, which would then show nothing, not even the session's copy.
      return await this.userCache.read();
    } catch (err) {
      logError('Could not read the cached user', err);
      return undefined;
    }
  }

  private patchShown(fields: Partial<UserDocument>): void {
    const shown = this.displayData();
    // A new object is set because a signal compares by reference and would not report a change
    // made inside the old one. It also leaves the object held by the session unaltered. Before the
    // first document has arrived there is nothing to patch, and the call does nothing.
    if (shown) this.displayData.set({ ...shown, ...fields });
  }
}
