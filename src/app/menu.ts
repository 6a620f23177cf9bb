import type { LazyPageName } from './navigation.service';

/** One line of the side menu. */
export interface MenuEntry {
  title: string;
  /** The page name of the screen the line opens. */
  component: LazyPageName;
  /** Image shown before the label. */
  icon: string;
}

/** The lines of a signed-in user's menu, in order. */
export const SIGNED_IN_PAGES: readonly MenuEntry[] = [
  { title: 'Conversations', component: 'ConversationsPage', icon: 'assets/icon/friends.svg' },
  // Opens the partner form instead while the user has no partner (see AppComponent.openPage).
  { title: 'Match partner', component: 'PartnerProfilePage', icon: 'assets/icon/friends.svg' },
  { title: 'About Us', component: 'AboutPage', icon: 'assets/icon/about.svg' },
  { title: 'Logout', component: 'LoginPage', icon: 'assets/icon/logout.svg' },
];

/** The default picture of a user without a photo. */
export const DEFAULT_PROFILE_IMAGE = 'assets/images/profile.png';
