// The deleted user's documents, removed from the store: entries, blocks, partner documents, the
// number's iOS sign-in attempts and the user document (push fields included).
import type { Logger } from 'pino';
import { LOGIN_ATTEMPTS } from '../auth/routes';
import type { LiveHub } from '../db/hub';
import type { Filter, QuerySpec } from '@tovira/shared/matcher';
import type { Store } from '../db/store';
import { WriteScope } from '../rules';
import { chargedBytes } from '../rules/limits';
import type { DocQuota } from '../rules/quota';

/** Documents removed per round, together: one page of a query, well under its result cap. */
const BATCH = 200;

export interface RemovalDeps {
  store: Store;
  hub: LiveHub;
  /** Given back the bytes of each of the user's documents removed. */
  quota: DocQuota;
  log: Logger;
}

/**
 * Removes the user's conversation entries, blocks, partner documents, the number's iOS sign-in
 * attempts and, last, the user document, so that other users see the account go only once nothing
 * else of it is left. Messages and the shared conversation documents stay: the other participants
 * keep their conversations, and show her as "Deleted user" since her user document is gone. Safe
 * to repeat; returns how many documents were removed.
 */
export async function removeUserDocuments(
  deps: RemovalDeps,
  uid: string,
  /** Null when the number now signs in to another account, whose attempts these are. */
  phone: string | null,
): Promise<number> {
  const own = (path: string) => removeOwn(deps, uid, path);
  let removed = 0;
  removed += await removeAll(deps.store, { collection: `users/${uid}/conversations` }, own);
  removed += await removeAll(deps.store, { collection: `users/${uid}/blocked` }, own);
  const mine: Filter = { field: 'uid', op: '==', value: uid };
  removed += await removeAll(deps.store, { collection: 'partners', where: [mine] }, own);
  if (phone !== null) {
    // Written by the sign-in service, never counted against the user.
    const attempts: Filter = { field: 'Phone', op: '==', value: phone };
    removed += await removeAll(
      deps.store,
      { collection: LOGIN_ATTEMPTS, where: [attempts] },
      (path) => deps.hub.delete(path),
    );
  }
  if (await own(`users/${uid}`)) removed++;
  return removed;
}

/** Removes the query's documents a page at a time; a page's removals commit together. */
async function removeAll(
  store: Store,
  q: Omit<QuerySpec, 'limit'>,
  remove: (path: string) => Promise<boolean>,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const docs = await store.query({ ...q, limit: BATCH });
    const done = await Promise.all(docs.map((d) => remove(d.path)));
    removed += done.filter(Boolean).length;
    if (docs.length < BATCH) return removed;
  }
}

/** Removes one of the user's documents through the hub (live queries hear of it), giving back its bytes. */
function removeOwn(deps: RemovalDeps, uid: string, path: string): Promise<boolean> {
  const scope = new WriteScope();
  const removed = deps.hub.delete(path, {
    guard: (old) => deps.quota.charge(uid, -chargedBytes(old), scope),
    retrying: () => scope.restart(),
  });
  scope.settle(removed, (err) => deps.log.error({ err, path }, 'usage not given back'));
  return removed;
}
