// The change feed a live hub follows when several nodes write one database: every committed
// change, once, in commit order, whichever node wrote it.
import type { DocData } from '@tovira/shared/protocol';

export interface FeedChange {
  seq: number;
  path: string;
  old: DocData | null;
  /** Null: the document was removed. */
  next: DocData | null;
  /** Written by this node. */
  local: boolean;
}

export interface FeedHandlers {
  change(change: FeedChange): void;
  /**
   * Changes were lost to the follower (it fell behind the feed's retention): whatever was built
   * from the changes so far must be rebuilt from the store. Changes after the gap follow.
   */
  resync(): void;
}

export interface ChangeFeed {
  /** Follows the feed from the current sequence on; resolves once listening. */
  start(handlers: FeedHandlers): Promise<void>;
  /** Resolves once every change up to `seq` was handed over, or after a bounded wait. */
  reached(seq: number): Promise<void>;
  /** Connected and caught up recently. */
  readonly live: boolean;
  /** Seconds since the follower last caught up with the feed. */
  readonly lagSeconds: number;
  close(): Promise<void>;
}
