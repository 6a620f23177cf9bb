// Puts a freshly opened store behind the data keys: its commits sealed, its reads and its change
// feed opened, and the keys checked against the ones the stored data needs before anything is
// written. `raw` reads and writes the stored form (the key record, resealing).
import type { Logger } from 'pino';
import type { ChangeFeed } from '../db/feed';
import { PgStore } from '../db/pg-store';
import type { Store } from '../db/store';
import { checkDataKeys, KEY_RECORD, type RawStore } from './key-check';
import type { DataKeys } from './keys';
import { Sealer } from './seal';
import { sealFeed, sealStore } from './sealed-store';

export interface SealedStores<S extends Store> {
  store: S;
  feed: ChangeFeed | undefined;
  raw: RawStore;
  sealer: Sealer;
}

export async function sealStores<S extends Store>(
  opened: { store: S; feed?: ChangeFeed },
  keys: DataKeys & { madeAt?: string },
  log: Logger,
): Promise<SealedStores<S>> {
  const inner = opened.store;
  const sealer = new Sealer(keys);
  if (keys.madeAt)
    log.warn({ file: keys.madeAt }, 'made a data key for this data dir (dev and test only)');
  const raw: RawStore = {
    get: inner.get.bind(inner),
    query: inner.query.bind(inner),
    commit: inner.commit.bind(inner),
    feed:
      inner instanceof PgStore
        ? { seq: () => inner.getAt(KEY_RECORD), prune: (seq) => inner.pruneChanges(seq) }
        : undefined,
  };
  const store = sealStore(inner, sealer, opened.feed !== undefined);
  const feed = opened.feed && sealFeed(opened.feed, sealer);
  await checkDataKeys(raw, keys);
  return { store, feed, raw, sealer };
}
