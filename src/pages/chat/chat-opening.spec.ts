/*
 * Checks which conversation a chat opens, first as a pure choice among entries and then as the
 * whole find-or-create sequence. The sequence runs against a scripted backend that hands out one
 * prepared list per read and records what was created and retired. The order of the lists in
 * `reads` therefore stands for the order of events: the first is the look before creating, the
 * second the look after it. The offline cases add a device copy and count how often the user is
 * told to wait.
 */
import type { ConversationEntry } from '@tovira/shared/documents';
import { findOrCreateConversation, pickConversation } from './chat-opening';

const ts = (seconds: number, nanoseconds = 0) => ({ seconds, nanoseconds });
/**
 * `fields` is spread last, so it can override the defaults. Without it the entry has no
 * `created_at`, which the choice treats as newest.
 */
const entry = (id: string, fields: Partial<ConversationEntry> = {}): ConversationEntry => ({
  conversation_uid: id,
  type: 0,
  status: 1,
  ...fields,
});

describe('pickConversation', () => {
  it.each([
    { name: 'none', entries: [], picked: undefined },
    { name: 'the only one', entries: [entry('k', { created_at: ts(5) })], picked: 'k' },
    {
      name: 'the oldest of two made at the same moment, whatever the delivery order',
      entries: [entry('b', { created_at: ts(5, 2) }), entry('a', { created_at: ts(5, 1) })],
      picked: 'a',
    },
    {
      name: 'equal times: the lower id',
      entries: [entry('q', { created_at: ts(5) }), entry('p', { created_at: ts(5) })],
      picked: 'p',
    },
    {
      name: 'an entry without a time loses',
      entries: [entry('a'), entry('z', { created_at: ts(9) })],
      picked: 'z',
    },
  ])('$name', ({ entries, picked }) => {
    expect(pickConversation(entries)?.conversation_uid).toBe(picked);
    // The same entries reversed must give the same pick, because two users may receive them in
    // different orders. The copy keeps `reverse` from changing the case's own array.
    expect(pickConversation([...entries].reverse())?.conversation_uid).toBe(picked);
  });
});

describe('findOrCreateConversation', () => {
  /** The backend as the opening sees it: each read answers with the next list of entries. */
  function source(reads: ConversationEntry[][], created = 'mine') {
    const calls = { created: 0, retired: [] as string[] };
    return {
      calls,
      source: {
        // `shift` uses the lists up, so each case needs its own; a read past the last one answers
        // with an empty list.
        friendConversations: async () => reads.shift() ?? [],
        // Counts the call, then resolves with the id through the comma operator.
        create: async () => (calls.created++, created),
        retire: (id: string) => void calls.retired.push(id),
      },
    };
  }
  // Created in the same second as `theirs` but 4 nanoseconds later, so `theirs` wins unless a case
  // gives `mine` an earlier time.
  const mine = entry('mine', { created_at: ts(10, 5) });
  const theirs = entry('theirs', { created_at: ts(10, 1) });

  it.each([
    {
      name: 'an existing conversation is used as it is',
      reads: [[entry('old', { created_at: ts(1) })]],
      uses: 'old',
      created: 0,
      retired: [],
    },
    { name: 'none: one is created', reads: [[], [mine]], uses: 'mine', created: 1, retired: [] },
    {
      name: 'created at the same moment as theirs, theirs older: ours is retired',
      reads: [[], [mine, theirs]],
      uses: 'theirs',
      created: 1,
      retired: ['mine'],
    },
    {
      name: 'created at the same moment, ours older: ours is kept',
      reads: [[], [entry('mine', { created_at: ts(9) }), theirs]],
      uses: 'mine',
      created: 1,
      retired: [],
    },
    {
      name: 'the second look fails to show ours yet: ours is still used',
      reads: [[], []],
      uses: 'mine',
      created: 1,
      retired: [],
    },
  ])('$name', async ({ reads, uses, created, retired }) => {
    const { calls, source: s } = source(reads);
    expect((await findOrCreateConversation(s)).conversation_uid).toBe(uses);
    // Compares both records at once, so an unexpected creation or retirement fails the case even
    // when the right conversation was opened.
    expect(calls).toEqual({ created, retired });
  });

  it.each([
    {
      name: 'a kept conversation opens from the device, and nothing is created',
      kept: [entry('old', { created_at: ts(1) })],
      uses: 'old',
      told: 0,
      created: 0,
    },
    // A kept empty list, or none kept: only the server may say that there is none.
    {
      name: 'kept empty: told, and the server decides',
      kept: [],
      uses: 'server',
      told: 1,
      created: 0,
    },
    {
      name: 'nothing kept: told, and the server decides',
      kept: undefined,
      uses: 'server',
      told: 1,
      created: 0,
    },
  ])('offline: $name', async ({ kept, uses, told, created }) => {
    // A single server list is enough: it holds an entry, so the sequence ends at the first look
    // and never reaches `create`.
    const { calls, source: s } = source([[entry('server', { created_at: ts(2) })]]);
    let notices = 0;
    const opened = await findOrCreateConversation({
      ...s,
      offline: { now: () => true, kept: async () => kept, waiting: () => void notices++ },
    });
    expect(opened.conversation_uid).toBe(uses);
    expect(notices).toBe(told);
    expect(calls.created).toBe(created);
  });
});
