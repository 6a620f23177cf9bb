// Live queries and reads end to end: real server, real sockets, the app's client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type BackendClient, type DocSnapshot, type Query } from '@tovira/client';
import {
  openConversation,
  phoneOf,
  record,
  send,
  sleep,
  startDb,
  type DbTestServer,
} from './db-harness';
import { chatPath, sendMedia, storeUpload } from './media-harness';
import { describePg, freshSchema } from './pg-harness';

/**
 * Keeps the order of the result, so comparing the texts checks both which messages are there and
 * how they are sorted.
 */
const contents = (docs: DocSnapshot[]) => docs.map((d) => d.data['content']);

/** The suite over one engine; `start` gives the server and what removes its database. */
function liveQueries(
  engine: string,
  start: () => Promise<{ db: DbTestServer; drop?: () => Promise<void> }>,
): void {
  describe(`live queries: ${engine}`, () => {
    let db: DbTestServer;
    let drop: (() => Promise<void>) | undefined;
    let alice: BackendClient;
    let bob: BackendClient;

    beforeAll(async () => {
      // The parentheses are needed because a statement that starts with a brace would be read as a
      // block. For an engine that returns no drop, the variable stays undefined.
      ({ db, drop } = await start());
      // Both clients serve the whole suite, so tests that need messages open a conversation of
      // their own to keep their results apart.
      alice = await db.client('alice');
      bob = await db.client('bob');
    });
    afterAll(async () => {
      // The server goes first, so that it no longer uses the database when that is dropped.
      await db.close();
      await drop?.();
    });

    // Selects messages of status 1, oldest first. With a start it also asks for dates strictly
    // after it, so a message dated exactly at the start is left out.
    const stream = (cid: string, start?: Timestamp): Query => ({
      collection: `conversations/${cid}/messages`,
      where: start
        ? [
            { field: 'status', op: '==', value: 1 },
            { field: 'date', op: '>', value: start },
          ]
        : [{ field: 'status', op: '==', value: 1 }],
      orderBy: { field: 'date', dir: 'asc' },
    });

    it('delivers the whole ordered result on open and after every write, complete messages only', async () => {
      const cid = await openConversation(alice, 'alice', 'bob');
      await send(alice, cid, 'alice', 'first', new Timestamp(1000, 0));
      const live = record(bob.db.watchQuery(stream(cid)));
      expect(contents(await live.until((v) => v.length === 1))).toEqual(['first']);

      // Written second but dated one second before the first message, so it has to appear ahead of
      // it: the date field decides the place, not the order of writing.
      await send(bob, cid, 'bob', 'earlier', new Timestamp(999, 0));
      expect(contents(await live.until((v) => v.length === 2))).toEqual(['earlier', 'first']);

      // An image waits for its upload (status 0) and then moves to the time it completed.
      const img = await sendMedia(alice, cid, 'alice', 1, new Timestamp(998, 0));
      // A delivery that should not happen cannot be waited for. The pause gives a wrong one time
      // to arrive before the last result is checked.
      await sleep(100);
      expect(live.values.at(-1)!.length).toBe(2);
      const stored = await storeUpload(db.url, await db.token('alice'), chatPath(cid));
      // Status and date change in one write, so the image enters the result already at its final
      // place. Its date moves from 998 to 2000, which puts it after the message dated 1000 and not
      // at the front.
      await alice.db.update(`conversations/${cid}/messages/${img}`, {
        status: 1,
        media_url: stored.url,
        date: new Timestamp(2000, 0),
        media_size: stored.size,
      });
      expect(contents(await live.until((v) => v.length === 3))).toEqual([
        'earlier',
        'first',
        'Image.',
      ]);

      // Deleting marks the message; the list carries the change, in place.
      await alice.db.update(`conversations/${cid}/messages/${img}`, { deleteStatus: 1 });
      const after = await live.until((v) => v.some((d) => d.data['deleteStatus'] === 1));
      expect(contents(after)).toEqual(['earlier', 'first', 'Image.']);
      // The count is taken before stopping. The next message would match the query, so an
      // unchanged count shows that the listen has really ended.
      const deliveries = live.values.length;
      live.stop();
      await send(alice, cid, 'alice', 'unseen');
      await sleep(100);
      expect(live.values.length).toBe(deliveries);
    });

    it('takes a document out of the result when it stops matching', async () => {
      const cid = await openConversation(alice, 'alice', 'bob');
      const live = record(
        bob.db.watchQuery({
          collection: 'users/bob/conversations',
          where: [{ field: 'status', op: '==', value: 1 }],
        }),
      );
      // Bob's list also holds entries from other tests in this suite, so the checks look for this
      // conversation's id and not for a length.
      await live.until((v) => v.some((d) => d.id === cid));
      const change = { updated_at: Timestamp.now(), updated_by: 'alice', status: 0 };
      // The entry still exists after this write but no longer meets the status filter, and the
      // listener has to see that as a removal.
      await alice.db.update(`users/bob/conversations/${cid}`, change);
      await live.until((v) => !v.some((d) => d.id === cid));
      live.stop();
    });

    // The three messages lie one nanosecond apart, at 249, 250 and 251 within the same second,
    // with the mark at 250. Dates cut to microseconds would make them equal, and both operators
    // would then give wrong results.
    it.each<[string, '>' | '>=', string[]]>([
      ['after a date excludes a message at that very instant', '>', ['later']],
      ['from a date includes it', '>=', ['same', 'later']],
    ])('a date filter %s', async (_name, op, expected) => {
      const cid = await openConversation(alice, 'alice', 'bob');
      const mark = new Timestamp(5000, 250);
      await send(alice, cid, 'alice', 'before', new Timestamp(5000, 249));
      await send(alice, cid, 'alice', 'same', mark);
      await send(alice, cid, 'alice', 'later', new Timestamp(5000, 251));
      const q: Query = {
        collection: `conversations/${cid}/messages`,
        where: [{ field: 'date', op, value: mark }],
        orderBy: { field: 'date', dir: 'asc' },
      };
      // The same query runs once as a plain read and once as a live one, since both must treat the
      // boundary alike.
      expect(contents(await bob.db.query(q))).toEqual(expected);
      const live = record(bob.db.watchQuery(q));
      expect(contents(await live.until(() => true))).toEqual(expected);
      live.stop();
    });

    it('keeps a limited result to the newest documents as new ones arrive', async () => {
      const cid = await openConversation(alice, 'alice', 'bob');
      // The dates are 100, 101 and 102, so the newest two are m3 and m2. When m4 arrives at 200 it
      // takes the first place and pushes m2 out of the limit.
      for (const [i, text] of ['m1', 'm2', 'm3'].entries())
        await send(alice, cid, 'alice', text, new Timestamp(100 + i, 0));
      const live = record(
        bob.db.watchQuery({
          collection: `conversations/${cid}/messages`,
          orderBy: { field: 'date', dir: 'desc' },
          limit: 2,
        }),
      );
      expect(contents(await live.until((v) => v.length === 2))).toEqual(['m3', 'm2']);
      await send(alice, cid, 'alice', 'm4', new Timestamp(200, 0));
      // The result has two entries before and after the write, so the wait looks at the first
      // entry and not at the length.
      expect(contents(await live.until((v) => v[0]?.data['content'] === 'm4'))).toEqual([
        'm4',
        'm3',
      ]);
      live.stop();
    });

    it('takes a removed document out of every result and live read it was in', async () => {
      const cid = await openConversation(alice, 'alice', 'bob');
      const ids: string[] = [];
      for (const [i, text] of ['r1', 'r2', 'r3'].entries())
        ids.push(await send(alice, cid, 'alice', text, new Timestamp(300 + i, 0)));
      // The third message is the newest, which puts it in the full list, in the limited list and
      // in the single-document read at once.
      const path = `conversations/${cid}/messages/${ids[2]}`;
      const all = record(bob.db.watchQuery(stream(cid)));
      const newest = record(
        bob.db.watchQuery({
          collection: `conversations/${cid}/messages`,
          orderBy: { field: 'date', dir: 'desc' },
          limit: 2,
        }),
      );
      const one = record(bob.db.watchDoc(path));
      // Each listener must have shown the document before it is removed. A first result read after
      // the removal would pass the later checks without any removal being delivered.
      await all.until((v) => v.length === 3);
      await newest.until((v) => v.length === 2);
      await one.until((v) => v !== null);

      // The return value tells whether there was a document to remove: true here, and false for
      // the repeated call below.
      expect(await db.server.ctx.hub.delete(path)).toBe(true);
      expect(contents(await all.until((v) => v.length === 2))).toEqual(['r1', 'r2']);
      // The limited result has to fill up again after losing an entry. It goes from r3, r2 to r2,
      // r1, and r1 was not in the result the listener held before.
      expect(contents(await newest.until((v) => v[0]?.data['content'] === 'r2'))).toEqual([
        'r2',
        'r1',
      ]);
      await one.until((v) => v === null);
      expect(await db.server.ctx.hub.delete(path)).toBe(false);
      expect(contents(await bob.db.query(stream(cid)))).toEqual(['r1', 'r2']);
      for (const l of [all, newest, one]) l.stop();
    });

    it('reads one document live: empty, created, changed, and only real changes are delivered', async () => {
      const live = record(alice.db.watchDoc<{ status: number }>('users/alice'));
      // The listen opens before the document exists. It must answer with null at once and not stay
      // silent until the first write.
      expect(await live.until(() => true)).toBeNull();
      await alice.db.set('users/alice', {
        user_uid: 'alice',
        phone: phoneOf('alice'),
        user_type: 0,
        status: 0,
        user_points: 0,
        verify_account_status: 0,
        is_verified: false,
        app_status: "Let's connect!",
      });
      await live.until((v) => v?.status === 0);
      await alice.db.update('users/alice', { status: 1 });
      await live.until((v) => v?.status === 1);
      const n = live.values.length;
      // This sets the value the document already has. The write succeeds, but nothing changed, so
      // the number of deliveries must stay the same.
      await alice.db.update('users/alice', { status: 1 });
      await sleep(100);
      expect(live.values.length).toBe(n);
      live.stop();
    });

    it('delivers server-side writes (sign-in records, admin commands) to live reads', async () => {
      const anonymous = await db.client(null);
      const live = record(
        anonymous.db.watchDoc<{ ios?: { minimum: string } }>('version/app-version'),
      );
      await live.until((v) => v === null);
      // This write goes straight to the hub and not through a client's socket. It reaches the
      // listener because the hub publishes its own writes too.
      await db.server.ctx.hub.write({
        op: 'set',
        path: 'version/app-version',
        data: { ios: { enable: true, minimum: '1.2.0', url: 'u' } },
      });
      expect((await live.until((v) => v !== null))!.ios!.minimum).toBe('1.2.0');
      live.stop();
    });

    it('fails update of a missing document with not-found and add creates under a new id', async () => {
      const cid = await openConversation(alice, 'alice', 'bob');
      // Alice belongs to this conversation, so the missing message is the one thing that stands in
      // the way of the update.
      await expect(
        alice.db.update(`conversations/${cid}/messages/nope`, { deleteStatus: 1 }),
      ).rejects.toMatchObject({
        code: 'not-found',
      });
      // For an add, the path names the collection; the id is made during the write and returned.
      const { id } = await db.server.ctx.hub.write({
        op: 'add',
        path: 'Ios-Login-Attempt',
        data: { Phone: '+4915', created_at: Timestamp.now() },
      });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      // Reading the store directly shows the value as it is kept: the hash of the number in place
      // of the number itself.
      expect(await db.server.ctx.store.get(`Ios-Login-Attempt/${id}`)).toMatchObject({
        Phone: db.server.ctx.sealer.hash('Phone', '+4915'),
      });
    });

    it('closes the server side of every cancelled listen', async () => {
      // Unsubscribing reaches the server with a delay. The pause lets listens from earlier tests
      // end, so that the starting count holds still.
      await sleep(50);
      const before = db.server.ctx.hub.size;
      const subs = [
        alice.db.watchDoc('users/alice').subscribe(),
        alice.db.watchQuery({ collection: 'users/alice/conversations' }).subscribe(),
      ];
      await sleep(100);
      // The hub is shared by the whole suite, so the sizes are compared with the starting count
      // and not with fixed numbers.
      expect(db.server.ctx.hub.size).toBe(before + 2);
      subs.forEach((s) => s.unsubscribe());
      await sleep(100);
      expect(db.server.ctx.hub.size).toBe(before);
    });
  });
}

liveQueries('sqlite', async () => ({ db: await startDb() }));

describePg('live queries on PostgreSQL', () => {
  liveQueries('postgres', async () => {
    // The suite gets a schema of its own, handed to the server through its database setting and
    // removed in afterAll by the drop returned here.
    const schema = await freshSchema();
    return { db: await startDb(undefined, { TOVIRA_DATABASE_URL: schema.url }), drop: schema.drop };
  });
});
