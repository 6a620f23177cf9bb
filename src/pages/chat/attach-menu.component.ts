import { Component, output, viewChild } from '@angular/core';
import { IonFab, IonFabButton, IonFabList, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { attach, film, images, person, videocam } from 'ionicons/icons';
import type { AttachKind } from './chat-media';

const CHOICES: { label: string; icon: string; kind: AttachKind }[] = [
  { label: 'Contact', icon: 'person', kind: 'contact' },
  { label: 'Camera', icon: 'videocam', kind: 'camera' },
  { label: 'Gallery', icon: 'images', kind: 'gallery' },
  { label: 'Video', icon: 'film', kind: 'video' },
];

/** The floating attach button; its four choices open upward. */
@Component({
  selector: 'chat-attach-menu',
  imports: [IonFab, IonFabButton, IonFabList, IonIcon],
  template: `
    <ion-fab vertical="bottom" horizontal="end" class="attach">
      <ion-fab-button size="small" aria-label="Attach">
        <ion-icon name="attach"></ion-icon>
      </ion-fab-button>
      <ion-fab-list side="top">
        @for (c of choices; track c.kind) {
          <div class="choice" [attr.data-kind]="c.kind">
            <span class="label">{{ c.label }}</span>
            <ion-fab-button size="small" [attr.aria-label]="c.label" (click)="choose(c.kind)">
              <ion-icon [name]="c.icon"></ion-icon>
            </ion-fab-button>
          </div>
        }
      </ion-fab-list>
    </ion-fab>
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
    ion-fab {
      pointer-events: auto;
    }
    .attach {
      bottom: 4px;
    }
    ion-fab-list {
      align-items: flex-end;
      margin-bottom: 52px;
    }
    .choice {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 4px 0;
    }
    .choice ion-fab-button {
      margin: 0;
    }
    .label {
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
  private readonly fab = viewChild.required(IonFab);
  protected readonly choices = CHOICES;

  constructor() {
    addIcons({ attach, film, images, person, videocam });
  }

  protected choose(kind: AttachKind): void {
    void this.fab().close();
    this.chosen.emit(kind);
  }
}
