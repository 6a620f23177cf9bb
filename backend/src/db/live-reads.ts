// Reads of the live hub: live queries on the same query share one store read (and so one decoded
// copy of its documents), and opening many listens at once yields to other work between them.
import type { QuerySpec } from '@tovira/shared/matcher';
import type { Store, StoredDoc } from './store';

/** Work done in one turn of the event loop before an opening listen lets others run. */
const SLICE_MS = 4;

interface InFlight {
  collection: string;
  /** False once a commit to its collection was published: a later listener needs a newer read. */
  joinable: boolean;
  result: Promise<{ docs: StoredDoc[]; seq: number }>;
}

export class SharedReads {
  private readonly inflight = new Map<string, InFlight>();
  private tasks: (() => void)[] = [];
  private draining = false;

  constructor(private readonly store: Store) {}

  /** Like the store's `queryAt`; joins a read of the same query that is still under way. */
  queryAt(q: QuerySpec): Promise<{ docs: StoredDoc[]; seq: number }> {
    const key = JSON.stringify(q);
    const hit = this.inflight.get(key);
    if (hit?.joinable) return hit.result;
    const entry: InFlight = {
      collection: q.collection,
      joinable: true,
      result: this.store.queryAt(q),
    };
    this.inflight.set(key, entry);
    const done = () => {
      if (this.inflight.get(key) === entry) this.inflight.delete(key);
    };
    entry.result.then(done, done);
    return entry.result;
  }

  /** A commit to `collection` is being published: reads already under way may not include it. */
  committed(collection: string): void {
    if (this.inflight.size === 0) return;
    for (const e of this.inflight.values()) if (e.collection === collection) e.joinable = false;
  }

  /** Changes were lost: no read under way may be joined. */
  forgetAll(): void {
    for (const e of this.inflight.values()) e.joinable = false;
  }

  /**
   * Runs `task` soon. Tasks run in order, as many per turn of the event loop as fit in a few
   * milliseconds, so that a burst of openings does not hold the loop.
   */
  paced<T>(task: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.tasks.push(() => {
        try {
          resolve(task());
        } catch (err) {
          reject(err);
        }
      });
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => this.drain());
      }
    });
  }

  private drain(): void {
    const start = performance.now();
    while (this.tasks.length > 0 && performance.now() - start < SLICE_MS) this.tasks.shift()!();
    if (this.tasks.length > 0) setImmediate(() => this.drain());
    else this.draining = false;
  }
}
