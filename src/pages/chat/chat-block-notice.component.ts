import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { SafetyMessages } from './safety-texts';

/**
 * Where a one-to-one chat cannot be written to: the blocker's own chat offers "Unblock" instead of
 * the input bar; a refused message tells that the conversation is gone.
 */
@Component({
  selector: 'chat-block-notice',
  imports: [IonButton],
  template: `
    @if (kind() === 'blocked') {
      <div class="block-notice blocked">
        <span>{{ texts.blocked_by_me }}</span>
        <ion-button fill="outline" size="small" (click)="unblock.emit()">Unblock</ion-button>
      </div>
    } @else {
      <div class="block-notice gone">{{ texts.conversation_gone }}</div>
    }
  `,
  styles: `
    .block-notice {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 12px;
      padding: 10px 16px;
      color: var(--ion-color-medium-shade);
      text-align: center;
    }
  `,
})
export class ChatBlockNoticeComponent {
  readonly kind = input.required<'blocked' | 'gone'>();
  readonly unblock = output<void>();
  protected readonly texts = SafetyMessages;
}
