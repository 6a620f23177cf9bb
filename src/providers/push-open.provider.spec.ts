/*
 * Checks which page a tapped notification pushes, by kind of tap, chat entry and session state.
 * `setup` wires the provider to a subject of taps, a fixed session state and a database answering
 * from `docs`, and records each push as a [page, params] pair. Each row of the table sends one tap
 * through the subject and compares the record with the pushes it expects.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { NavigationService } from '../app/navigation.service';
import { BACKEND } from '../platform/backend-token';
import { PushService, type PushOpen } from '../platform/push';
import { PushOpenProvider } from './push-open.provider';
import { RootNavigator } from './root.provider';
import { SessionProvider, type SessionState } from './session.provider';

/**
 * Keyed by the full path the provider reads. A path not listed reads as null, which is how the
 * chat `x` counts as not the user's.
 */
const docs: Record<string, object> = {
  'users/me/conversations/one': { conversation_uid: 'one', user_uid: 'you', type: 0, status: 1 },
  'users/me/conversations/grp': { conversation_uid: 'grp', type: 1, status: 1 },
  'users/me/conversations/gone': { conversation_uid: 'gone', user_uid: 'you', type: 0, status: 0 },
  'conversations/grp': { group_name: 'Batch 2019' },
};

function setup(state: SessionState) {
  const opens = new Subject<PushOpen>();
  const pushed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: PushService, useValue: { opens } },
      { provide: SessionProvider, useValue: { state: signal(state), uid: 'me' } },
      { provide: RootNavigator, useValue: { settled: async () => undefined } },
      {
        provide: NavigationService,
        useValue: {
          push: async (page: unknown, params?: unknown) => void pushed.push([page, params]),
        },
      },
      { provide: BACKEND, useValue: { db: { get: async (path: string) => docs[path] ?? null } } },
    ],
  });
  // Must run before a tap is sent: a plain Subject does not replay, so an earlier tap would be
  // lost.
  TestBed.inject(PushOpenProvider).start();
  return { opens, pushed };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('PushOpenProvider', () => {
  it.each<[string, PushOpen, SessionState, unknown[]]>([
    [
      'a one-to-one chat',
      { kind: 'message', conversationId: 'one' },
      'ready',
      [['ChatPage', { userId: 'you', conversation: docs['users/me/conversations/one'] }]],
    ],
    [
      'a group chat, with its name',
      { kind: 'message', conversationId: 'grp' },
      'ready',
      [
        [
          'ChatPage',
          {
            groupId: 'grp',
            conversationName: 'Batch 2019',
            conversation: docs['users/me/conversations/grp'],
          },
        ],
      ],
    ],
    ['the match list', { kind: 'match' }, 'ready', [['MatchPartnerPage', undefined]]],
    [
      'nothing for a chat that was deleted',
      { kind: 'message', conversationId: 'gone' },
      'ready',
      [],
    ],
    [
      'nothing for a chat that is not the user’s',
      { kind: 'message', conversationId: 'x' },
      'ready',
      [],
    ],
    ['nothing when signed out', { kind: 'match' }, 'signedOut', []],
  ])('a tap opens %s', async (_name, open, state, expected) => {
    const t = setup(state);
    // `toObservable` emits from an effect, so without a tick the provider would keep waiting for
    // the state.
    TestBed.tick();
    t.opens.next(open);
    await settle();
    TestBed.tick();
    await settle();
    // `uid` is 'me' in every row, so the signed-out row passes only because the state is checked
    // too.
    expect(t.pushed).toEqual(expected);
  });
});
