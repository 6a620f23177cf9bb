// An account after years of use, on both engines: a 100,000-message conversation read page by
// page through the app's queries, and a user in 2,000 conversations whose list stays within the
// listen caps. Seeded straight into the store: only the reads go over the socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, map } from 'rxjs';
import { Timestamp, type BackendClient } from '@tovira/client';
import type { DocData } from '@tovira/shared/protocol';
import type { MessageDocument, ConversationEntry } from '@tovira/shared/documents';
import type { Store } from '../src/db/store';
import { PgStore } from '../src/db/pg-store';
import { ConversationFeed, LIVE_ROWS } from '../../src/pages/conversations/conversation-feed';
import {
  UNREAD_LIMIT,
  type ConversationRow,
} from '../../src/pages/conversations/conversation-rows';
import { unreadQuery } from '../../src/providers/unread-query';
import { startDb, type DbTestServer } from './db-harness';
import { describePg, freshSchema, type PgSchema } from './pg-harness';

const MESSAGES = 100_000;
const CONVERSATIONS = 2_000;
const PAGE = 50;
const BASE = 1_700_000_000;

/** PostgreSQL imports in bulk; SQLite's worker takes commits in parallel batches. */
async function seed(store: Store, docs: [string, DocData][]): Promise<void> {
  if (store instanceof PgStore) {
    // Slices of 10,000 are imported one after another, so 100,000 messages take ten calls.
    for (let i = 0; i < docs.length; i += 10_000)
      await store.importDocs(docs.slice(i, i + 10_000).map(([path, data]) => ({ path, data })));
    return;
  }
  for (let i = 0; i < docs.length; i += 2_000) {
    // The next batch waits for this one, which keeps at most 2,000 commits open at a time. Within
    // a batch the order of commits is not fixed, so the documents must not depend on each other.
    await Promise.all(docs.slice(i, i + 2_000).map(([path, data]) => store.commit({ path, data })));
  }
}

/**
 * Without a mark the last_message_date field is left out altogether and not stored as undefined.
 * The list test uses this to tell conversations that were opened from those that never were.
 */
function entry(cid: string, other: string, at: number, mark?: number): DocData {
  return {
    conversation_uid: cid,
    user_uid: other,
    created_at: new Timestamp(at, 0),
    messages_read: 0,
    type: 0,
    status: 1,
    ...(mark === undefined ? {} : { last_message_date: new Timestamp(mark, 0) }),
  };
}

/**
 * The id is stored in the document as well as in its path, because the paging below builds its
 * cursor from the document's data.
 */
function message(id: string, sender: string, seconds: number, nanos = 0): DocData {
  return {
    message_id: id,
    type: 0,
    content: `text ${id}`,
    sender,
    date: new Timestamp(seconds, nanos),
    status: 1,
    deleteStatus: 0,
  };
}

/**
 * Writes the three documents that make up a conversation: an entry for each of the two users and
 * the shared document that names them both.
 */
async function conversationOf(store: Store, cid: string, a: string, b: string, at = BASE) {
  await seed(store, [
    [`users/${a}/conversations/${cid}`, entry(cid, b, at)],
    [`users/${b}/conversations/${cid}`, entry(cid, a, at)],
    [`conversations/${cid}`, { users: [a, b], created_at: new Timestamp(at, 0), type: 0 }],
  ]);
}

type Cursor = { date: Timestamp; message_id: string };

/** The chat's queries: its stream's first page, then older pages by date and id. */
async function readBack(c: BackendClient, cid: string): Promise<string[]> {
  const collection = `conversations/${cid}/messages`;
  const where = [{ field: 'status', op: '==' as const, value: 1 }];
  const orderBy = { field: 'date', dir: 'desc' as const };
  // The first page comes from a live query. Taking its first value also ends the listen, and the
  // rest is read with plain queries.
  const first = await firstValueFrom(
    c.db.watchQueryState<MessageDocument>({ collection, where, orderBy, limit: PAGE }),
  );
  const seen = first.docs.map((d) => d.data);
  for (;;) {
    const last = seen.at(-1)!;
    // Both parts are needed because messages can share a date. With the date alone, a page that
    // ends inside such a group would either skip the rest of it or repeat it.
    const cursor: Cursor = { date: last.date as Timestamp, message_id: last.message_id };
    const page = await c.db.query<MessageDocument>(
      {
        collection,
        where,
        orderBy,
        startAfter: { value: cursor.date, id: cursor.message_id },
        limit: PAGE,
      },
      { source: 'server' },
    );
    seen.push(...page.map((d) => d.data));
    // A short page marks the end. As 100,000 divides evenly by 50, the last full page is followed
    // by one empty page, and that one stops the loop.
    if (page.length < PAGE) break;
  }
  return seen.map((m) => m.message_id);
}

function suite(engine: string, open: () => Promise<DbTestServer>) {
  describe(`a long-lived account (${engine})`, () => {
    let db: DbTestServer;
    let store: Store;
    beforeAll(async () => {
      db = await open();
      store = db.server.ctx.store;
    }, 120_000);
    // If the server failed to start, db is still undefined, and the optional call keeps that first
    // error from being covered by a second.
    afterAll(() => db?.close());

    it('pages through a 100,000-message conversation: every message once, newest first', async () => {
      const cid = 'long-chat';
      await conversationOf(store, cid, 'ann', 'ben');
      // Three messages share each date, their ids out of date order, so ties are decided by id.
      const docs: [string, DocData][] = [];
      for (let i = 0; i < MESSAGES; i++) {
        // 7,919 shares no factor with 100,000, so each i gives a different id, with neighbours far
        // apart: 0, 1 and 2 give m0000, m063z and m0c7y. Padding to four characters keeps text
        // order equal to number order.
        const id = `m${((i * 7_919) % MESSAGES).toString(36).padStart(4, '0')}`;
        docs.push([
          `conversations/${cid}/messages/${id}`,
          message(id, i % 2 ? 'ann' : 'ben', BASE + Math.floor(i / 3)),
        ]);
      }
      await seed(store, docs);
      // The expected order is worked out independently of the store: later date first, and for
      // equal dates the greater id first. The comparison never returns 0, which is fine because no
      // two ids are equal.
      const expected = docs
        .map(([, d]) => d as unknown as MessageDocument)
        .sort((a, b) => b.date.seconds - a.date.seconds || (a.message_id < b.message_id ? 1 : -1))
        .map((m) => m.message_id);
      const ann = await db.client('ann');
      const ids = await readBack(ann, cid);
      // A skipped message lowers the count and a repeated one shrinks the set. Page ends do fall
      // inside date groups: the newest date has one message and the others three, so the 50th
      // message is the first of its group.
      expect(ids.length).toBe(MESSAGES);
      expect(new Set(ids).size).toBe(MESSAGES);
      expect(ids).toEqual(expected);
    }, 300_000);

    it('refuses a page cursor on a live or unordered query', async () => {
      const ann = await db.client('ann');
      const collection = 'conversations/long-chat/messages';
      const startAfter = { value: new Timestamp(BASE, 0), id: 'm0001' };
      // Each of the two queries breaks one condition. This one is a plain read without an order;
      // the next is ordered but live.
      await expect(
        ann.db.query({ collection, startAfter, limit: 5 }, { source: 'server' }),
      ).rejects.toMatchObject({ code: 'unsupported' });
      await expect(
        firstValueFrom(
          ann.db.watchQuery({ collection, orderBy: { field: 'date', dir: 'desc' }, startAfter }),
        ),
      ).rejects.toMatchObject({ code: 'unsupported' });
    });

    it('lists 2,000 conversations with their last message and count, within the listen caps', async () => {
      const me = 'many';
      const docs: [string, DocData][] = [];
      for (let i = 0; i < CONVERSATIONS; i++) {
        const cid = `c${String(i).padStart(4, '0')}`;
        const other = `o${i}`;
        // Seven documents per conversation. Odd ones are marked at BASE + 5, even ones have no
        // mark. Messages are dated ten seconds further on with each conversation, so c1999 has the
        // newest and must head the list.
        docs.push(
          [
            `users/${me}/conversations/${cid}`,
            entry(cid, other, BASE, i % 2 ? BASE + 5 : undefined),
          ],
          [`users/${other}/conversations/${cid}`, entry(cid, me, BASE)],
          [`conversations/${cid}`, { users: [me, other], type: 0 }],
          [`users/${other}`, { user_uid: other, first_name: 'User', last_name: String(i) }],
        );
        for (let k = 0; k < 3; k++)
          docs.push([
            `conversations/${cid}/messages/m${k}`,
            message(`m${k}`, other, BASE + i * 10 + k),
          ]);
      }
      // One of them is long: its count stops at the bound.
      for (let k = 3; k < 300; k++)
        docs.push([`conversations/c0000/messages/m${k}`, message(`m${k}`, 'o0', BASE + k)]);
      await seed(store, docs);

      const c = await db.client(me);
      const failures: unknown[] = [];
      let rows: ConversationRow[] = [];
      const all = new Promise<void>((resolve) => {
        // The callback refers to feed itself, so it must not run before the constructor has
        // returned; start is called separately afterwards.
        const feed: ConversationFeed = new ConversationFeed(
          {
            entries: () =>
              c.db
                .watchQuery<ConversationEntry>({
                  collection: `users/${me}/conversations`,
                  where: [{ field: 'status', op: '==', value: 1 }],
                })
                .pipe(map((docs) => docs.map((d) => d.data))),
            // The one-time count and the live count use the same query and limit, so a row shows
            // the same figures whichever way it is read.
            unreadOnce: async (id, start) =>
              (
                await c.db.query<MessageDocument>(unreadQuery(id, start, UNREAD_LIMIT), {
                  source: 'server',
                })
              ).map((d) => d.data),
            unreadLive: (id, start) =>
              c.db
                .watchQuery<MessageDocument>(unreadQuery(id, start, UNREAD_LIMIT))
                .pipe(map((docs) => docs.map((d) => d.data))),
            title: async (e) => {
              // A missing profile is passed on as it is, so the feed gets no title and the
              // callback does not throw.
              const u = await c.db.get<{ first_name: string }>(`users/${e.user_uid}`);
              return u && { name: u.first_name };
            },
            failed: (_what, err) => failures.push(err),
          },
          (next) => {
            rows = next;
            // Rows arrive in stages, so the test waits until all 2,000 have both a name and a last
            // message before it looks at the number of live listens.
            if (next.length === CONVERSATIONS && next.every((r) => r.name && r.message)) {
              expect(feed.liveIds().length).toBe(LIVE_ROWS);
              // Stopping before resolving ends the listens, so the rows checked below are no
              // longer being replaced.
              feed.stop();
              resolve();
            }
          },
        );
        feed.start();
      });
      await all;
      expect(failures).toEqual([]);
      expect(rows[0]!.conversation_uid).toBe('c1999');
      const byId = new Map(rows.map((r) => [r.conversation_uid, r]));
      // Never opened: all but one of three; marked before them: all three.
      expect(byId.get('c0002')).toMatchObject({ unread: 2, message: 'text m2' });
      // The mark is at BASE + 5 and the three messages are at BASE + 10 to BASE + 12, so all of
      // them come after it.
      expect(byId.get('c0001')!.unread).toBe(3);
      // This conversation holds 300 messages and no mark, so its count is cut at the limit and
      // flagged as having more.
      expect(byId.get('c0000')).toMatchObject({ unreadMore: true });
    }, 300_000);
  });
}

suite('SQLite', () => startDb());

describePg('PostgreSQL', () => {
  let schema: PgSchema;
  suite('PostgreSQL', async () => {
    schema = await freshSchema();
    const db = await startDb(undefined, { TOVIRA_DATABASE_URL: schema.url });
    return {
      ...db,
      // The suite knows just one close, so removing the schema is attached to it. The inner call
      // goes to the original server's close, and the schema is dropped once that has finished.
      async close() {
        await db.close();
        await schema.drop();
      },
    };
  });
});
