/*
 * Turns the state of a message's photo or video on this device into one view value and, from that,
 * an address the template can show. The message, the held files, the upload and the running
 * downloads are read together in one computed, and a new address in its result starts the
 * resource's loader. The buttons pass the message to the chat's media and download services and
 * keep no state of their own here.
 */
import { Component, computed, inject, input, resource } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { closeCircle, cloudUpload, download, play } from 'ionicons/icons';
import { DownloadedMedia } from '../../providers/downloaded-media';
import { MediaDownloads } from '../../providers/media-downloads';
import { MediaProvider } from '../../providers/media.provider';
import { UploadRegistry } from '../../providers/upload-registry';
import { NavigationService } from '../../app/navigation.service';
import { ChatMedia } from './chat-media';
import { mediaView } from './media-view';
import type { ChatMessage } from './message-list';

/** The photo or video of a message, in whatever state it is on this device. */
@Component({
  selector: 'chat-media-bubble',
  imports: [IonButton, IonIcon, IonProgressBar, IonSpinner],
  templateUrl: './media-bubble.component.html',
  styleUrl: './media-bubble.component.scss',
})
export class MediaBubbleComponent {
  readonly message = input.required<ChatMessage>();

  private readonly uploads = inject(UploadRegistry);
  private readonly downloaded = inject(DownloadedMedia);
  private readonly downloads = inject(MediaDownloads);
  private readonly media = inject(MediaProvider);
  private readonly chatMedia = inject(ChatMedia);
  private readonly modals = inject(ModalController);
  private readonly navigation = inject(NavigationService);

  /**
   * `mediaView` tests the message's status first: until it is 1 the view is "local", so a held
   * file or a running download counts only afterwards. A message with status 0 and no upload entry
   * gives "local" with `uploading` false and `percent` 0.
   */
  readonly view = computed(() => {
    const m = this.message();
    return mediaView(
      m,
      this.downloaded.map(),
      this.uploads.all().get(m.message_id),
      this.downloads.downloading().has(m.message_id),
    );
  });

  /** The local address made showable (files and kept blobs need converting). */
  readonly src = resource({
    // Undefined keeps the resource idle, so the loader does not run for a message that is
    // downloading, offers a download, or is local without an address.
    params: () => {
      const v = this.view();
      return v.kind === 'local' || v.kind === 'device' ? v.src : undefined;
    },
    loader: ({ params }) => this.media.getLocal(params),
  });

  constructor() {
    // Registers the icons so that `ion-icon` finds them by name; `closeCircle` also answers to
    // "close-circle".
    addIcons({ closeCircle, cloudUpload, download, play });
  }

  retry(): void {
    this.chatMedia.retry(this.message());
  }

  cancel(): void {
    this.chatMedia.cancel(this.message());
  }

  download(): void {
    // Not awaited: the bubble takes its state from what `view` reads, not from this promise.
    void this.downloads.setDownloadStatus(this.message());
  }

  async preview(src: string): Promise<void> {
    // The page is looked up by name first, so the modal is created only once that lookup has
    // resolved; `src` reaches the page as its `img` property.
    const modal = await this.modals.create({
      component: await this.navigation.resolve('ImagePreviewPage'),
      componentProps: { img: src },
    });
    await modal.present();
  }
}
