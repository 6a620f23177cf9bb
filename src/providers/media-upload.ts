// What the chat's photo and video uploads share: where files go, and how an upload ends.
import { logError } from '../app/log';

/** How an upload ended: stored, or to be offered again with "Upload". */
export type MediaUploadResult =
  { url: string; size: number; retry: false } | { url: ''; size: ''; retry: true };

export interface UploadControl {
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it stops the upload, which then ends as failed. */
  signal?: AbortSignal;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "images/2026/Mar/<conversation>/<name>": year and month of the device's clock at upload. */
export function chatMediaPath(
  folder: 'images' | 'videos',
  conversationId: string,
  name: string,
  now = new Date(),
): string {
  return `${folder}/${now.getFullYear()}/${MONTHS[now.getMonth()]}/${conversationId}/${name}`;
}

/** A cancelled upload is expected; anything else is worth a line in the log. */
export function failedUpload(err: unknown): MediaUploadResult {
  if ((err as Error)?.name !== 'AbortError') logError('The upload failed', err);
  return { url: '', size: '', retry: true };
}
