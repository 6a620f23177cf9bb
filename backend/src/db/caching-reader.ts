// The documents the access rules read on every request (a conversation, the caller's entry),
// kept in memory. The hub's change events (every node's, with a change feed) drop an entry as its
// write is published, and a read that raced with a write is not kept, so the rules never decide
// on a version older than the last published one.
import type { DocData } from '@tovira/shared/protocol';
import type { LiveHub } from './hub';
import type { Store } from './store';

const MAX_ENTRIES = 50_000;

interface Reading {
  result: Promise<DocData | null>;
  /** A write to the path was published while the read was under way. */
  stale: boolean;
}

export class CachingReader {
  private readonly cache = new Map<string, DocData | null>();
  private readonly reading = new Map<string, Reading>();

  constructor(
    private readonly store: Store,
    hub: LiveHub,
  ) {
    hub.onCommitted(({ path }) => {
      this.cache.delete(path);
      const r = this.reading.get(path);
      if (r) r.stale = true;
    });
    hub.onResync(() => {
      this.cache.clear();
      for (const r of this.reading.values()) r.stale = true;
    });
  }

  get(path: string): Promise<DocData | null> {
    const hit = this.cache.get(path);
    if (hit !== undefined) return Promise.resolve(hit);
    const pending = this.reading.get(path);
    if (pending && !pending.stale) return pending.result;
    const r: Reading = { result: this.store.get(path), stale: false };
    this.reading.set(path, r);
    r.result.then(
      (data) => {
        if (this.reading.get(path) === r) this.reading.delete(path);
        if (r.stale) return;
        if (this.cache.size >= MAX_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
        this.cache.set(path, data);
      },
      () => {
        if (this.reading.get(path) === r) this.reading.delete(path);
      },
    );
    return r.result;
  }
}
