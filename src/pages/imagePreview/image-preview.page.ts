import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { PhoneProvider } from '../../providers/phone.provider';
import { logError } from '../../app/log';

/** One image full screen until it is tapped; opened as a modal with the parameter `img`. */
@Component({
  selector: 'page-image-preview',
  imports: [IonButton, IonContent, IonIcon],
  templateUrl: './image-preview.page.html',
  styleUrl: './image-preview.page.scss',
})
export class ImagePreviewPage {
  private readonly modals = inject(ModalController);
  private readonly phone = inject(PhoneProvider);

  /** A data URL, a web address or a local file address. */
  readonly img = input<string>();
  /** The address as the web view can show it (local files need converting inside the native shell). */
  readonly previewimage = computed(() => {
    const img = this.img();
    return img ? this.phone.viewableUrl(img) : undefined;
  });

  constructor() {
    addIcons({ close });
  }

  close(): void {
    this.modals.dismiss().catch((err: unknown) => logError('Could not close the image', err));
  }
}
