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

function setup() {
  const auth$ = new BehaviorSubject<AuthUser | null>(null);
  const docs = new Subject<UserDocument | null>();
  const roots: unknown[] = [];
  let root: unknown;
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: { auth: { state$: auth$, currentUser: null } } },
      {
        provide: DataProvider,
        useValue: { getCurrentUser: () => docs.asObservable(), updatePushToken: vi.fn() },
      },
      { provide: PushService, useValue: { getToken: async () => 'token' } },
      { provide: KeyValueStore, useValue: { set: async () => undefined } },
      {
        provide: NavigationService,
        useValue: {
          rootComponent: async () => root,
          setRoot: async (page: unknown) => void roots.push((root = page)),
        },
      },
      { provide: ROOT_PAGES, useValue: pages },
    ],
  });
  const session = TestBed.inject(SessionProvider);
  session.start();
  return { session, auth$, docs, roots };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SessionProvider', () => {
  it('names each state and makes its page the root only when the state changes', async () => {
    const { session, auth$, docs, roots } = setup();
    const seen: SessionState[] = [session.state()];
    const step = async (act: () => void) => {
      act();
      await settle();
      seen.push(session.state());
    };
    await step(() => auth$.next(ALICE));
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
    expect(roots).toEqual([
      pages.signedOut,
      pages.ready,
      pages.needsProfile,
      pages.ready,
      pages.signedOut,
    ]);
    expect(session.user()).toBeUndefined();
  });
});
