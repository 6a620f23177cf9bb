/*
 * Shows and saves one boolean setting of the signed-in user. `set` puts the requested value into
 * `wanted`, which overrides the document's value and disables the toggle, then writes it through
 * `InsertProvider`. When the write ends, the override is dropped and the session's user document
 * decides again.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ErrorMessages } from '../../app/messages';
import { AlertProvider } from '../../providers/alert.provider';
import { InsertProvider } from '../../providers/insert.provider';
import { SessionProvider } from '../../providers/session.provider';

/** The "Notifications" on/off switch, kept in the user's document (absent means on). */
@Component({
  selector: 'app-notification-switch',
  imports: [IonItem, IonToggle],
  template: `
    <ion-item class="row-notifications">
      <ion-toggle [checked]="on()" [disabled]="saving()" (ionChange)="set($event.detail.checked)"
        >Notifications</ion-toggle
      >
    </ion-item>
  `,
})
export class NotificationSwitchComponent {
  private readonly session = inject(SessionProvider);
  private readonly insert = inject(InsertProvider);
  private readonly alerts = inject(AlertProvider);
  /** The value being saved, shown until the document says otherwise. */
  private readonly wanted = signal<boolean | undefined>(undefined);
  readonly saving = computed(() => this.wanted() !== undefined);
  /**
   * Only an explicit false turns it off: with no user loaded or no `push_enabled` field the
   * comparison gives true. `??` lets a wanted false through, where `||` would skip it.
   */
  readonly on = computed(() => this.wanted() ?? this.session.user()?.push_enabled !== false);

  async set(on: boolean): Promise<void> {
    if (on === this.on()) return;
    this.wanted.set(on);
    try {
      await this.insert.updateProfile({ push_enabled: on });
    } catch (err) {
      this.alerts.failed(
        'Could not save the notifications setting',
        err,
        ErrorMessages.notifications_not_saved,
      );
    } finally {
      // Runs after success and failure alike; after a failed write the toggle goes back to the
      // document's value and is enabled again.
      this.wanted.set(undefined);
    }
  }
}
