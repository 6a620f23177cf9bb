import type { DocData } from '../protocol';
import type { View, WriteCheck } from '../db/hub';
import type { QuerySpec } from '../db/matcher';
import type { DocPath } from '../db/paths';
import type { UploadRecord } from '../storage/files';

export type { View, WriteCheck };

/** Who is asking: the session's user, or null when signed out. */
export type Caller = { uid: string; phone: string; sid: string } | null;

/** Reads the rules need of other documents (an entry, the conversation, the caller's user). */
export interface Reader {
  get(path: string): Promise<DocData | null>;
  /** The stored upload a download token names; without it, no media message can be completed. */
  upload?(token: string): Promise<UploadRecord | null>;
}

/**
 * The rules of one kind of path. A read rule decides for the whole target (throwing when it is
 * denied) and returns the view of each document the caller may see; a write rule throws to
 * refuse. Anything a module leaves out is denied.
 */
export interface PathRules {
  readDoc?(caller: Caller, path: DocPath, reader: Reader): Promise<View>;
  readQuery?(
    caller: Caller,
    query: QuerySpec,
    segments: readonly string[],
    reader: Reader,
  ): Promise<View>;
  write?(caller: Caller, w: WriteCheck, reader: Reader): Promise<void>;
}
