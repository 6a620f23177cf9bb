// Image and video messages: made empty (status 0, no address), completed once by their sender
// with an upload that sender stored for this very conversation.
import type { DocData } from '@tovira/shared/protocol';
import { parseStoragePath, type MediaKind } from '../storage/paths';
import { changedFields } from '@tovira/shared/values';
import { changesOnly, deny } from './common';
import type { RuleEnv } from './types';

export const COMPLETION_FIELDS = ['status', 'media_url', 'date', 'media_size'];

const KIND: Record<number, MediaKind> = { 1: 'image', 2: 'video' };

export function mediaKind(doc: DocData | null): MediaKind | undefined {
  const type = doc?.['type'];
  return typeof type === 'number' ? KIND[type] : undefined;
}

/** A new media message carries no address or size yet; the upload completes it. */
export function checkNewMedia(next: DocData): void {
  if (next['status'] !== 0 || next['media_url'] !== '' || 'media_size' in next) {
    deny('A photo or video message is sent empty and completed when its upload has finished.');
  }
}

/** The storage path and token of a download address (its host is checked with the content). */
function parseDownloadAddress(url: string): { path: string; token: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const prefix = '/storage/o/';
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.username || parsed.password || !parsed.pathname.startsWith(prefix)) return null;
  const token = parsed.searchParams.get('token');
  if (!token) return null;
  try {
    return { path: decodeURIComponent(parsed.pathname.slice(prefix.length)), token };
  } catch {
    return null;
  }
}

/**
 * Completion: only the upload fields change, from status 0 to 1, and the address names an upload
 * of the sender's, stored for this conversation as this kind of media, whose real size is given.
 */
export async function checkCompletion(
  uid: string,
  conversationId: string,
  old: DocData,
  next: DocData,
  env: RuleEnv,
): Promise<void> {
  const kind = mediaKind(old);
  const refuse: (why: string) => never = (why) =>
    deny(`This upload cannot complete the message: ${why}`);
  if (!kind || !changesOnly(old, next, COMPLETION_FIELDS)) refuse('only its upload may change it.');
  if (old['status'] !== 0 || next['status'] !== 1) refuse('it is already complete.');
  const url = next['media_url'];
  const address = typeof url === 'string' ? parseDownloadAddress(url) : null;
  const stored = address ? await env.upload(address.token) : null;
  if (!address || !stored || stored.path !== address.path || stored.owner !== uid) {
    refuse('the file address is not one of your uploads.');
  }
  let target;
  try {
    target = parseStoragePath(stored.path);
  } catch {
    return refuse('the file was not stored for a chat.');
  }
  if (target.conversationId !== conversationId || target.kind !== kind) {
    refuse('the file was stored for another conversation or kind of media.');
  }
  if (next['media_size'] !== stored.size) refuse('the size is not the size of the stored file.');
}

/** An unchanged rewrite (a retried send whose first write did arrive) changes nothing. */
export function isUnchanged(old: DocData, next: DocData): boolean {
  return changedFields(old, next).length === 0;
}
