import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/**
 * Changes of the navigation stack, apart from the stack itself: services that react to a screen
 * change (the info toast) listen here without depending on the navigation and, through its lazy
 * pages, on the screens that use them.
 */
@Injectable({ providedIn: 'root' })
export class ScreenChanges {
  private readonly changed = new Subject<void>();
  /** Fires after every change of the stack. */
  readonly changed$ = this.changed.asObservable();

  notify(): void {
    this.changed.next();
  }
}
