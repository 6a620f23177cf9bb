/*
 * Runs ChatCache against a stubbed key-value store, signed-in user and toast display, so no test
 * touches real storage. Reads are checked by what comes back for differently shaped stored values,
 * writes by the arguments the stubbed store receives. The remaining cases cover a refused write
 * and a user who no longer owns the chat.
 */
import { TestBed } from '@angular/core/testing';
import { ErrorMessages } from '../app/messages';
import { BACKEND } from '../platform/backend-token';
import { KeyValueStore } from '../platform/kv-store';
import { AlertProvider } from './alert.provider';
import { CACHE_BYTES, CACHE_MESSAGES, ChatCache } from './chat-cache.provider';

describe('ChatCache', () => {
  const message = {
    message_id: 'm1',
    type: 0,
    content: 'hi',
    sender: 'a',
    date: { seconds: 1, nanoseconds: 0 },
    status: 1,
  };

  // The default user matches the owner 'a' that the tests pass to write; with any other user,
  // write returns before it reaches the store.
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

  // A bare list always reads as having nothing older on the server. Entries are checked one by
  // one, so { message_id: 'x' } is dropped for its missing sender and date while its valid
  // neighbour stays.
  it.each([
    { name: 'nothing cached', stored: undefined, read: [], older: false },
    { name: 'not a list', stored: { m1: message }, read: [], older: false },
    {
      name: 'entries that are not messages are skipped',
      stored: [message, null, { message_id: 'x' }, 'text'],
      read: [message],
      older: false,
    },
    {
      name: 'newest pages with older ones on the server',
      stored: { messages: [message, 'text'], olderOnServer: true },
      read: [message],
      older: true,
    },
  ])('read: $name', async ({ stored, read, older }) => {
    const { cache } = setup({ get: async () => stored as never });
    expect(await cache.read('c1')).toEqual({ messages: read, olderOnServer: older });
  });

  it('keeps only the newest messages within its bounds, and says older ones are on the server', async () => {
    const set = vi.fn(async (_key: string, _value: unknown) => undefined);
    const { cache } = setup({ set });
    // 205 messages, m0 to m204, oldest first. Counting back 200 from the end stops at index 5, so
    // m5 is the first one kept, and the cut turns the passed false into true.
    const many = Array.from({ length: CACHE_MESSAGES + 5 }, (_, i) => ({
      ...message,
      message_id: `m${i}`,
    }));
    await cache.write('a', 'c1', many as never, false);
    const stored = set.mock.calls[0]![1] as {
      messages: { message_id: string }[];
      olderOnServer: boolean;
    };
    expect(stored.messages.length).toBe(CACHE_MESSAGES);
    expect(stored.messages[0]!.message_id).toBe('m5');
    expect(stored.olderOnServer).toBe(true);
    // The content alone fills the byte bound, so its JSON exceeds it. The scan starts at the
    // newest end, keeps the small message and stops at the big one; with the big one last, nothing
    // would be kept.
    const big = { ...message, message_id: 'big', content: 'x'.repeat(CACHE_BYTES) };
    await cache.write('a', 'c1', [big, message] as never, false);
    expect(set.mock.calls[1]![1]).toEqual({ messages: [message], olderOnServer: true });
  });

  it('a write the store refuses is told to the user', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { cache, toasts } = setup({
      set: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    });
    // Must resolve although the store rejects: write catches the error, logs it and shows the
    // toast.
    await cache.write('a', 'c1', [message as never], false);
    expect(toasts).toEqual([ErrorMessages.chat_cache_full]);
  });

  it.each([
    { name: 'signed out', signedIn: null },
    { name: 'another user signed in', signedIn: 'b' },
  ])('a chat of user "a" closing with $name stores nothing', async ({ signedIn }) => {
    const set = vi.fn(async () => undefined);
    const { cache } = setup({ set }, signedIn);
    await cache.write('a', 'c1', [message as never], false);
    expect(set).not.toHaveBeenCalled();
  });
});
