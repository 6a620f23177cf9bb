// What a photo or video message shows, from its state on this device.
import type { UploadState } from '../../providers/upload-state';
import { isRunning, uploadPercent } from '../../providers/upload-state';
import type { DownloadedMap } from '../../providers/downloaded-media';
import { mediaSizeText } from './format-bytes';
import type { ChatMessage } from './message-list';

export type MediaView =
  /** Own, not yet complete: shown from local data, uploading or offering "Upload". */
  | {
      kind: 'local';
      src: string | undefined;
      uploading: boolean;
      percent: number;
      cancellable: boolean;
    }
  /** Held on this device: shown from there. */
  | { kind: 'device'; src: string }
  | { kind: 'downloading' }
  /** Complete, not on this device: the download button with the size, when it is known. */
  | { kind: 'download'; size: string };

export function mediaView(
  message: ChatMessage,
  held: DownloadedMap,
  upload: UploadState | undefined,
  downloading: boolean,
): MediaView {
  if (message.status !== 1) {
    const src = message.type === 2 ? (message.video_data ?? message.local_url) : message.local_url;
    // A finished upload waits for the stream to bring the completed document back.
    const uploading = isRunning(upload) || upload?.phase === 'done';
    return {
      kind: 'local',
      src,
      uploading,
      percent: upload && uploading ? uploadPercent(upload) : 0,
      cancellable: upload?.phase === 'writing' || upload?.phase === 'uploading',
    };
  }
  const entry = held[message.message_id];
  if (entry) return { kind: 'device', src: entry.local_url };
  if (downloading) return { kind: 'downloading' };
  return { kind: 'download', size: mediaSizeText(message.media_size) };
}
