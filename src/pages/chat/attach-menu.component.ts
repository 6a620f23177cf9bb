import { Component, output, signal } from '@angular/core';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { attach, close, film, images, person, videocam } from 'ionicons/icons';
import type { AttachKind } from './chat-media';

// Top to bottom as they stand above the attach button, so that focus moves down the screen.
const CHOICES: { label: string; icon: string; kind: AttachKind }[] = [
  { label: 'Video', icon: 'film', kind: 'video' },
  { label: 'Gallery', icon: 'images', kind: 'gallery' },
  { label: 'Camera', icon: 'videocam', kind: 'camera' },
  { label: 'Contact', icon: 'person', kind: 'contact' },
];

/**
 * The floating attach button; its four labelled choices open upward, "Contact" nearest to it.
 * A choice's label and button are one control: a tap on either chooses, and the button is named
 * by the label's text (the label itself stays out of the accessibility tree, read once).
 */
@Component({
  selector: 'chat-attach-menu',
  imports: [IonFabButton, IonIcon],
  template: `
    <div class="attach">
      @if (open()) {
        <div class="choices">
          @for (c of choices; track c.kind) {
            <div class="choice" [attr.data-kind]="c.kind" (click)="choose(c.kind)">
              <span class="label" aria-hidden="true">{{ c.label }}</span>
              <ion-fab-button size="small" color="light" [attr.aria-label]="c.label">
                <ion-icon [name]="c.icon" aria-hidden="true"></ion-icon>
              </ion-fab-button>
            </div>
          }
        </div>
      }
      <ion-fab-button class="open" aria-label="Attach" (click)="open.set(!open())">
        <ion-icon [name]="open() ? 'close' : 'attach'" aria-hidden="true"></ion-icon>
      </ion-fab-button>
    </div>
  `,
  styles: `
    :host {
      position: absolute;
      right: 12px;
      bottom: 8px;
    }
    .attach {
      display: flex;
      flex-direction: column;
      align-items: flex-end;
    }
    .choices {
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      margin-bottom: 6px;
    }
    .choice {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 4px 4px 4px 0;
    }
    .choice ion-fab-button {
      margin: 0;
    }
    .label {
      cursor: pointer;
      padding: 3px 8px;
      border-radius: 4px;
      background: rgba(0, 0, 0, 0.7);
      color: #fff;
      font-size: 13px;
      white-space: nowrap;
    }
  `,
})
export class AttachMenuComponent {
  readonly chosen = output<AttachKind>();
  protected readonly open = signal(false);
  protected readonly choices = CHOICES;

  constructor() {
    // ion-icon looks names up among the registered icons, so this covers the choices as well as
    // the two states of the button.
    addIcons({ attach, close, film, images, person, videocam });
  }

  protected choose(kind: AttachKind): void {
    // Closed before emitting, so the menu is already shut when the parent starts its picker.
    this.open.set(false);
    this.chosen.emit(kind);
  }
}
