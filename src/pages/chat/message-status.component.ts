/*
 * Draws the small status under a message from one input and reports a tap on the retry button
 * through one output; it sends nothing itself. "pending" gives the clock, "failed" the text with
 * the button, and undefined matches no case, which leaves the host empty and hidden by its own
 * style.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { refresh, timeOutline } from 'ionicons/icons';
import { OfflineMessages } from '../../app/messages';
import type { OutgoingState } from './outgoing-messages';

/** Under an own message: a clock while the server does not have it, a retry when it refused it. */
@Component({
  selector: 'chat-message-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    @switch (state()) {
      @case ('pending') {
        <ion-icon class="pending" name="time-outline" aria-label="Waiting to be sent"></ion-icon>
      }
      @case ('failed') {
        <span class="failed">{{ texts.message_failed }}</span>
        <ion-button size="small" fill="clear" class="retry" (click)="retry.emit()">
          <ion-icon slot="start" name="refresh" aria-hidden="true"></ion-icon
          >{{ texts.message_retry }}
        </ion-button>
      }
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      font-size: 11px;
    }
    /* Nothing to show: no empty line under the time. */
    :host(:empty) {
      display: none;
    }
    .pending {
      font-size: 13px;
      opacity: 0.7;
    }
    .failed {
      color: var(--ion-color-danger);
    }
    .retry {
      --padding-start: 4px;
      --padding-end: 4px;
      height: 22px;
      font-size: 11px;
    }
  `,
})
export class MessageStatusComponent {
  /**
   * Undefined, also the value when the parent binds nothing, means there is nothing to report.
   */
  readonly state = input<OutgoingState | undefined>();
  /**
   * Carries no value, so the parent has to know which message this status belongs to.
   */
  readonly retry = output();
  /**
   * A template reads only members of its class, so the imported texts need a field.
   */
  protected readonly texts = OfflineMessages;

  constructor() {
    // The template's "time-outline" finds `timeOutline`, because ionicons also registers the
    // dashed form of a name.
    addIcons({ refresh, timeOutline });
  }
}
