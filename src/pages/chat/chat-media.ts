// The chat's attachments: picking, previewing and sending photos, videos and contacts. Uploads
// run in the app-wide registry, so they outlive the screen.
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { MessageType, type ContactCard, type MessageTypeCode } from '@tovira/shared/documents';
import { AlertProvider } from '../../providers/alert.provider';
import { DownloadedMedia } from '../../providers/downloaded-media';
import { InsertProvider } from '../../providers/insert.provider';
import { MediaProvider, type LocalImage } from '../../providers/media.provider';
import { UploadRegistry } from '../../providers/upload-registry';
import {
  MAX_RECORDING_SECONDS,
  MAX_VIDEO_BYTES,
  UploadProvider,
  type PickedVideo,
} from '../../providers/upload.provider';
import {
  ImagePreviewModalPage,
  type PreviewResult,
} from '../imagePreviewModal/image-preview-modal.page';
import { MediaTexts } from './media-texts';
import type { ChatMessage } from './message-list';
import { logError } from '../../app/log';

export type AttachKind = 'contact' | 'camera' | 'gallery' | 'video';

/** What the chat screen lends its attachments. */
export interface MediaHost {
  readonly currentUserId: string;
  /**
   * While this is undefined, startUpload and sendContact return without showing or writing a
   * message.
   */
  conversationId(): string | undefined;
  /**
   * Status is 0 for images and videos, which still have to upload, and 1 for contacts, which need
   * no upload.
   */
  createMessageObject(
    content: string | ContactCard,
    type: MessageTypeCode,
    status: number,
  ): ChatMessage;
  addMessages(list: readonly ChatMessage[], scrollToBottom: boolean): void;
}

/**
 * Not provided in root, so an injector must list it among its providers. attachTo has to run
 * before anything is sent: with no host, images, videos and contacts are let go without an error
 * or a toast.
 */
@Injectable()
export class ChatMedia {
  private readonly media = inject(MediaProvider);
  private readonly upload = inject(UploadProvider);
  private readonly uploads = inject(UploadRegistry);
  private readonly downloaded = inject(DownloadedMedia);
  private readonly insert = inject(InsertProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly modals = inject(ModalController);
  private host: MediaHost | undefined;

  attachTo(host: MediaHost): void {
    this.host = host;
  }

  /** A choice of the attach menu. */
  async attach(kind: AttachKind): Promise<void> {
    try {
      // Each branch is awaited so that a rejected pick or send reaches the catch below and becomes
      // a toast instead of an unhandled rejection.
      if (kind === 'contact') await this.sendContact();
      else if (kind === 'gallery') await this.sendGallery();
      else if (kind === 'camera') await this.readVideo(await this.upload.takeVideo(), true);
      else await this.readVideo(await this.upload.getVideo(), false);
    } catch (err) {
      logError(`The ${kind} attachment failed`, err);
      this.alertProvider.showToast(MediaTexts.media_not_read);
    }
  }

  /** The input bar's camera button: one photo, through the preview. */
  async takePhoto(): Promise<void> {
    try {
      const photo = await this.media.uploadPhotoMessage('camera');
      if (photo) await this.enlargeImageToPreview([photo]);
    } catch (err) {
      logError('The photo could not be taken', err);
      this.alertProvider.showToast(MediaTexts.media_not_read);
    }
  }

  /** Shows the preview; sends one image message per image it returns, in order. */
  async enlargeImageToPreview(images: readonly LocalImage[]): Promise<void> {
    const modal = await this.modals.create({
      component: ImagePreviewModalPage,
      componentProps: { img: images },
    });
    await modal.present();
    // Closing the preview without a result leaves `data` undefined and sends nothing. sendImage
    // does not wait for its upload, so two returned images start two uploads one right after the
    // other.
    const { data } = await modal.onDidDismiss<PreviewResult[]>();
    for (const item of data ?? []) this.sendImage(item);
  }

  /** "Upload" on a message whose upload did not finish: the same local data again. */
  retry(message: ChatMessage): void {
    const conversationId = this.host?.conversationId();
    // Reads the field filled before the first upload: readVideo sets video_data, sendImage only
    // local_url. If that value or the conversation is missing, nothing is retried.
    const local = message.type === MessageType.video ? message.video_data : message.local_url;
    if (conversationId && local) this.uploads.retry(conversationId, message, local);
  }

  cancel(message: ChatMessage): void {
    this.uploads.cancel(message.message_id);
  }

  private async sendGallery(): Promise<void> {
    const images = await this.media.uploadGalleryPhotoMessage();
    if (images.length > 0) await this.enlargeImageToPreview(images);
  }

  private sendImage(item: PreviewResult): void {
    const host = this.host;
    if (!host) return;
    const message = host.createMessageObject(item.caption, MessageType.image, 0);
    message.local_url = item.localUrl;
    this.startUpload(host, message, item.localUrl);
  }

  /** Checks the clip before anything is made: one limit, the backend's, told to the user. */
  private async readVideo(video: PickedVideo | undefined, recorded: boolean): Promise<void> {
    const host = this.host;
    if (!video || !host) return;
    // The size needs no await, so it is checked before the duration; a clip of exactly
    // MAX_VIDEO_BYTES passes.
    if (video.size > MAX_VIDEO_BYTES)
      return this.alertProvider.showToast(MediaTexts.video_too_large);
    // Only clips recorded through the camera choice are timed; a picked video skips the
    // measurement. The half second is slack: were the limit 60 seconds, 60.4 would pass and 60.6
    // would be refused.
    if (recorded && (await this.upload.videoDuration(video)) > MAX_RECORDING_SECONDS + 0.5) {
      return this.alertProvider.showToast(MediaTexts.video_too_long);
    }
    const message = host.createMessageObject('', MessageType.video, 0);
    // The message is made first because keepClip takes its id. The message gets the URL that
    // keepClip returns, and if keeping the clip fails, attach shows the toast and no message
    // appears in the list.
    const localUrl = await this.upload.keepClip(host.currentUserId, message.message_id, video);
    message.local_url = localUrl;
    message.video_data = localUrl;
    this.startUpload(host, message, localUrl);
  }

  /** Shows the message at once from local data, then writes, uploads and completes it. */
  private startUpload(host: MediaHost, message: ChatMessage, localUrl: string): void {
    const conversationId = host.conversationId();
    // Checked before the list is touched, so no message shows up whose upload could not start.
    if (!conversationId) return;
    // Scrolled into view: the user has just sent it and looks for it.
    host.addMessages([message], true);
    // Not awaited, so the upload starts without waiting for the registration.
    void this.downloaded.register(message.message_id, localUrl);
    this.uploads.start(conversationId, message, localUrl);
  }

  private async sendContact(): Promise<void> {
    const picked = this.media.canPickContact
      ? await this.media.pickContact()
      : await this.askContact();
    // Only the contact's first number is sent; a contact without one, like a missing pick, sends
    // nothing.
    const number = picked?.numbers[0];
    const host = this.host;
    const conversationId = host?.conversationId();
    if (!picked || !number || !host || !conversationId) return;
    const message = host.createMessageObject(
      { contact_name: picked.name, contact_phone_number: number },
      MessageType.contact,
      1,
    );
    // Contacts are not added to the list here, unlike images and videos. Awaiting the write lets
    // its failure reach attach.
    await this.insert.sendMessage(conversationId, message);
  }

  /** Where the device has no contact picker: a name and a number, typed. */
  private async askContact(): Promise<{ name: string; numbers: string[] } | undefined> {
    const alert = await this.alertCtrl.create({
      header: MediaTexts.contact_header,
      inputs: [
        { name: 'name', type: 'text', placeholder: MediaTexts.contact_name },
        { name: 'number', type: 'tel', placeholder: MediaTexts.contact_number },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Send', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{
      values: { name?: string; number?: string };
    }>();
    // Cancel and a tap on the backdrop give other roles, so whatever was typed is discarded.
    if (role !== 'confirm') return undefined;
    const name = data?.values.name?.trim() ?? '';
    const number = data?.values.number?.trim() ?? '';
    // The number is what counts: a blank name with " 555 " gives "555" as both name and number,
    // while a blank number gives undefined even if a name was typed.
    return number ? { name: name || number, numbers: [number] } : undefined;
  }
}
