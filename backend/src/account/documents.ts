// The deleted user's documents. The store has no removal: a document is erased by replacing it
// with an empty one, which no query with a filter matches and which holds nothing of the user.
import { LOGIN_ATTEMPTS } from '../auth/routes';
import type { LiveHub } from '../db/hub';
import type { Filter, QuerySpec } from '@tovira/shared/matcher';
import type { Store } from '../db/store';

/** Documents erased per query round, well under the store's result cap. */
const BATCH = 200;

/**
 * Erases the user's conversation entries, blocks, partner document, the number's iOS sign-in attempts and
 * the user document, that last so that other users see the account go only once nothing of it is
 * left. Messages and the shared conversation documents stay: the other participants keep their
 * conversations. Safe to repeat; returns how many documents were erased.
 */
export async function eraseUserDocuments(
  store: Store,
  hub: LiveHub,
  uid: string,
  /** Null when the number now signs in to another account, whose attempts these are. */
  phone: string | null,
): Promise<number> {
  let erased = 0;
  // Entries, blocks and partner documents always carry these fields; erased ones no longer match.
  erased += await eraseAll(store, hub, `users/${uid}/conversations`, {
    field: 'conversation_uid',
    op: '>=',
    value: '',
  });
  erased += await eraseAll(store, hub, `users/${uid}/blocked`, {
    field: 'user_uid',
    op: '>=',
    value: '',
  });
  erased += await eraseAll(store, hub, 'partners', { field: 'uid', op: '==', value: uid });
  if (phone !== null)
    erased += await eraseAll(store, hub, LOGIN_ATTEMPTS, {
      field: 'Phone',
      op: '==',
      value: phone,
    });
  if (await eraseDoc(store, hub, `users/${uid}`)) erased++;
  return erased;
}

async function eraseAll(store: Store, hub: LiveHub, collection: string, f: Filter) {
  const q: QuerySpec = { collection, where: [f], limit: BATCH };
  let erased = 0;
  for (;;) {
    const docs = await store.query(q);
    for (const d of docs) if (await eraseDoc(store, hub, d.path)) erased++;
    if (docs.length < BATCH) return erased;
  }
}

/** Replaces the document with an empty one through the hub, so live queries hear of it. */
async function eraseDoc(store: Store, hub: LiveHub, path: string): Promise<boolean> {
  const data = await store.get(path);
  if (data === null || Object.keys(data).length === 0) return false;
  await hub.write({ op: 'set', path, data: {} });
  return true;
}
