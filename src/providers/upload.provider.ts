import { Injectable, inject } from '@angular/core';
import { LIMITS } from '@tovira/shared/protocol';
import { BACKEND } from '../platform/backend-token';
import { DeviceFiles } from '../platform/files';
import { MediaPickers, type PickedVideo } from '../platform/pickers';
import { PlatformInfo } from '../platform/platform-info';
import { randomName } from './media.provider';
import {
  chatMediaPath,
  failedUpload,
  type MediaUploadResult,
  type UploadControl,
} from './media-upload';

export type { PickedVideo };

/** Recordings are short clips. */
export const MAX_RECORDING_SECONDS = 20;

/** The one video limit: what the backend stores. Checked before a video message is made. */
export const MAX_VIDEO_BYTES = LIMITS.maxVideoBytes;

/**
 * The stored name of a clip: a random name with the clip's own extension, so two clips with the
 * same file name (phones reuse them) never share an address and the name tells nothing of the clip.
 */
export function videoStorageName(clipName: string): string {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(clipName)?.[1]?.toLowerCase() ?? 'mp4';
  return `${randomName()}.${ext}`;
}

/** Chat videos: sent as the files they are, never converted. */
@Injectable({ providedIn: 'root' })
export class UploadProvider {
  private readonly backend = inject(BACKEND);
  private readonly files = inject(DeviceFiles);
  private readonly pickers = inject(MediaPickers);
  private readonly platform = inject(PlatformInfo);

  /** "Video": one clip from the library; undefined when none is picked. */
  getVideo(): Promise<PickedVideo | undefined> {
    return this.pickers.pickVideo();
  }

  /** "Camera": one recorded clip; undefined when none is recorded. */
  takeVideo(): Promise<PickedVideo | undefined> {
    return this.pickers.recordVideo();
  }

  videoDuration(video: PickedVideo): Promise<number> {
    return this.pickers.videoDuration(video);
  }

  /**
   * The clip's local address: a phone's file as it is (Android paths as "file://" addresses), a
   * browser's clip kept among the user's media under the message's id so a retry finds it.
   */
  async keepClip(owner: string, messageId: string, video: PickedVideo): Promise<string> {
    if (video.path) {
      const isAndroidPath = this.platform.isAndroid && video.path.startsWith('/');
      return isAndroidPath ? `file://${video.path}` : video.path;
    }
    if (!video.blob) throw new Error('The clip has no data');
    const ext = /\.([A-Za-z0-9]{1,5})$/.exec(video.name)?.[1]?.toLowerCase() ?? 'mp4';
    return this.files.save(owner, `${messageId}.${ext}`, video.blob);
  }

  async uploadVideo(
    conversationId: string,
    localUrl: string,
    control: UploadControl = {},
  ): Promise<MediaUploadResult & { localUrl: string }> {
    try {
      const cut = localUrl.lastIndexOf('/');
      const video = await this.readAsArrayBuffer(localUrl.slice(0, cut), localUrl.slice(cut + 1));
      if (video.size > MAX_VIDEO_BYTES) throw new Error('The video is larger than the limit');
      const path = chatMediaPath('videos', conversationId, videoStorageName(localUrl));
      const stored = await this.backend.storage.upload(
        path,
        video,
        'video/mp4',
        control.onProgress,
        control.signal,
      );
      return { url: stored.url, size: stored.size, retry: false, localUrl };
    } catch (err) {
      return { ...failedUpload(err), localUrl };
    }
  }

  /** A clip's bytes as video/mp4 data. */
  async readAsArrayBuffer(directory: string, fileName: string): Promise<Blob> {
    const blob = await this.files.read(`${directory}/${fileName}`);
    return new Blob([blob], { type: 'video/mp4' });
  }
}
