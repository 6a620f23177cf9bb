// File uploads: XMLHttpRequest in the browser (for progress events), fetch elsewhere.
import type { UploadResponse } from '@tovira/shared/protocol';
import { BackendError, type StorageClient, type UploadResult } from './api';
import { UNREACHABLE, responseError } from './http';

export class HttpStorageClient implements StorageClient {
  constructor(
    private readonly baseUrl: string,
    private readonly token: () => string | null,
  ) {}

  upload(
    path: string,
    body: Blob | Uint8Array,
    contentType: string,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<UploadResult> {
    // A signal that has already fired sends no further abort event, so the listener in `viaXhr`
    // would never run and the upload would go ahead.
    if (signal?.aborted) return Promise.reject(aborted());
    const token = this.token();
    if (!token) return Promise.reject(new BackendError('unauthenticated', 'Please sign in first.'));
    const url = `${this.baseUrl}/storage/upload?path=${encodeURIComponent(path)}`;
    // For a Uint8Array this is the length of the view, which may be smaller than the buffer under
    // it.
    const total = body instanceof Blob ? body.size : body.byteLength;
    if (typeof XMLHttpRequest !== 'undefined')
      return this.viaXhr(url, token, body, contentType, total, onProgress, signal);
    return this.viaFetch(url, token, body, contentType, total, onProgress, signal);
  }

  private viaXhr(
    url: string,
    token: string,
    body: Blob | Uint8Array,
    contentType: string,
    total: number,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<UploadResult> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      // Aborting the request fires `onabort`, which rejects the promise. After the upload has
      // ended an abort changes nothing, as the promise is settled by then.
      signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.onabort = () => reject(aborted());
      xhr.open('POST', url);
      xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.setRequestHeader('Content-Type', contentType);
      // When the length is not computable the event's own total is 0, so the size measured in
      // `upload` is reported instead.
      xhr.upload.onprogress = (e) => onProgress?.(e.loaded, e.lengthComputable ? e.total : total);
      xhr.onerror = () => reject(new BackendError('unavailable', UNREACHABLE));
      xhr.onload = () => {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(xhr.responseText);
        } catch {
          // Answered below by status.
        }
        // A success status alone is not enough: the caller needs the parsed body. A 200 whose text
        // is not JSON leaves `parsed` null and is rejected through `responseError` as
        // 'bad-request'.
        if (xhr.status >= 200 && xhr.status < 300 && parsed) resolve(parsed as UploadResponse);
        else reject(responseError(xhr.status, parsed));
      };
      xhr.send(body instanceof Blob ? body : new Blob([body as BlobPart]));
    });
  }

  private async viaFetch(
    url: string,
    token: string,
    body: Blob | Uint8Array,
    contentType: string,
    total: number,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<UploadResult> {
    // `fetch` gives no events for the bytes it sends, so the callback hears only the two ends: for
    // 1000 bytes, (0, 1000) here and (1000, 1000) once the server has answered with success.
    onProgress?.(0, total);
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
        body: body as BodyInit,
        signal,
      });
    } catch {
      // `fetch` rejects for a cancelled upload and for a failed connection alike; the signal's
      // state tells them apart.
      throw signal?.aborted ? aborted() : new BackendError('unavailable', UNREACHABLE);
    }
    const parsed: unknown = await res.json().catch(() => null);
    if (!res.ok) throw responseError(res.status, parsed);
    onProgress?.(total, total);
    return parsed as UploadResponse;
  }
}

/**
 * Both ways of uploading reject with this on a cancel. Being an 'AbortError' and not a
 * BackendError, it lets a caller tell the user's own cancel from a failure.
 */
function aborted(): DOMException {
  return new DOMException('The upload was cancelled.', 'AbortError');
}
