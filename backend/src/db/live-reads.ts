// Reads of the live hub: live queries on the same query share one store read (and so one decoded
// copy of its documents), and opening many listens at once yields to other work between them.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { QuerySpec } from './matcher';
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
  private sliceStart = performance.now();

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

  /** Resolves at once, or after a turn of the event loop when this one has run long. */
  async pace(): Promise<void> {
    if (performance.now() - this.sliceStart < SLICE_MS) return;
    await nextTurn();
    this.sliceStart = performance.now();
  }
}
