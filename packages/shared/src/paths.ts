// Document and collection paths: collection/id/collection/id… Shared with the app's client.
import { AppError } from './errors';
import { LIMITS } from './protocol';
import { utf8Length } from './values';

export interface DocPath {
  readonly path: string;
  readonly segments: readonly string[];
  /** Path of the collection that holds the document. */
  readonly collection: string;
  readonly id: string;
}

export interface CollectionPath {
  readonly path: string;
  readonly segments: readonly string[];
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Common first step of both parsers: it checks type, byte length and each segment, and leaves the
 * segment count to the caller.
 */
function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0)
    throw new AppError('invalid-argument', 'A path is required.');
  if (utf8Length(path) > LIMITS.maxPathBytes) {
    throw new AppError(
      'invalid-argument',
      `A path may be at most ${LIMITS.maxPathBytes} bytes long.`,
    );
  }
  const segments = path.split('/');
  for (const s of segments) {
    // A leading, trailing or doubled slash ends up here: "users/" splits into "users" and "".
    if (s === '')
      throw new AppError('invalid-argument', `The path "${path}" has an empty segment.`);
    if (s === '.' || s === '..')
      throw new AppError('invalid-argument', `The path "${path}" may not contain "." or "..".`);
    if (CONTROL.test(s))
      throw new AppError('invalid-argument', 'A path may not contain control characters.');
  }
  return segments;
}

export function parseDocPath(path: unknown): DocPath {
  const segments = splitPath(path);
  // Collections and ids alternate, so a document path has an even count: "users/abc" has two
  // segments, "users/abc/conversations" has three and is refused.
  if (segments.length % 2 !== 0) {
    throw new AppError(
      'invalid-argument',
      `"${path as string}" is not a document path (collection/id…).`,
    );
  }
  // For "users/abc/conversations/c1" the collection is "users/abc/conversations" and the id "c1".
  return {
    path: path as string,
    segments,
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1]!,
  };
}

export function parseCollectionPath(path: unknown): CollectionPath {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw new AppError('invalid-argument', `"${path as string}" is not a collection path.`);
  }
  return { path: path as string, segments };
}

/**
 * The joined path is parsed afresh, so it meets the same length, segment and even-count rules as a
 * path from outside, and throws the same AppError.
 */
export function childPath(collection: string, id: string): DocPath {
  return parseDocPath(`${collection}/${id}`);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new 20-character document id (base62, from the platform's CSPRNG). */
export function newId(): string {
  const out: string[] = [];
  // About one byte in 32 is dropped (8 of 256 values), so 40 bytes nearly always yield 20
  // characters; the loop draws again when they don't.
  while (out.length < 20) {
    const bytes = crypto.getRandomValues(new Uint8Array(40));
    for (const b of bytes) {
      // 248 = 4 × 62: dropping bytes above it keeps every character equally likely.
      if (b < 248 && out.length < 20) out.push(ALPHABET[b % 62]!);
    }
  }
  return out.join('');
}
