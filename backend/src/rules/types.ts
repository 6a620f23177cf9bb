import type { Logger } from 'pino';
import type { DocData } from '@tovira/shared/protocol';
import type { View, WriteCheck } from '../db/hub';
import type { HeldWhile } from '../db/listen-guards';
import type { QuerySpec } from '@tovira/shared/matcher';
import type { DocPath } from '@tovira/shared/paths';
import type { UploadRecord } from '../storage/files';
import type { StoredDoc } from '../db/store';
import type { InFlight } from './in-flight';
import type { MatchLimiter } from './match';
import type { MatchHashes } from './partner-match';
import type { DocQuota } from './quota';
import type { WriteScope } from './scope';

export type { View, WriteCheck };

/**
 * Who is asking: the session's user, or null when signed out. `ended` is aborted once the session
 * ends (sign-out, revocation, expiry), so a request that is still under way is refused from then on.
 */
export type Caller = { uid: string; phone: string; sid: string; ended?: AbortSignal } | null;

/** Reads the rules need of other documents (an entry, the conversation, the caller's user). */
export interface Reader {
  get(path: string): Promise<DocData | null>;
  query(q: QuerySpec): Promise<StoredDoc[]>;
}

/** Everything the rules consult besides the caller and the document: made once per backend. */
export interface RuleEnv extends Reader {
  /** The server's clock (dates written by devices are bounded by it). */
  now(): number;
  log: Logger;
  /** This backend's public base address; without one, storage addresses must name this machine. */
  publicUrl: string | undefined;
  quota: DocQuota;
  inFlight: InFlight;
  matches: MatchLimiter;
  /** The stored hashes of a normalised match key. */
  matchHashes: MatchHashes;
  /** The id another user's document is given out under in a result: stable, not addressable. */
  alias(viewer: string, id: string): string;
  /** The stored upload a download token names; completing a media message needs one. */
  upload(token: string): Promise<UploadRecord | null>;
}

/** How the documents of a query reach the caller. */
export interface QueryAccess {
  view: View;
  /** The id each result document is given out under instead of its own (and its path with it). */
  alias?: (id: string) => string;
  /** What the decision was made on: a live query ends once that changes. */
  heldWhile?: HeldWhile;
  /** The query the store runs instead of the one asked (the match searches by hashes). */
  query?: QuerySpec;
}

/**
 * The rules of one kind of path. A read rule decides for the whole target (throwing when it is
 * denied) and returns the view of each document the caller may see; a write rule throws to
 * refuse. Anything a module leaves out is denied.
 */
export interface PathRules {
  /** The largest document of this kind a user may write, and what to call it in the refusal. */
  limit?: { bytes: number; name: string };
  readDoc?(caller: Caller, path: DocPath, env: RuleEnv): Promise<View>;
  readQuery?(
    caller: Caller,
    query: QuerySpec,
    segments: readonly string[],
    env: RuleEnv,
  ): Promise<QueryAccess>;
  write?(caller: Caller, w: WriteCheck, env: RuleEnv, scope: WriteScope): Promise<void>;
}
