import { DestroyRef, inject } from '@angular/core';
import type { Observable, Observer, Subscription } from 'rxjs';

type Follower<T> = Partial<Observer<T>> | ((value: T) => void);

/**
 * The live reads of one screen, each under a name. A read follows until it is ended, until the
 * screen leaves (`leave()`, for screens that read only while in view) or until the screen is
 * destroyed. `shown` tells an answer that arrives later whether anyone still looks at it.
 */
export class LiveWhileShown {
  private readonly reads = new Map<string, Subscription>();
  private isShown = true;
  private destroyed = false;

  constructor(destroyRef: DestroyRef) {
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.leave();
    });
  }

  get shown(): boolean {
    return this.isShown;
  }

  /** Whether a read of that name is running. */
  has(name: string): boolean {
    return this.reads.has(name);
  }

  /** The screen is in view again; its reads are started by the screen itself. */
  enter(): void {
    if (!this.destroyed) this.isShown = true;
  }

  /** Ends every read; `shown` is false until `enter()`. */
  leave(): void {
    this.isShown = false;
    this.endAll();
  }

  /** Follows `source` under `name`, ending an earlier read of that name; nothing once destroyed. */
  follow<T>(name: string, source: Observable<T>, follower: Follower<T>): void {
    this.end(name);
    if (this.destroyed) return;
    this.reads.set(name, source.subscribe(follower));
  }

  end(name: string): void {
    this.reads.get(name)?.unsubscribe();
    this.reads.delete(name);
  }

  /** Ends the reads whose names start with `prefix` (all of them without one). */
  endAll(prefix = ''): void {
    for (const name of [...this.reads.keys()]) if (name.startsWith(prefix)) this.end(name);
  }
}

/** The live reads of the screen being built; call it in a field initialiser or the constructor. */
export function liveWhileShown(): LiveWhileShown {
  return new LiveWhileShown(inject(DestroyRef));
}
