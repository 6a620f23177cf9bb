/*
 * Runs ChatCache on a store supplied by each test, with toasts collected in an array instead of
 * shown. Reads must reduce whatever the store holds to a list of messages; writes must depend on
 * who is signed in and must report a failure without rejecting.
 */
import { TestBed } from '@angular/core/testing';
import { ErrorMessages } from '../app/messages';
import { BACKEND } from '../platform/backend-token';
import { KeyValueStore } from '../platform/kv-store';
import { AlertProvider } from './alert.provider';
import { ChatCache } from './chat-cache.provider';

describe('ChatCache', () => {
  const message = {
    message_id: 'm1',
    type: 0,
    content: 'hi',
    sender: 'a',
    date: { seconds: 1, nanoseconds: 0 },
    status: 1,
  };

  // `store` needs only the methods the test reaches. `signedIn` is the uid that write() compares
  // with its `owner`; null leaves no current user.
  function setup(store: Partial<KeyValueStore>, signedIn: string | null = 'a') {
    const toasts: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        {
          provide: BACKEND,
          useValue: {
            auth: { currentUser: signedIn ? { uid: signedIn, phoneNumber: '+1' } : null },
          },
        },
        {
          provide: AlertProvider,
          useValue: { showToastWithTimer: (text: string) => toasts.push(text) },
        },
      ],
    });
    return { cache: TestBed.inject(ChatCache), toasts };
  }

  // In the mixed list only `message` passes: null fails the object check, and the entry with just
  // `message_id` lacks a string `sender`.
  it.each([
    { name: 'nothing cached', stored: undefined, read: [] },
    { name: 'not a list', stored: { m1: message }, read: [] },
    {
      name: 'entries that are not messages are skipped',
      stored: [message, null, { message_id: 'x' }, 'text'],
      read: [message],
    },
  ])('read: $name', async ({ stored, read }) => {
    const { cache } = setup({ get: async () => stored as never });
    expect(await cache.read('c1')).toEqual(read);
  });

  it('a write the store refuses is told to the user', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { cache, toasts } = setup({
      set: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    });
    // The await resolves although set() rejects, because write() catches the error.
    await cache.write('a', 'c1', [message as never]);
    expect(toasts).toEqual([ErrorMessages.chat_cache_full]);
  });

  // Both rows differ from owner 'a' (undefined and 'b'), so write() returns before it touches the
  // store.
  it.each([
    { name: 'signed out', signedIn: null },
    { name: 'another user signed in', signedIn: 'b' },
  ])('a chat of user "a" closing with $name stores nothing', async ({ signedIn }) => {
    const set = vi.fn(async () => undefined);
    const { cache } = setup({ set }, signedIn);
    await cache.write('a', 'c1', [message as never]);
    expect(set).not.toHaveBeenCalled();
  });
});
