/*
 * Checks how sign-in reports, document deliveries and the kept copy decide the session's state,
 * user and root page, and what happens to the push token at sign-out. `setup` starts the provider
 * over two subjects, `auth$` for sign-in and `docs` for the user's document, and records roots,
 * pages loaded ahead and token writes in order. RootNavigator itself runs, over a fake navigation
 * that remembers the current root.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import type { UserDocument } from '@tovira/shared/documents';
import { NavigationService } from '../app/navigation.service';
import type { AuthUser } from '@tovira/client';
import { BACKEND } from '../platform/backend-token';
import { KeyValueStore } from '../platform/kv-store';
import { PushService } from '../platform/push';
import { DataProvider } from './data.provider';
import { ROOT_PAGES } from './root.provider';
import { SessionProvider, type SessionState } from './session.provider';

const ALICE: AuthUser = { uid: 'alice-uid', phoneNumber: '+919800000001' };
const pages = { signedOut: class Login {}, needsProfile: class Wizard {}, ready: class Profile {} };

function setup(kept?: Partial<UserDocument>) {
  // Starts with null, so `start()` is told at once that nobody is signed in, and the first root
  // recorded is the signed-out page.
  const auth$ = new BehaviorSubject<AuthUser | null>(null);
  // Delivers nothing until a test does, which keeps a signed-in session at `starting` unless a
  // kept copy decides.
  const docs = new Subject<UserDocument | null>();
  const roots: unknown[] = [];
  const loaded: unknown[] = [];
  let root: unknown;
  const writes: string[] = [];
  // What `removePushToken` returns, read when it is called, so a test can replace it after
  // `setup`.
  let removal: Promise<void> = Promise.resolve();
  const data = {
    getCurrentUser: () => docs.asObservable(),
    updatePushToken: vi.fn((token: string) => void writes.push(`store ${token}`)),
    removePushToken: vi.fn(() => {
      writes.push('remove');
      return removal;
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: { auth: { state$: auth$, currentUser: null } } },
      { provide: DataProvider, useValue: data },
      {
        provide: PushService,
        useValue: { getToken: async () => 'token', currentToken: 'token', platform: 'web' },
      },
      {
        provide: KeyValueStore,
        useValue: { get: async () => kept, set: async () => undefined },
      },
      {
        provide: NavigationService,
        useValue: {
          rootPage: async () => root,
          // Also updates what `rootPage` answers, since RootNavigator compares the two before it
          // changes the root.
          setRoot: async (page: unknown) => void roots.push((root = page)),
          resolve: async (page: unknown) => void loaded.push(page),
        },
      },
      { provide: ROOT_PAGES, useValue: pages },
    ],
  });
  const session = TestBed.inject(SessionProvider);
  session.start();
  const slowRemoval = (p: Promise<void>) => (removal = p);
  return { session, auth$, docs, roots, loaded, writes, slowRemoval };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SessionProvider', () => {
  it.each([
    {
      name: 'a finished profile: the profile',
      kept: { user_uid: ALICE.uid, complete_steps: 1 },
      root: pages.ready,
    },
    {
      name: 'an unfinished one: the wizard',
      kept: { user_uid: ALICE.uid, complete_steps: 0 },
      root: pages.needsProfile,
    },
    {
      name: "another user's copy: nothing yet",
      kept: { user_uid: 'bob', complete_steps: 1 },
      root: undefined,
    },
  ])('started offline, the kept user chooses the root: $name', async ({ kept, root }) => {
    const { session, auth$, roots } = setup(kept);
    auth$.next(ALICE);
    await settle();
    // Leaves out the signed-out root from `setup`. No document is delivered here, so the kept copy
    // alone decides; bob's fails the uid check, leaving no new root and no user.
    expect(roots.slice(1)).toEqual(root ? [root] : []);
    expect(session.user()).toEqual(root ? kept : undefined);
  });

  it('loads the profile screen once a session is known, before the document arrives', async () => {
    const { auth$, roots, loaded } = setup();
    await settle();
    expect(loaded).toEqual([]);
    auth$.next(ALICE);
    await settle();
    expect(loaded).toEqual([pages.ready]);
    // Loading ahead must not show the page: the root stays signed out until a delivery or a kept
    // copy chooses another.
    expect(roots).toEqual([pages.signedOut]);
  });

  it('names each state and makes its page the root only when the state changes', async () => {
    const { session, auth$, docs, roots } = setup();
    const seen: SessionState[] = [session.state()];
    const step = async (act: () => void) => {
      act();
      await settle();
      seen.push(session.state());
    };
    await step(() => auth$.next(ALICE));
    // A null delivery means the document does not exist yet, which counts as `ready`, not as an
    // unfinished profile.
    await step(() => docs.next(null));
    await step(() => docs.next({ user_uid: ALICE.uid, complete_steps: 0 } as UserDocument));
    await step(() => docs.next({ user_uid: ALICE.uid, complete_steps: 1 } as UserDocument));
    await step(() => docs.next({ user_uid: ALICE.uid, complete_steps: 1 } as UserDocument));
    await step(() => auth$.next(null));
    expect(seen).toEqual([
      'signedOut',
      'starting',
      'ready',
      'needsProfile',
      'ready',
      'ready',
      'signedOut',
    ]);
    // Seven states seen but five roots: `starting` has no page, and the second delivery with
    // `complete_steps` 1 chooses `ready` again, which is already the root.
    expect(roots).toEqual([
      pages.signedOut,
      pages.ready,
      pages.needsProfile,
      pages.ready,
      pages.signedOut,
    ]);
    expect(session.user()).toBeUndefined();
  });

  describe('push token at sign-out', () => {
    const user = (token?: string) =>
      ({ user_uid: ALICE.uid, complete_steps: 1, push_token: token }) as UserDocument;

    it('removes this device’s token, and stores it no more while the sign-out runs', async () => {
      const t = setup();
      t.auth$.next(ALICE);
      t.docs.next(user());
      await settle();
      // The removal needs this delivery: it happens only when the document's `push_token` equals
      // the device's current token. Every delivery stores the token, even one that already holds
      // it, hence two writes before the sign-out.
      t.docs.next(user('token'));
      await settle();
      expect(t.writes).toEqual(['store token', 'store token']);
      await t.session.releasePushToken();
      // The document as it looks once the token is gone. Outside a sign-out this delivery would
      // store the token a third time.
      t.docs.next(user(''));
      await settle();
      expect(t.writes).toEqual(['store token', 'store token', 'remove']);
    });

    it('leaves a token that another device stored', async () => {
      const t = setup();
      t.auth$.next(ALICE);
      t.docs.next(user('other-device'));
      await settle();
      await t.session.releasePushToken();
      // The delivery itself still stores this device's token, so only the absence of a removal is
      // checked.
      expect(t.writes).not.toContain('remove');
    });

    it('does not hold the sign-out up when the removal cannot be written', async () => {
      const t = setup();
      t.auth$.next(ALICE);
      t.docs.next(user('token'));
      await settle();
      // A removal that never finishes, so only the 20 ms timeout can let `releasePushToken`
      // resolve.
      void t.slowRemoval(new Promise(() => undefined));
      await t.session.releasePushToken(20);
      expect(t.writes).toContain('remove');
    });
  });
});
