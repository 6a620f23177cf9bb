// Token hygiene on the server: a device's token leaves the users who are no longer on it.
import type { LiveHub } from '../db/hub';
import type { Store } from '../db/store';

class Moved extends Error {}

/** Clears `push_token` of `uid` unless the document meanwhile holds another token. */
export async function dropToken(hub: LiveHub, uid: string, token: string): Promise<void> {
  try {
    await hub.write(
      { op: 'update', path: `users/${uid}`, data: { push_token: '' } },
      {
        guard: async (w) => {
          if (w.old?.['push_token'] !== token) throw new Moved();
        },
      },
    );
  } catch (err) {
    if (
      !(err instanceof Moved) &&
      !(err instanceof Error && 'code' in err && err.code === 'not-found')
    )
      throw err;
  }
}

/**
 * Removes `token` from the documents of other users who are signed in nowhere: the device now
 * belongs to `uid`. A user still signed in keeps it (both are then notified on that device), so
 * that writing somebody's token into one's own profile never takes their notifications away.
 * The app clears its token before signing out; this covers a sign-out whose clearing failed.
 */
export async function claimToken(
  store: Store,
  hub: LiveHub,
  signedIn: (uid: string) => Promise<boolean>,
  uid: string,
  token: string,
): Promise<void> {
  const holders = await store.query({
    collection: 'users',
    where: [{ field: 'push_token', op: '==', value: token }],
  });
  for (const doc of holders) {
    if (doc.id !== uid && !(await signedIn(doc.id))) await dropToken(hub, doc.id, token);
  }
}
