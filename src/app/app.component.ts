import { Component, DestroyRef, afterNextRender, inject, signal, viewChild } from '@angular/core';
import {
  IonApp,
  IonAvatar,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  MenuController,
  Platform,
} from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { AddPartnerPage } from '../pages/addPartner/add-partner.page';
import { CreateProfilePage } from '../pages/createProfile/create-profile.page';
import { LoginPage } from '../pages/login/login.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { BACKEND } from '../platform/backend-token';
import { KeyValueStore } from '../platform/kv-store';
import { ExternalUrlOpener } from '../platform/open-url';
import { PlatformInfo } from '../platform/platform-info';
import { PushService } from '../platform/push';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { DataProvider } from '../providers/data.provider';
import { LogoutProvider } from '../providers/logout.provider';
import { AppInfo } from './constants';
import type { UserDocument } from './documents';
import { DEFAULT_PROFILE_IMAGE, type MenuEntry, SIGNED_IN_PAGES } from './menu';
import { NavigationService } from './navigation.service';
import { UpdateNoticeComponent } from './update-notice.component';

/** The pages the sign-in state can make the root. */
type RootPage = typeof LoginPage | typeof CreateProfilePage | typeof ProfilePage;

/**
 * The root of the app: starts the platform services, follows the sign-in state, keeps the
 * signed-in user's document live (cached under "user"), chooses the root of the one navigation
 * stack, and owns the side menu and the update notice.
 */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonAvatar,
    IonContent,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonNav,
    UpdateNoticeComponent,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  private readonly backend = inject(BACKEND);
  private readonly data = inject(DataProvider);
  private readonly store = inject(KeyValueStore);
  private readonly navigation = inject(NavigationService);
  private readonly logoutProvider = inject(LogoutProvider);
  private readonly menu = inject(MenuController);
  private readonly ionicPlatform = inject(Platform);
  private readonly platformInfo = inject(PlatformInfo);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashScreenService);
  private readonly push = inject(PushService);
  private readonly urlOpener = inject(ExternalUrlOpener);
  private readonly destroyRef = inject(DestroyRef);
  private readonly nav = viewChild.required(IonNav);

  /** Root of the stack as last chosen by the sign-in state; unset until its first report. */
  private rootPage: RootPage | undefined;
  private userWatch: Subscription | undefined;
  private watchedUid: string | undefined;

  protected readonly currentUser = signal<UserDocument | undefined>(undefined);
  protected readonly pages = signal<readonly MenuEntry[]>([]);
  protected readonly showUpdatePopup = signal(false);
  protected readonly storeUrl = signal('');
  protected readonly defaultImage = DEFAULT_PROFILE_IMAGE;

  constructor() {
    afterNextRender(() => this.navigation.attach(this.nav()));
    this.initializeApp();
    this.checkAuthentication();
    this.destroyRef.onDestroy(() => this.stopWatchingUser());
  }

  /** The start-up work that waits for the platform: status bar, splash, version check, push permission. */
  initializeApp(): void {
    void this.ionicPlatform.ready().then(async () => {
      await this.statusBar
        .applyStartStyle()
        .catch((err: unknown) => console.error('Could not style the status bar', err));
      await this.splash
        .hide()
        .catch((err: unknown) => console.error('Could not hide the splash screen', err));
      this.checkVersion();
      this.requestPushPermission();
    });
  }

  /** Follows the sign-in state for the whole run of the app. */
  checkAuthentication(): void {
    const sub = this.backend.auth.state$.subscribe((user) => {
      if (!user) {
        this.stopWatchingUser();
        this.currentUser.set(undefined);
        this.pages.set([]);
        this.chooseRoot(LoginPage);
        return;
      }
      if (this.watchedUid === user.uid) return;
      this.stopWatchingUser();
      this.watchedUid = user.uid;
      this.userWatch = this.data.getCurrentUser().subscribe({
        next: (doc) => this.onUserDelivery(doc),
        // Nothing is shown: the root, the menu and the cached "user" stay as they are.
        error: (err: unknown) => console.error('The live read of the user document failed', err),
      });
    });
    this.destroyRef.onDestroy(() => sub.unsubscribe());
  }

  /** Opens a menu line: sign-out and the profile replace the root, every other screen is pushed. */
  openPage(entry: MenuEntry): void {
    if (entry.component === LoginPage || entry.component === ProfilePage) {
      if (entry.component === LoginPage) this.logoutProvider.logout();
      this.navigate(this.navigation.setRoot(entry.component));
      return;
    }
    if (entry.component === 'PartnerProfilePage') {
      this.navigate(
        this.navigation.push(this.currentUser()?.partnerId ? 'PartnerProfilePage' : AddPartnerPage),
      );
      return;
    }
    this.navigate(this.navigation.push(entry.component));
  }

  /** Opens `url` outside the app with the system's own handler. */
  gotoStore(url: string): void {
    this.urlOpener
      .open(url)
      .catch((err: unknown) => console.error('Could not open the store', err));
  }

  /** Stores the device's push token in the user document; silent on failure. */
  getToken(): void {
    const user = this.currentUser();
    if (!user) return;
    this.push.getToken().then(
      (token) => this.data.updatePushToken(token, user.user_uid),
      (err: unknown) => console.error('Error getting token', err),
    );
  }

  protected selectLine(entry: MenuEntry): void {
    void this.menu.close();
    this.openPage(entry);
  }

  protected openProfileFromHeader(): void {
    void this.menu.close();
    this.navigate(this.navigation.setRoot(ProfilePage));
  }

  protected onNavChanged(): void {
    this.navigation.notifyChanged();
  }

  private onUserDelivery(doc: UserDocument | null): void {
    if (doc) {
      this.currentUser.set(doc);
      this.pages.set(SIGNED_IN_PAGES);
      this.store
        .set('user', doc)
        .catch((err: unknown) => console.error('Could not cache the user document', err));
    }
    this.getToken();
    this.chooseRoot(doc && doc.complete_steps < 1 ? CreateProfilePage : ProfilePage);
  }

  /** Replaces the root only when the choice changes, so pushed screens survive other deliveries. */
  private chooseRoot(page: RootPage): void {
    if (page === this.rootPage) return;
    this.rootPage = page;
    this.navigate(
      // The sign-in screens may already have made it the root; rebuilding it would only flicker.
      this.navigation
        .rootComponent()
        .then((root) => (root === page ? undefined : this.navigation.setRoot(page))),
    );
  }

  private checkVersion(): void {
    this.data.checkVersion(this.platformInfo.name, AppInfo.version).then(
      (record) => {
        this.storeUrl.set(record.url);
        this.showUpdatePopup.set(true);
      },
      // No document, no record, rule off or the same version: nothing to show.
      () => undefined,
    );
  }

  private requestPushPermission(): void {
    this.push
      .isEnabled()
      .then((answer) => (answer.isEnabled === true ? undefined : this.push.requestPermission()))
      .catch((err: unknown) => console.error('Push permission request failed', err));
  }

  private stopWatchingUser(): void {
    this.userWatch?.unsubscribe();
    this.userWatch = undefined;
    this.watchedUid = undefined;
  }

  private navigate(done: Promise<unknown>): void {
    done.catch((err: unknown) => console.error('Navigation failed', err));
  }
}
