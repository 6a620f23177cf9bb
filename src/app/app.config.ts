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
 * Each screen by its page name. The start bundle holds the two first screens (sign-in, and a
 * signed-in user's profile); every other one, with the Ionic components and libraries only it
 * uses, is loaded when first opened. A name missing here or misspelt does not compile.
 */
const lazyPages: Record<LazyPageName, () => Promise<Type<unknown>>> = {
  LoginPage: async () => LoginPage,
  VerificationPage: () =>
    import('../pages/verification/verification.page').then((m) => m.VerificationPage),
  CreateProfilePage: () =>
    import('../pages/createProfile/create-profile.page').then((m) => m.CreateProfilePage),
  ProfilePage: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  EditProfilePage: () =>
    import('../pages/editProfile/edit-profile.page').then((m) => m.EditProfilePage),
  ImagePreviewPage: () =>
    import('../pages/imagePreview/image-preview.page').then((m) => m.ImagePreviewPage),
  AddPartnerPage: () =>
    import('../pages/addPartner/add-partner.page').then((m) => m.AddPartnerPage),
  PartnerProfilePage: () =>
    import('../pages/partnerProfile/partner-profile.page').then((m) => m.PartnerProfilePage),
  MatchPartnerPage: () =>
    import('../pages/matchpartner/match-partner.page').then((m) => m.MatchPartnerPage),
  ConversationsPage: () =>
    import('../pages/conversations/conversations.page').then((m) => m.ConversationsPage),
  ChatPage: () => import('../pages/chat/chat.page').then((m) => m.ChatPage),
  AboutPage: () => import('../pages/about/about.page').then((m) => m.AboutPage),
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
