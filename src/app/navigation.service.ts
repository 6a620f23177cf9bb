import { Injectable, inject, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { ScreenChanges } from './screen-changes';

/** Screens loaded on demand, by page name: each is its own bundle. */
const LAZY_PAGES = {
  PartnerProfilePage: () =>
    import('../pages/partnerProfile/partner-profile.page').then((m) => m.PartnerProfilePage),
  MatchPartnerPage: () =>
    import('../pages/matchpartner/match-partner.page').then((m) => m.MatchPartnerPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

/** Only these names compile where a lazy page is asked for. */
export type LazyPageName = keyof typeof LAZY_PAGES;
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
    const component = await resolve(page);
    await (await this.ready).setRoot(component, params);
  }

  async push(page: PageRef, params?: NavParams): Promise<void> {
    const component = await resolve(page);
    await (await this.ready).push(component, params);
  }

  async pop(): Promise<void> {
    await (await this.ready).pop();
  }

  async popToRoot(): Promise<void> {
    await (await this.ready).popToRoot();
  }

  /** The component class of the stack's first page, if any. */
  async rootComponent(): Promise<unknown> {
    const view = await (await this.ready).getByIndex(0);
    return view?.component;
  }

  /** The component class of the screen on top, if any. */
  async activeComponent(): Promise<unknown> {
    const view = await this.nav?.getActive();
    return view?.component;
  }
}

function resolve(page: PageRef): Promise<Type<unknown>> {
  return typeof page === 'string' ? LAZY_PAGES[page]() : Promise.resolve(page);
}
