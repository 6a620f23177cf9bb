// Token hygiene on the server: a device's token belongs to the one user who stored it last.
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

/** Removes `token` from every other user's document: the device now belongs to `uid`. */
export async function claimToken(
  store: Store,
  hub: LiveHub,
  uid: string,
  token: string,
): Promise<void> {
  const holders = await store.query({
    collection: 'users',
    where: [{ field: 'push_token', op: '==', value: token }],
  });
  for (const doc of holders) if (doc.id !== uid) await dropToken(hub, doc.id, token);
}
