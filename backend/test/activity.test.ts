// The server stamps the entries of a one-to-one conversation with its newest message's date as
// messages commit, at most once per window: the first at once, the newest of a burst at its end.
import { afterEach, describe, expect, it } from 'vitest';
import type { TimestampValue } from '@tovira/shared/protocol';
import { Timestamp } from '@tovira/shared/timestamp';
import { startDb, type DbTestServer } from './db-harness';

/**
 * Handed to the server as its stamping window. The waits in the tests are fractions or multiples
 * of it, so it must stay long enough for two writes and a read to fit inside.
 */
const WINDOW_MS = 300;
let db: DbTestServer | undefined;

afterEach(async () => {
  await db?.close();
  db = undefined;
});

/**
 * Dates are offsets from a fixed second, so at(10) is 1,700,000,010 seconds. They lie apart from
 * the real clock, so a stamp taken from commit time would not match.
 */
const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
const entry = (cid: string, other: string, status = 1) => ({
  conversation_uid: cid,
  user_uid: other,
  type: 0,
  status,
  created_at: at(0),
});

/**
 * Starts a fresh server for each test with two conversations: c1 with both entries present, and c2
 * with one deleted entry and one that does not exist.
 */
async function world() {
  db = await startDb(undefined, { TOVIRA_ACTIVITY_WINDOW_MS: String(WINDOW_MS) });
  const hub = db.server.ctx.hub;
  const set = (path: string, data: Record<string, unknown>) =>
    hub.write({ op: 'set', path, data: data as never });
  await set('conversations/c1', { users: ['ann', 'ben'], type: 0 });
  await set('users/ann/conversations/c1', entry('c1', 'ben'));
  await set('users/ben/conversations/c1', entry('c1', 'ann'));
  // cat deleted her side of c2; dan's entry was never made.
  await set('conversations/c2', { users: ['cat', 'dan'], type: 0 });
  await set('users/cat/conversations/c2', entry('c2', 'dan', 0));
  const message = (cid: string, id: string, s: number, status = 1) =>
    set(`conversations/${cid}/messages/${id}`, {
      message_id: id,
      type: 0,
      content: 'hi',
      sender: 'ann',
      date: at(s),
      status,
    });
  // Gives undefined both for a missing entry and for one without a stamp, so a test that cares
  // about the difference reads the store itself.
  const stampOf = async (path: string) =>
    (await db!.server.ctx.store.get(path))?.['last_activity_date'] as TimestampValue | undefined;
  return { set, message, stampOf, store: db.server.ctx.store };
}

/**
 * Polls up to 100 times, 20 ms apart, and then returns without throwing. A condition that never
 * comes true shows up in the expectation after it.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('activity stamps on conversation entries', () => {
  it('stamps both entries at once, then the newest of a burst when the window ends', async () => {
    const w = await world();
    await w.message('c1', 'm1', 10);
    await until(async () => (await w.stampOf('users/ben/conversations/c1')) !== undefined);
    expect(await w.stampOf('users/ann/conversations/c1')).toEqual(at(10));
    expect(await w.stampOf('users/ben/conversations/c1')).toEqual(at(10));

    await w.message('c1', 'm2', 11);
    await w.message('c1', 'm3', 12);
    // A third of the window, 100 ms, has passed: both later messages are committed, yet the stamp
    // must still be the first one.
    await new Promise((r) => setTimeout(r, WINDOW_MS / 3));
    expect(await w.stampOf('users/ben/conversations/c1')).toEqual(at(10));
    // Waits for any change from 10 rather than for 12, so a wrong intermediate stamp of 11 would
    // end the wait and fail the next line.
    await until(
      async () => (await w.stampOf('users/ben/conversations/c1'))?.seconds !== at(10).seconds,
    );
    expect(await w.stampOf('users/ben/conversations/c1')).toEqual(at(12));
    expect(await w.stampOf('users/ann/conversations/c1')).toEqual(at(12));
  });

  it('stamps only when a message becomes complete, and never a deleted or missing entry', async () => {
    const w = await world();
    await w.message('c1', 'up', 20, 0);
    await w.message('c2', 'm1', 21);
    // A full window passes before checking for absence, so that a stamp held back to the window's
    // end would have had time to appear.
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    expect(await w.stampOf('users/ann/conversations/c1')).toBeUndefined();
    expect(await w.stampOf('users/cat/conversations/c2')).toBeUndefined();
    // Stamping must not create the entry that was missing.
    expect(await w.store.get('users/dan/conversations/c2')).toBeNull();

    // The upload completes: now the conversation has a new message.
    await w.message('c1', 'up', 20);
    await until(async () => (await w.stampOf('users/ben/conversations/c1')) !== undefined);
    expect(await w.stampOf('users/ben/conversations/c1')).toEqual(at(20));
  });
});
