// Where the bytes of uploads live: the data dir's disk on one node, an S3-compatible bucket when
// several nodes must serve the same files. The upload index, not the store, knows what a key is.
import type { Readable } from 'node:stream';

/** Inclusive byte offsets, as in an HTTP range. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredObject {
  /** The object's bytes, or those of the range asked for. */
  body: Readable;
  /** The whole object's size, also when a range was asked for. */
  size: number;
}

export interface PutOptions {
  contentType: string;
  /** The exact length the body will have, when known in advance; it is then checked. */
  size?: number;
}

export interface FileStore {
  /**
   * Stores the body under `key` and resolves with its length once it is durably stored. When the
   * body throws (a refused or broken-off upload) the put fails with that error and stores nothing.
   */
  put(key: string, body: AsyncIterable<Uint8Array>, options: PutOptions): Promise<number>;
  /** The object under `key`, or null when there is none. */
  get(key: string, range?: ByteRange): Promise<StoredObject | null>;
  /** Removes the object; removing a missing one is not an error. */
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

const KEY = /^[a-z0-9]+(\/[a-z0-9]+)*$/;

/** Keys are made by the backend; anything else (a path step, a dot) is a bug, not input. */
export function checkKey(key: string): void {
  if (!KEY.test(key)) throw new Error(`not a file store key: ${JSON.stringify(key)}`);
}

/**
 * Passes the body through, counting it: more bytes than `size` fail at once, fewer fail at the
 * end, so a store never keeps a body of another length than the one declared.
 */
export async function* counted(
  body: AsyncIterable<Uint8Array>,
  size: number | undefined,
  tally: { bytes: number },
): AsyncGenerator<Uint8Array> {
  for await (const chunk of body) {
    tally.bytes += chunk.length;
    if (size !== undefined && tally.bytes > size) throw lengthMismatch(size);
    yield chunk;
  }
  if (size !== undefined && tally.bytes !== size) throw lengthMismatch(size);
}

function lengthMismatch(size: number): Error {
  return new Error(`the body is not the ${size} bytes declared`);
}
