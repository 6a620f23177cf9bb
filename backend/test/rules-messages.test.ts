// Access rules of messages: who may read and write them, and what a message may hold.
import { describe, expect } from 'vitest';
import type { DocData } from '@tovira/client';
import {
  type Actor,
  C,
  CHAT_IMAGE,
  D,
  daysAhead,
  fresh,
  G1,
  G2,
  G3,
  ids,
  M,
  msg,
  now,
  rulesServer,
  SEED,
  type WriteCase,
} from './rules-fixture';

/**
 * Called at the top level, so the start and stop hooks cover this whole file, and its writes stay
 * on a server of its own.
 */
const t = rulesServer();

describe('access rules', () => {
  describe('conversations/{cid}/messages/{mid}', () => {
    // The same path read by three actors separates the two refusals: a signed-in outsider gets
    // `permission-denied`, while a client that is not signed in gets `unauthenticated`.
    t.reads([
      {
        name: 'a message, as participant',
        as: 'bob',
        path: `conversations/${C}/messages/${M}`,
        expect: SEED[`conversations/${C}/messages/${M}`]!,
      },
      {
        name: 'a message, as outsider',
        as: 'carol',
        path: `conversations/${C}/messages/${M}`,
        expect: 'permission-denied',
      },
      {
        name: 'a message, signed out',
        as: 'anon',
        path: `conversations/${C}/messages/${M}`,
        expect: 'unauthenticated',
      },
    ]);
    // Stands before the writes on purpose: tests run in the order they are declared, and the first
    // row expects the seeded message to be the only one. The last row shows that an entry alone
    // does not open a group. Carol has one for `G3`, but of type 0 and naming alice, while the
    // conversation is of type 1.
    t.queries([
      {
        name: 'messages, as participant',
        as: 'bob',
        query: {
          collection: `conversations/${C}/messages`,
          orderBy: { field: 'date', dir: 'asc' },
        },
        expect: (v) => expect(ids(v)).toEqual([[M, SEED[`conversations/${C}/messages/${M}`]]]),
      },
      {
        name: 'messages, as outsider',
        as: 'carol',
        query: { collection: `conversations/${C}/messages` },
        expect: 'permission-denied',
      },
      {
        name: 'messages of a group, as outsider',
        as: 'bob',
        query: { collection: `conversations/${G1}/messages` },
        expect: 'permission-denied',
      },
      {
        name: 'messages of a group, by an entry the user made',
        as: 'carol',
        query: { collection: `conversations/${G3}/messages` },
        expect: 'permission-denied',
      },
    ]);
    // Builds a `set` row whose path and `message_id` share one id and whose sender is the actor
    // unless `data` says otherwise. For bob in `C` with the number 8 and `{ sender: 'alice' }`,
    // the path ends in "new8" filled up with x to 20 characters, and the message claims to be
    // alice's. Numbers have to differ between rows, or a later row would meet a message that is
    // already stored. The dated rows take 40, 41 and 42 through their index.
    const send = (
      name: string,
      as: Actor,
      cid: string,
      n: number,
      data: DocData,
      expected: WriteCase['expect'],
    ): WriteCase => ({
      name,
      as,
      op: 'set',
      path: `conversations/${cid}/messages/${fresh(n)}`,
      data: { ...msg(fresh(n), as), ...data },
      expect: expected,
    });
    // Alice's seeded text message, the target of all update rows; only the last of them may change
    // it.
    const own = `conversations/${C}/messages/${M}`;
    // The limits are tested from both sides. 10,000 times "é" is 20,000 bytes in UTF-8 and still
    // passes, so characters are counted, and 10,001 are refused. The 33,792 characters in
    // `contact` leave the text short, so they hit the size limit of the whole message instead. An
    // address of another host gives `invalid-argument`, while one of the right shape in the wrong
    // place gives `permission-denied`. Deleting comes last because it succeeds, and the refused
    // updates before it should meet the message as seeded.
    t.writes([
      send('a message, as participant', 'bob', C, 7, {}, 'ok'),
      send(
        'a message in the name of another',
        'bob',
        C,
        8,
        { sender: 'alice' },
        'permission-denied',
      ),
      send('a message, as outsider', 'carol', C, 9, {}, 'permission-denied'),
      send('a message in a deleted conversation', 'carol', D, 10, {}, 'permission-denied'),
      send('a message in a read-only group', 'alice', G1, 11, {}, 'permission-denied'),
      send('a message in a batch group, approved', 'alice', G2, 12, {}, 'ok'),
      send(
        'a message in a batch group, first matching entry not approved',
        'bob',
        G2,
        13,
        {},
        'permission-denied',
      ),
      send(
        'a message in a group, by an entry the user made',
        'carol',
        G3,
        14,
        {},
        'permission-denied',
      ),
      send('a message, signed out', 'anon', C, 15, { sender: 'alice' }, 'unauthenticated'),
      send('a text of 10,000 characters', 'bob', C, 16, { content: 'é'.repeat(10_000) }, 'ok'),
      send(
        'a text over 10,000 characters',
        'bob',
        C,
        17,
        { content: 'x'.repeat(10_001) },
        'invalid-argument',
      ),
      send(
        'a message over 32 KB',
        'bob',
        C,
        18,
        { contact: { contact_name: 'x'.repeat(33 * 1024) } },
        'too-large',
      ),
      send(
        'a message dated two days ahead',
        'bob',
        C,
        19,
        { date: daysAhead(2) },
        'invalid-argument',
      ),
      ...(
        [
          ['a text', 'zzzz'],
          ['a number', 9e15],
          ['a map', { seconds: 9e9 }],
        ] as const
      ).map(([kind, date], i) =>
        send(`a message dated by ${kind}`, 'bob', C, 40 + i, { date }, 'invalid-argument'),
      ),
      send(
        'an image made with its address already set',
        'bob',
        C,
        20,
        { type: 1, media_url: CHAT_IMAGE },
        'permission-denied',
      ),
      send(
        'an image on another host',
        'bob',
        C,
        21,
        { type: 1, media_url: 'https://pixel.example/a.jpg' },
        'invalid-argument',
      ),
      {
        name: "deleting another's message",
        as: 'bob',
        op: 'update',
        path: own,
        data: { deleteStatus: 1 },
        expect: 'permission-denied',
      },
      {
        name: 'rewriting own message',
        as: 'alice',
        op: 'update',
        path: own,
        data: { content: 'edited' },
        expect: 'permission-denied',
      },
      {
        name: 'completing own text message as if it were an upload',
        as: 'alice',
        op: 'update',
        path: own,
        data: { status: 1, media_url: CHAT_IMAGE, media_size: 3, date: now },
        expect: 'permission-denied',
      },
      {
        name: 'completing own upload with a file elsewhere',
        as: 'alice',
        op: 'update',
        path: own,
        data: { status: 1, media_url: 'https://pixel.example/v.mp4', media_size: 3, date: now },
        expect: 'invalid-argument',
      },
      {
        name: 'deleting own message',
        as: 'alice',
        op: 'update',
        path: own,
        data: { deleteStatus: 1 },
        expect: 'ok',
      },
    ]);
  });
});
