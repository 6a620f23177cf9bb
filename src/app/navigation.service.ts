import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { Subject } from 'rxjs';

/** Screens loaded on demand, by page name: each is its own bundle. */
const LAZY_PAGES: Record<string, () => Promise<Type<unknown>>> = {
  PartnerProfilePage: () => import('../pages/partnerProfile/partner-profile.page').then((m) => m.PartnerProfilePage),
  MatchPartnerPage: () => import('../pages/matchpartner/match-partner.page').then((m) => m.MatchPartnerPage),
};

export type LazyPageName = keyof typeof LAZY_PAGES & string;
export type PageRef = Type<unknown> | LazyPageName;
export type NavParams = Record<string, unknown>;

/** The app's single navigation stack (an ion-nav), for every screen and service. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private nav: IonNav | undefined;
  private readonly changed = new Subject<void>();
  /** Fires after every change of the stack. */
  readonly changed$ = this.changed.asObservable();

  /** Called once by the root component with its ion-nav. */
  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /** Lets the root component report the ion-nav's own change events. */
  notifyChanged(): void {
    this.changed.next();
  }

  async setRoot(page: PageRef, params?: NavParams): Promise<void> {
    await this.required().setRoot(await resolve(page), params);
  }

  async push(page: PageRef, params?: NavParams): Promise<void> {
    await this.required().push(await resolve(page), params);
  }

  async pop(): Promise<void> {
    await this.required().pop();
  }

  async popToRoot(): Promise<void> {
    await this.required().popToRoot();
  }

  /** The component class of the screen on top, if any. */
  async activeComponent(): Promise<unknown> {
    const view = await this.nav?.getActive();
    return view?.component;
  }

  private required(): IonNav {
    if (!this.nav) throw new Error('The navigation stack is not ready yet');
    return this.nav;
  }
}

function resolve(page: PageRef): Promise<Type<unknown>> {
  return typeof page === 'string' ? LAZY_PAGES[page]() : Promise.resolve(page);
}
