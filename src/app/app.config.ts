import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type ApplicationConfig,
  type Type,
  isDevMode,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoginPage } from '../pages/login/login.page';
import { ROOT_PAGES, type RootState } from '../providers/root.provider';
import { LAZY_PAGES, type LazyPageName } from './navigation.service';

/** The one mapping from the session's state to the root page. */
export const rootPages: Record<RootState, LazyPageName> = {
  signedOut: 'LoginPage',
  needsProfile: 'CreateProfilePage',
  ready: 'ProfilePage',
};

/**
 * Each screen by its page name. The start bundle holds the sign-in screen only; the profile (a
 * signed-in user's first screen, loaded as soon as a session is known) is its own chunk, and the
 * other screens come in three chunks loaded when the first of each opens: the rest of signing in,
 * the profile's and menu's screens, and the chat with the screens leading into it. Grouped so that
 * the parts they share with the profile stay a few large files, not a chain of small ones a phone
 * fetches one after another. A name missing here or misspelt does not compile.
 */
const signingIn = () => import('../pages/signing-in.screens');
const signedIn = () => import('../pages/signed-in.screens');
const chat = () => import('../pages/chat.screens');
const lazyPages: Record<LazyPageName, () => Promise<Type<unknown>>> = {
  LoginPage: async () => LoginPage,
  ProfilePage: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  VerificationPage: () => signingIn().then((m) => m.VerificationPage),
  CreateProfilePage: () => signingIn().then((m) => m.CreateProfilePage),
  EditProfilePage: () => signedIn().then((m) => m.EditProfilePage),
  ImagePreviewPage: () => signedIn().then((m) => m.ImagePreviewPage),
  AddPartnerPage: () => signedIn().then((m) => m.AddPartnerPage),
  PartnerProfilePage: () => signedIn().then((m) => m.PartnerProfilePage),
  MatchPartnerPage: () => chat().then((m) => m.MatchPartnerPage),
  ConversationsPage: () => chat().then((m) => m.ConversationsPage),
  ChatPage: () => chat().then((m) => m.ChatPage),
  AboutPage: () => signedIn().then((m) => m.AboutPage),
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
