// Checks every user write passes whatever its collection: the document's size and its dates.
import { withoutHashes } from '../crypto/fields';
import { isTimestamp } from '@tovira/shared/timestamp';
import { encodeDoc, utf8Length } from '@tovira/shared/values';
import { AppError } from '@tovira/shared/errors';
import type { DocData } from '@tovira/shared/protocol';

/** Device clocks may run ahead; a date further ahead than this would sort first for ever. */
export const MAX_CLOCK_AHEAD_MS = 24 * 60 * 60 * 1000;

export const KB = 1024;

/** Documents are not changed once written: the size checked before a write's lock is reused under it. */
const sized = new WeakMap<DocData, number>();

export function docBytes(data: DocData): number {
  let bytes = sized.get(data);
  if (bytes === undefined) {
    bytes = utf8Length(JSON.stringify(encodeDoc(data)));
    sized.set(data, bytes);
  }
  return bytes;
}

/**
 * What a document counts against its writer's quota: its fields as written, without the match
 * hashes the store keeps beside a partner's keys (present in what is read, never in what is sent).
 */
export function chargedBytes(data: DocData): number {
  return docBytes(withoutHashes(data));
}

export function checkSize(bytes: number, limit: { bytes: number; name: string }): void {
  if (bytes > limit.bytes) {
    throw new AppError('too-large', `${limit.name} may be at most ${limit.bytes / KB} KB.`);
  }
}

/** Refuses a written date (a top-level timestamp) later than the server's clock allows. */
export function checkDates(fields: DocData, now: number): void {
  const latest = now + MAX_CLOCK_AHEAD_MS;
  for (const v of Object.values(fields)) {
    if (isTimestamp(v) && v.seconds * 1000 > latest) {
      throw new AppError(
        'invalid-argument',
        'A date lies too far in the future. Check the date and time of this device.',
      );
    }
  }
}

export function invalid(message: string): never {
  throw new AppError('invalid-argument', message);
}
