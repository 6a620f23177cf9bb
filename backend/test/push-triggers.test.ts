/*
 * Runs a real backend with the dev push sender and checks who is notified after documents change.
 * Tests write through the server's hub, or through a socket client where sessions and access rules
 * matter, then read the outbox, which first waits for pending push work. The server in `b` is
 * shared by the helpers, so it has to be started before they are called and is closed after each
 * test. The last group uses the member index directly on a store, without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../src/db/sqlite-store';
import type { DocData } from '@tovira/shared/protocol';
import pino from 'pino';
import { Members } from '../src/push/members';
import { openStateSql } from '../src/state/open';
import { clientFor, mintToken, phoneOf, sleep } from './db-harness';
import { entry, message, startPushServer, user, type PushTestServer } from './push-harness';

/**
 * Replaced for each test, so an outbox never carries entries over from the one before.
 */
let b: PushTestServer;

/** A one-to-one chat of a and b, a group of a, b and c (d has left it). */
async function world(): Promise<void> {
  // Each user gets a token of their own, such as token-a, so being left out of a result is never
  // due to a missing profile.
  for (const uid of ['a', 'b', 'c', 'd']) await b.put(`users/${uid}`, user(uid));
  await b.put('conversations/one', { users: ['a', 'b'], type: 0 });
  await b.put('users/a/conversations/one', entry('one', 0));
  await b.put('users/b/conversations/one', entry('one', 0));
  await b.put('conversations/grp', { group_name: 'G' });
  for (const uid of ['a', 'b', 'c']) await b.put(`users/${uid}/conversations/grp`, entry('grp', 1));
  // Status 0 marks d as having left, so group messages must pass d by until the entry becomes
  // active.
  await b.put('users/d/conversations/grp', entry('grp', 1, 0));
}

/**
 * Sorted, because the order of sending within a group is not what is tested. Duplicates stay in,
 * so a user notified twice shows up twice.
 */
const recipients = async () => (await b.outbox()).map((e) => e.to).sort();

describe('message notifications', () => {
  beforeEach(async () => {
    b = await startPushServer();
    await world();
  });
  afterEach(() => b.close());

  it.each([
    {
      name: 'completed text → the other participant',
      cid: 'one',
      msg: message('m', 'a'),
      to: ['b'],
    },
    { name: 'reply → the first sender', cid: 'one', msg: message('m', 'b'), to: ['a'] },
    {
      name: 'group → every active member but the sender',
      cid: 'grp',
      msg: message('m', 'b'),
      to: ['a', 'c'],
    },
    { name: 'deleted → nobody', cid: 'one', msg: message('m', 'a', 1, 1), to: [] },
    { name: 'upload in progress → nobody', cid: 'one', msg: message('m', 'a', 0), to: [] },
  ])('$name', async ({ cid, msg, to }) => {
    await b.put(`conversations/${cid}/messages/m`, msg);
    expect(await recipients()).toEqual(to);
  });

  it('tells the lock screen only "New message", with the chat a tap opens', async () => {
    await b.put('conversations/one/messages/m', message('m', 'a'));
    expect(await b.outbox()).toEqual([
      expect.objectContaining({
        to: 'b',
        kind: 'message',
        body: 'New message',
        conversation: 'one',
      }),
    ]);
  });

  // Message m is written five times, and only the step from status 0 to 1 notifies. Message k is
  // complete at once and notifies on its first write; the second carries the same write key and
  // counts as a retry. That makes two entries for b.
  it('notifies once per message: at the upload’s completion, not on retries or later edits', async () => {
    await b.put('conversations/one/messages/m', message('m', 'a', 0));
    await b.update('conversations/one/messages/m', { status: 1, media_url: 'x' });
    await b.update('conversations/one/messages/m', { status: 1 });
    await b.put('conversations/one/messages/m', message('m', 'a'));
    await b.update('conversations/one/messages/m', { deleteStatus: 1 });
    await b.put('conversations/one/messages/k', message('k', 'a'), 'write-1');
    await b.put('conversations/one/messages/k', message('k', 'a'), 'write-1');
    expect(await recipients()).toEqual(['b', 'b']);
  });

  // After b leaves the one-to-one chat, a's message there reaches nobody. The b in the result
  // comes from the group, which d has joined again; a b still active in both chats would appear
  // twice.
  it('follows who joins and leaves a conversation', async () => {
    await b.update('users/b/conversations/one', { status: 0 });
    await b.put('users/d/conversations/grp', entry('grp', 1));
    await b.put('conversations/one/messages/m', message('m', 'a'));
    await b.put('conversations/grp/messages/m', message('m', 'a'));
    expect(await recipients()).toEqual(['b', 'c', 'd']);
  });

  // With b switched off and c's token cleared, a's group message has nobody left to go to. The
  // outbox keeps growing during a test, so the single b at the end also shows that the first
  // message was not sent late.
  it('honours the notifications switch and sends nothing to a user without a token', async () => {
    await b.update('users/b', { push_enabled: false });
    await b.update('users/c', { push_token: '' });
    await b.put('conversations/grp/messages/m', message('m', 'a'));
    expect(await recipients()).toEqual([]);
    await b.update('users/b', { push_enabled: true });
    await b.put('conversations/grp/messages/n', message('n', 'a'));
    expect(await recipients()).toEqual(['b']);
  });

  it('a message sent through the socket notifies the partner', async () => {
    const a = clientFor(b.url, {
      token: await mintToken(b.url, 'a'),
      uid: 'a',
      phoneNumber: phoneOf('a'),
    });
    try {
      // The id is made by the client and used both in the path and in the document.
      const id = a.db.newId();
      await a.db.set(`conversations/one/messages/${id}`, message(id, 'a'));
      expect(await recipients()).toEqual(['b']);
    } finally {
      a.close();
    }
  });
});

describe('bursts', () => {
  afterEach(() => b.close());

  it('collapses a burst per user and chat into the first and one after the window', async () => {
    // The harness sets the window to 0 by default, which would hide the collapsing; here it is 300
    // ms.
    b = await startPushServer({ TOVIRA_PUSH_BURST_MS: '300' });
    await world();
    for (let i = 0; i < 5; i++)
      await b.put(`conversations/one/messages/m${i}`, message(`m${i}`, 'a'));
    await b.put('conversations/grp/messages/g', message('g', 'a'));
    // Of the five messages only the first has gone to b. The window is kept per user and chat, so
    // the group message to b is not held back by the burst in the other chat. Waiting for push
    // work does not wait for an open window.
    expect((await b.outbox()).map((e) => `${e.to}:${e.conversation}`).sort()).toEqual([
      'b:grp',
      'b:one',
      'c:grp',
    ]);
    // 450 ms is well past the window of 300, so the four held messages have become one more entry
    // for b.
    await sleep(450);
    expect((await b.outbox()).map((e) => `${e.to}:${e.conversation}`).sort()).toEqual([
      'b:grp',
      'b:one',
      'b:one',
      'c:grp',
    ]);
  });
});

describe('new-match notifications', () => {
  beforeEach(async () => {
    b = await startPushServer();
    for (const uid of ['x', 'y', 'w']) await b.put(`users/${uid}`, user(uid));
    // The partners of x and w have no number, email or vrn in common, so saving them notifies
    // nobody and the tests start with an empty outbox.
    await b.put('partners/px', {
      uid: 'x',
      mobile: ['491511111111'],
      email: [],
      vrn: ['AB1'],
      id: '',
    });
    await b.put('partners/pw', {
      uid: 'w',
      mobile: ['491522222222'],
      email: ['p@e.x'],
      vrn: [],
      id: '',
    });
  });
  afterEach(() => b.close());

  // One shared value is enough: the second number of y's partner is the one x has stored. x learns
  // that there is a match, but the entry has no conversation that would lead to y.
  it('tells the owner of the matching partner, never the one who saved, nor who says who', async () => {
    await b.put('partners/py', {
      uid: 'y',
      mobile: ['491533333333', '491511111111'],
      email: [],
      vrn: [],
      id: '',
    });
    expect(await b.outbox()).toEqual([
      expect.objectContaining({ to: 'x', kind: 'match', body: 'A new match was found.' }),
    ]);
    expect(Object.keys((await b.outbox())[0]!)).not.toContain('conversation');
  });

  // The first save matches x by number. The new name changes nothing that is compared, the email
  // adds w, and the vrn 'AB1' points to x again, who has already been told. So each owner appears
  // once after four writes.
  it('a changed partner tells only owners it did not match before; exact values, no empty id', async () => {
    await b.put('partners/py', {
      uid: 'y',
      mobile: ['491511111111'],
      email: [],
      vrn: ['ab1'],
      id: '',
    });
    await b.update('partners/py', { first_name: 'new name' });
    await b.update('partners/py', { email: ['p@e.x'] });
    await b.update('partners/py', { id: '', vrn: ['AB1'] });
    expect(await recipients()).toEqual(['w', 'x']);
  });

  // The block is stored under x, the one who would be told. It silences only x: w matches the same
  // save by the other number and is still notified.
  it('is not sent to someone who blocked the one who saved', async () => {
    await b.put('users/x/blocked/y', { user_uid: 'y', status: 1 });
    await b.put('partners/py', {
      uid: 'y',
      mobile: ['491511111111', '491522222222'],
      email: [],
      vrn: [],
      id: '',
    });
    expect(await recipients()).toEqual(['w']);
  });
});

describe('token hygiene', () => {
  beforeEach(async () => {
    b = await startPushServer();
    await world();
  });
  afterEach(() => b.close());

  const signOut = (token: string) =>
    fetch(`${b.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });

  // A token belongs to one phone. When b registers the one a holds, a loses it unless a still has
  // a session.
  it.each([
    { name: 'never signed in here', signIn: false, signOutAfter: false, moves: true },
    // Two users on one phone, the first one's clearing at sign-out having failed.
    { name: 'signed out', signIn: true, signOutAfter: true, moves: true },
    // Somebody writes another user's token into their own profile: it stays with its owner.
    { name: 'still signed in', signIn: true, signOutAfter: false, moves: false },
  ])('a token another user holds, who is $name', async ({ signIn, signOutAfter, moves }) => {
    // Without this step a exists only as a profile written by the hub and has no session.
    if (signIn) {
      const session = await mintToken(b.url, 'a');
      if (signOutAfter) expect((await signOut(session)).status).toBe(200);
    }
    const client = clientFor(b.url, {
      token: await mintToken(b.url, 'b'),
      uid: 'b',
      phoneNumber: phoneOf('b'),
    });
    try {
      // Sent through the socket as b, because the hub's direct writes are not subject to the
      // access rules.
      await client.db.update('users/b', { push_token: 'token-a' });
    } finally {
      client.close();
    }
    // The token is taken from its former holder in push work that follows the write, so the store
    // is read only after that is done.
    await b.server.push.idle();
    expect((await b.server.ctx.store.get('users/a'))?.['push_token']).toBe(moves ? '' : 'token-a');
    // One message in each direction: m would reach a, n would reach b. After a move a has no token
    // left, so only b is notified.
    await b.put('conversations/one/messages/m', message('m', 'b'));
    await b.put('conversations/one/messages/n', message('n', 'a'));
    expect(await recipients()).toEqual(moves ? ['b'] : ['a', 'b']);
  });

  // Clearing goes through the app's own connection, which shows that the access rules let users do
  // it themselves.
  it('sign-out: the app clears its token through the user rule, and the user gets nothing more', async () => {
    const client = clientFor(b.url, {
      token: await mintToken(b.url, 'b'),
      uid: 'b',
      phoneNumber: phoneOf('b'),
    });
    try {
      await client.db.update('users/b', { push_token: '' });
      await b.put('conversations/one/messages/m', message('m', 'a'));
      expect(await recipients()).toEqual([]);
      // The platform must be a known one and the token has a length limit; both are refused with
      // an error, so neither write is stored.
      await expect(client.db.update('users/b', { push_platform: 'pager' })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      await expect(
        client.db.update('users/b', { push_token: 'x'.repeat(3000) }),
      ).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      // Nothing is asserted after this: an error from the server would reject the call and fail
      // the test.
      await client.db.update('users/b', {
        push_token: 'new',
        push_platform: 'ios',
        push_enabled: true,
      });
    } finally {
      client.close();
    }
  });
});

describe('GET /dev/push', () => {
  beforeEach(async () => {
    b = await startPushServer();
  });
  afterEach(() => b.close());

  it('answers on this machine only, without CORS', async () => {
    const res = await fetch(`${b.url}/dev/push`, { headers: { origin: b.url } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // This request also comes from this machine. The forwarding header alone makes it count as
    // remote, since behind a local proxy every visitor would seem to connect from here.
    const proxied = await fetch(`${b.url}/dev/push`, {
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(proxied.status).toBe(403);
  });
});

describe('conversation members', () => {
  // The entries are committed straight to the store, before the index exists, as if they had been
  // written while it was not running.
  it('are read from the entries at start, so entries written while stopped count', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-members-'));
    try {
      const { store, sqlite } = openSqliteStore(dir);
      await store.commit({ path: 'users/a', data: { user_uid: 'a' } });
      await store.commit({ path: 'users/b', data: { user_uid: 'b' } });
      await store.commit({ path: 'users/a/conversations/g', data: entry('g', 1) as DocData });
      await store.commit({ path: 'users/b/conversations/g', data: entry('g', 1, 0) as DocData });
      const sql = await openStateSql({ sqlite, log: pino({ level: 'silent' }) });
      const members = new Members(sql, store);
      // Comes before the index is ready, while b's stored entry still says 0. The reading at start
      // must not overwrite this newer change, so b is expected among the members below.
      await members.apply('g', 'b', true);
      await members.ready;
      expect([...(await members.of('g'))].sort()).toEqual(['a', 'b']);
      await members.apply('g', 'a', false);
      expect([...(await members.of('g'))]).toEqual(['b']);
      // The state database was opened on the store's SQLite handle, so it is closed before the
      // store, and the directory is removed last.
      await sql.close();
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
