// Live queries whose access was decided on other documents (the match, on its owner's partner):
// a commit that undoes the decision ends the listen before the commit reaches any listen. The
// hub hears every node's commits, so a change made through another node ends it too.
import { AppError } from '@tovira/shared/errors';
import type { DocData } from '@tovira/shared/protocol';
import type { LiveHub, QuerySink, Subscription } from './hub';

/** The documents an access decision was made on, and what they must stay for it to hold. */
export interface HeldWhile {
  readonly paths: readonly string[];
  /** Whether the decision still holds with this version of one of `paths` (null: none). */
  holds(path: string, data: DocData | null): boolean;
  /** Told to the listener when it no longer does. */
  readonly reason: string;
}

interface Guard {
  readonly held: HeldWhile;
  /** Ends the listen; it delivers nothing more. */
  revoke(): void;
}

export class ListenGuards {
  private readonly byPath = new Map<string, Set<Guard>>();

  constructor(
    hub: LiveHub,
    /** Reads a document as the rules do (at least as new as the last published commit). */
    private readonly read: (path: string) => Promise<DocData | null>,
  ) {
    hub.onCommitted(({ path, next }) => {
      const guards = this.byPath.get(path);
      if (!guards) return;
      for (const g of [...guards]) if (!g.held.holds(path, next)) g.revoke();
    });
  }

  /**
   * Opens a live query through `open` that ends with `held.reason` as soon as `held` no longer
   * holds, including by a commit between the decision and this call.
   */
  async watch(
    held: HeldWhile,
    sink: QuerySink,
    open: (sink: QuerySink) => Promise<Subscription>,
  ): Promise<Subscription> {
    let revoked = false;
    let sub: Subscription | null = null;
    const release = () => {
      for (const p of held.paths) {
        const set = this.byPath.get(p);
        set?.delete(guard);
        if (set?.size === 0) this.byPath.delete(p);
      }
    };
    const lost = () => new AppError('permission-denied', held.reason);
    const guard: Guard = {
      held,
      revoke: () => {
        if (revoked) return;
        revoked = true;
        release();
        if (!sub) return; // still opening: refused there
        sub.close();
        sink.end(lost());
      },
    };
    for (const p of held.paths) {
      let set = this.byPath.get(p);
      if (!set) this.byPath.set(p, (set = new Set()));
      set.add(guard);
    }
    try {
      for (const p of held.paths)
        if (!revoked && !held.holds(p, await this.read(p))) guard.revoke();
      if (revoked) throw lost();
      const opened = await open({
        snapshot: (docs) => {
          if (!revoked) sink.snapshot(docs);
        },
        changes: (changes) => {
          if (!revoked) sink.changes(changes);
        },
        end: (error) => {
          release();
          sink.end(error);
        },
      });
      if (revoked) {
        opened.close();
        throw lost();
      }
      sub = opened;
    } catch (err) {
      release();
      throw err;
    }
    return {
      close: () => {
        release();
        sub!.close();
      },
    };
  }
}
