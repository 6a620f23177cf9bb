import { provideHttpClient, withFetch } from '@angular/common/http';
import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { CreateProfilePage } from '../pages/createProfile/create-profile.page';
import { LoginPage } from '../pages/login/login.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { ROOT_PAGES } from '../providers/root.provider';

/** The one mapping from the session's state to the root page. */
export const rootPages = {
  signedOut: LoginPage,
  needsProfile: CreateProfilePage,
  ready: ProfilePage,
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
  ],
};
