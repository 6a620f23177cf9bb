/*
 * Lets the user look through a set of images, drop some and confirm the rest, then hands the
 * outcome to whoever opened the modal. The list and the index of the large image live together in
 * one signal, seeded from `img`, and both the thumbnails and the large image are derived from it.
 * Every way out ends in the private `dismiss`: sending passes a result array, while closing or
 * removing the last image passes none.
 */
import { Component, computed, inject, input, linkedSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close, send } from 'ionicons/icons';
import { removeAttachmentAt, type PreviewState } from './preview-index';
import { logError } from '../../app/log';

export interface Attachment {
  localUrl: string;
  caption?: string;
}

/** What the preview returns: the images left, in picking order. */
export interface PreviewResult {
  caption: string;
  localUrl: string;
}

/** The images just picked or taken, to look at, thin out and send; opened as a modal with `img`. */
@Component({
  selector: 'page-image-preview-modal',
  imports: [IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonToolbar],
  templateUrl: './image-preview-modal.page.html',
  styleUrl: './image-preview-modal.page.scss',
})
export class ImagePreviewModalPage {
  private readonly modals = inject(ModalController);

  readonly img = input<readonly Attachment[]>([]);
  /**
   * Local edits hold until `img` itself changes; then the list starts over from the input with the
   * first image selected. The input array is not mutated, because removal builds a new one.
   */
  private readonly state = linkedSignal<PreviewState<Attachment>>(() => ({
    items: this.img(),
    selectedIndex: 0,
  }));
  readonly attachments = computed(() => this.state().items);
  readonly previewimage = computed(() => {
    const { items, selectedIndex } = this.state();
    return { img: items[selectedIndex]?.localUrl, selectedIndex };
  });

  constructor() {
    addIcons({ close, send });
  }

  selectImage(index: number): void {
    this.state.update((s) => ({ ...s, selectedIndex: index }));
  }

  removeAttachment(index: number): void {
    const next = removeAttachmentAt(this.state(), index);
    // Null means the only image was removed; the modal then closes without a result and the state
    // keeps that image.
    if (next) this.state.set(next);
    else this.dismiss();
  }

  send(): void {
    const result: PreviewResult[] = this.attachments().map((a) => ({
      caption: a.caption ?? '',
      localUrl: a.localUrl,
    }));
    this.dismiss(result);
  }

  /** Returns to the chat without sending. */
  close(): void {
    this.dismiss();
  }

  private dismiss(result?: PreviewResult[]): void {
    this.modals
      .dismiss(result)
      .catch((err: unknown) => logError('Could not close the preview', err));
  }
}
