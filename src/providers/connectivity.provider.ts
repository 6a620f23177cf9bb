import { Injectable, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { debounceTime, distinctUntilChanged, map, startWith } from 'rxjs';
import { logError } from '../app/log';
import { OfflineMessages } from '../app/messages';
import { BACKEND } from '../platform/backend-token';
import { NetworkEvents } from '../platform/network-events';
import { keepConfigForOffline } from '../platform/offline-shell';
import { AlertProvider } from './alert.provider';

/** A short drop (a reconnect, the first connect at start) is not shown as being offline. */
const OFFLINE_AFTER_MS = 1500;

/**
 * Whether the app reaches its server, for the screens that show it; also reconnects at once on the
 * phone's events and tells the user of changes made offline that the server refused.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly backend = inject(BACKEND);
  private readonly alertProvider = inject(AlertProvider);
  private readonly network = inject(NetworkEvents);

  /** True while the database socket is connected. */
  readonly online = toSignal(this.backend.connected$, { initialValue: false });
  /** True once the app has been without its server for a moment. */
  readonly offline = toSignal(
    this.backend.connected$.pipe(
      debounceTime(OFFLINE_AFTER_MS),
      startWith(true),
      map((up) => !up),
      distinctUntilChanged(),
    ),
    { initialValue: false },
  );
  /** Paths of the documents with writes the server has not accepted yet. */
  readonly pendingWrites$ = this.backend.db.pendingWrites$;
  private started = false;

  /** Starts following; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.network.follow(() => this.backend.reconnect());
    keepConfigForOffline();
    this.backend.db.refusedWrites$.subscribe((refused) => {
      logError(`The server refused a change of ${refused.path}`, refused.error);
      // A screen waiting for its save reports the failure itself.
      if (!refused.queued) return;
      this.alertProvider.showToastWithTimer(
        `${OfflineMessages.change_refused} ${refused.error.message}`,
        5000,
      );
    });
  }
}
