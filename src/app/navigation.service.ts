import { Injectable, InjectionToken, Injector, inject, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { ScreenChanges } from './screen-changes';

/** The screens by name, loaded when first opened (see `lazyPages`); only these names compile. */
export type LazyPageName =
  | 'LoginPage'
  | 'VerificationPage'
  | 'CreateProfilePage'
  | 'ProfilePage'
  | 'EditProfilePage'
  | 'ImagePreviewPage'
  | 'AddPartnerPage'
  | 'PartnerProfilePage'
  | 'MatchPartnerPage'
  | 'ConversationsPage'
  | 'ChatPage'
  | 'AboutPage';

/**
 * How each lazy page is loaded; provided by the app's configuration, so that this service, which
 * every screen uses, does not depend on the screens.
 */
export const LAZY_PAGES = new InjectionToken<Record<LazyPageName, () => Promise<Type<unknown>>>>(
  'LazyPages',
);
export type PageRef = Type<unknown> | LazyPageName;
export type NavParams = Record<string, unknown>;

/** The app's single navigation stack (an ion-nav), for every screen and service. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private nav: IonNav | undefined;
  // Screens may ask for a root before the root component's view (and its ion-nav) exists.
  private attached!: (nav: IonNav) => void;
  private readonly ready = new Promise<IonNav>((resolve) => (this.attached = resolve));
  private readonly screenChanges = inject(ScreenChanges);
  private readonly injector = inject(Injector);
  /** The page name each loaded screen was asked for by. */
  private readonly names = new Map<unknown, LazyPageName>();

  /** Called once by the root component with its ion-nav. */
  attach(nav: IonNav): void {
    this.nav = nav;
    this.attached(nav);
  }

  /** Lets the root component report the ion-nav's own change events. */
  notifyChanged(): void {
    this.screenChanges.notify();
  }

  async setRoot(page: PageRef, params?: NavParams): Promise<void> {
    const component = await this.resolve(page);
    await (await this.ready).setRoot(component, params);
  }

  async push(page: PageRef, params?: NavParams): Promise<void> {
    const component = await this.resolve(page);
    await (await this.ready).push(component, params);
  }

  async pop(): Promise<void> {
    await (await this.ready).pop();
  }

  async popToRoot(): Promise<void> {
    await (await this.ready).popToRoot();
  }

  /** The stack's first page, if any: its page name when it was opened by one. */
  async rootPage(): Promise<unknown> {
    const view = await (await this.ready).getByIndex(0);
    return view && (this.names.get(view.component) ?? view.component);
  }

  /** The component class of a page (e.g. for a modal); a lazy one is loaded when first asked for. */
  async resolve(page: PageRef): Promise<Type<unknown>> {
    if (typeof page !== 'string') return page;
    const component = await this.injector.get(LAZY_PAGES)[page]();
    this.names.set(component, page);
    return component;
  }
}
