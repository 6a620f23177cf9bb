// Media messages for the database tests: sent empty, then completed with a real upload.
import { request } from 'node:http';
import { Timestamp, type BackendClient } from '@tovira/client';
import { JPEG } from './media-fixtures';

/** Stores bytes through the storage endpoint with a session token; resolves with its address and size. */
export async function storeUpload(
  url: string,
  token: string,
  path: string,
  body: Uint8Array = JPEG,
  type = 'image/jpeg',
): Promise<{ url: string; size: number }> {
  const res = await fetch(`${url}/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { 'content-type': type, authorization: `Bearer ${token}` },
    body: body as BodyInit,
  });
  if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
  return (await res.json()) as { url: string; size: number };
}

/** A JPEG of `bytes` bytes (its first bytes a real one's, the rest zeros). */
export function photoOf(bytes: number): Buffer {
  const body = Buffer.alloc(bytes);
  JPEG.copy(body);
  return body;
}

/**
 * A photo upload whose headers and first kilobyte go out now and the rest of the body on
 * `finish()`; `answer` settles whenever the server answers (a refusal may come before the end).
 */
export function heldUpload(base: string, token: string, path: string, body: Buffer) {
  const req = request(`${base}/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: {
      'content-type': 'image/jpeg',
      authorization: `Bearer ${token}`,
      'content-length': String(body.length),
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    // Writing the rest after an early refusal may fail; the answer is what counts.
    req.on('error', reject);
  });
  answer.catch(() => undefined);
  req.write(body.subarray(0, 1024));
  return {
    answer,
    finish() {
      req.end(body.subarray(1024));
      return answer;
    },
  };
}

/** A chat media path of the conversation. */
export const chatPath = (
  cid: string,
  kind: 'images' | 'videos' = 'images',
  name = 'Ab12Cd34.jpg',
) => `${kind}/2026/Mar/${cid}/${name}`;

/** Sends an image (type 1) or video (type 2) message as the app does: status 0, no address. */
export async function sendMedia(
  c: BackendClient,
  cid: string,
  sender: string,
  type: 1 | 2 = 1,
  date = Timestamp.now(),
): Promise<string> {
  const id = c.db.newId();
  await c.db.set(`conversations/${cid}/messages/${id}`, {
    message_id: id,
    type,
    content: type === 1 ? 'Image.' : 'Video.',
    sender,
    date,
    status: 0,
    deleteStatus: 0,
    media_url: '',
    ...(type === 1 && { media_caption: '' }),
  });
  return id;
}
