import { Injectable, InjectionToken, inject } from '@angular/core';
import { logError } from '../app/log';
import { NavigationService, type PageRef } from '../app/navigation.service';
import type { SessionState } from './session-state';

export type RootState = Exclude<SessionState, 'starting'>;

/** The root page of each state; provided once, by the app's configuration. */
export const ROOT_PAGES = new InjectionToken<Record<RootState, PageRef>>('RootPages');

/** The one place a session state becomes the root of the navigation stack. */
@Injectable({ providedIn: 'root' })
export class RootNavigator {
  private readonly navigation = inject(NavigationService);
  private readonly pages = inject(ROOT_PAGES);

  /** The root change under way; the next one looks at the root only after it. */
  private pending: Promise<unknown> = Promise.resolve();

  /**
   * Makes the page of `state` the root, unless it is the root already: the sign-in listener and
   * the sign-in screens both choose it, and rebuilding it would only flicker. Changes run one after
   * the other, so two that ask for the same page at once build it once.
   */
  show(state: RootState): Promise<void> {
    const page = this.pages[state];
    const run = this.pending.then(async () => {
      if ((await this.navigation.rootPage()) !== page) await this.navigation.setRoot(page);
    });
    this.pending = run.catch(() => undefined);
    return run;
  }

  /** Loads the page of `state` without showing it, so that it is at hand when the state comes. */
  prepare(state: RootState): void {
    this.navigation.resolve(this.pages[state]).catch((err: unknown) => {
      logError('Could not load a screen ahead', err);
    });
  }

  /** Resolves once the root changes asked for so far are done. */
  settled(): Promise<void> {
    return this.pending.then(() => undefined);
  }
}
