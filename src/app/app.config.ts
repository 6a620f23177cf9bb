import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type ApplicationConfig,
  type Type,
  isDevMode,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular';
import { CreateProfilePage } from '../pages/createProfile/create-profile.page';
import { LoginPage } from '../pages/login/login.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { ROOT_PAGES } from '../providers/root.provider';
import { LAZY_PAGES, type LazyPageName } from './navigation.service';

/** The one mapping from the session's state to the root page. */
export const rootPages = {
  signedOut: LoginPage,
  needsProfile: CreateProfilePage,
  ready: ProfilePage,
};

/** Each lazily loaded screen by its page name; a name missing here or misspelt does not compile. */
const lazyPages: Record<LazyPageName, () => Promise<Type<unknown>>> = {
  PartnerProfilePage: () =>
    import('../pages/partnerProfile/partner-profile.page').then((m) => m.PartnerProfilePage),
  MatchPartnerPage: () =>
    import('../pages/matchpartner/match-partner.page').then((m) => m.MatchPartnerPage),
};

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({
      mode: 'md',
      swipeBackEnabled: false,
      useSetInputAPI: true,
      scrollAssist: false,
    }),
    provideHttpClient(withFetch()),
    { provide: ROOT_PAGES, useValue: rootPages },
    { provide: LAZY_PAGES, useValue: lazyPages },
    // The browser build keeps its shell and /config.json so that it starts offline after its
    // first visit (the phone apps carry their files). Push on the web uses the same worker.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:3000',
    }),
  ],
};
