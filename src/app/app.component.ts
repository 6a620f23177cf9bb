import { Component, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { OfflineBarComponent } from '../components/offline-bar/offline-bar.component';
import { filter, take } from 'rxjs';
import { ExternalUrlOpener } from '../platform/open-url';
import { PlatformInfo } from '../platform/platform-info';
import { PushService } from '../platform/push';
import { PushOpenProvider } from '../providers/push-open.provider';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { DataProvider } from '../providers/data.provider';
import { LogoutProvider } from '../providers/logout.provider';
import { SessionProvider } from '../providers/session.provider';
import { AppInfo } from './constants';
import { logError } from './log';
import { DEFAULT_PROFILE_IMAGE, type MenuEntry, SIGNED_IN_PAGES } from './menu';
import { NavigationService } from './navigation.service';
import { UpdateNoticeComponent } from './update-notice.component';

/**
 * The root of the app: starts the platform services and the session (which follows the sign-in
 * state and chooses the root of the one navigation stack), and owns the side menu and the update
 * notice.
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
    OfflineBarComponent,
    UpdateNoticeComponent,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  private readonly data = inject(DataProvider);
  private readonly session = inject(SessionProvider);
  private readonly navigation = inject(NavigationService);
  private readonly logoutProvider = inject(LogoutProvider);
  private readonly menu = inject(MenuController);
  private readonly ionicPlatform = inject(Platform);
  private readonly platformInfo = inject(PlatformInfo);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashScreenService);
  private readonly push = inject(PushService);
  private readonly pushOpen = inject(PushOpenProvider);
  private readonly urlOpener = inject(ExternalUrlOpener);
  private readonly nav = viewChild.required(IonNav);

  protected readonly currentUser = this.session.user;
  protected readonly pages = computed<readonly MenuEntry[]>(() =>
    this.currentUser() ? SIGNED_IN_PAGES : [],
  );
  protected readonly showUpdatePopup = signal(false);
  protected readonly storeUrl = signal('');
  protected readonly defaultImage = DEFAULT_PROFILE_IMAGE;

  constructor() {
    afterNextRender(() => this.navigation.attach(this.nav()));
    // At once, not after the platform work: the tap that launched the app is handed to the
    // first listener, and the screen it opens waits for the session anyway.
    this.pushOpen.start();
    this.noticeWhenOutdated();
    this.initializeApp();
    this.checkAuthentication();
  }

  /** The start-up work that waits for the platform: status bar, splash, version check, push permission. */
  initializeApp(): void {
    void this.ionicPlatform.ready().then(async () => {
      await this.statusBar
        .applyStartStyle()
        .catch((err: unknown) => logError('Could not style the status bar', err));
      await this.splash
        .hide()
        .catch((err: unknown) => logError('Could not hide the splash screen', err));
      this.checkVersion();
      this.requestPushPermission();
    });
  }

  /** Follows the sign-in state for the whole run of the app. */
  checkAuthentication(): void {
    this.session.start();
  }

  /** Opens a menu line: sign-out and the profile replace the root, every other screen is pushed. */
  openPage(entry: MenuEntry): void {
    if (entry.component === 'LoginPage' || entry.component === 'ProfilePage') {
      if (entry.component === 'LoginPage') this.logoutProvider.logout();
      this.navigate(this.navigation.setRoot(entry.component));
      return;
    }
    if (entry.component === 'PartnerProfilePage') {
      this.navigate(
        this.navigation.push(
          this.currentUser()?.partnerId ? 'PartnerProfilePage' : 'AddPartnerPage',
        ),
      );
      return;
    }
    this.navigate(this.navigation.push(entry.component));
  }

  /** Opens `url` outside the app with the system's own handler. */
  gotoStore(url: string): void {
    this.urlOpener.open(url).catch((err: unknown) => logError('Could not open the store', err));
  }

  /** Stores the device's push token in the user document; silent on failure. */
  getToken(): void {
    this.session.storePushToken();
  }

  protected selectLine(entry: MenuEntry): void {
    void this.menu.close();
    this.openPage(entry);
  }

  protected openProfileFromHeader(): void {
    void this.menu.close();
    this.navigate(this.navigation.setRoot('ProfilePage'));
  }

  protected onNavChanged(): void {
    this.navigation.notifyChanged();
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

  /**
   * A backend that can no longer serve this app's protocol leaves only an update: the same notice,
   * its "Update" opening the platform's store address from the version document when it has one.
   */
  private noticeWhenOutdated(): void {
    this.data
      .outdated()
      .pipe(filter(Boolean), take(1))
      .subscribe(() => {
        this.showUpdatePopup.set(true);
        this.data.versionRecord(this.platformInfo.name).then(
          (record) => {
            if (record?.url && !this.storeUrl()) this.storeUrl.set(record.url);
          },
          (err: unknown) => logError('Could not read the store address', err),
        );
      });
  }

  private requestPushPermission(): void {
    this.push
      .isEnabled()
      .then((answer) => (answer.isEnabled === true ? undefined : this.push.requestPermission()))
      .catch((err: unknown) => logError('Push permission request failed', err));
  }

  private navigate(done: Promise<unknown>): void {
    done.catch((err: unknown) => logError('Navigation failed', err));
  }
}
