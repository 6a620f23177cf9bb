// The app's client without a connection: the server behind a proxy that is cut and mended, and
// the device's IndexedDB (in memory here) kept across client restarts.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createBackendClient,
  memorySessionStore,
  Timestamp,
  type BackendClient,
  type RefusedWrite,
} from '@tovira/client';
import { indexedDbLocalStore } from '@tovira/client/local-store';
import {
  WS,
  next,
  openConversation,
  firstUserDoc,
  phoneOf,
  record,
  send,
  sleep,
  startDb,
  type DbTestServer,
} from './db-harness';

/** A TCP hop between client and server that can drop every connection and refuse new ones. */
async function startProxy(
  target: URL,
): Promise<{ url: string; cut(): void; mend(): void; close(): Promise<void> }> {
  // While this is set, the port stays open but each new connection is dropped on arrival. The
  // address therefore remains valid for the clients after a mend.
  let down = false;
  // Holds both ends of each live connection, so that cut can reach them all.
  const open = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    if (down) {
      inbound.destroy();
      return;
    }
    const outbound = connect(Number(target.port), target.hostname);
    for (const s of [inbound, outbound]) {
      open.add(s);
      // Node throws an error event that has no listener, which would end the test run. Nothing
      // else is needed here, because the close event follows and does the cleaning up.
      s.on('error', () => undefined);
      // When one end goes, the other must go too, or the client would keep a connection that leads
      // nowhere. Destroying a socket twice does no harm.
      s.on('close', () => {
        open.delete(s);
        inbound.destroy();
        outbound.destroy();
      });
    }
    // pipe returns its destination, so the chain carries bytes to the server and the answers back.
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      // Set before the sockets are destroyed, so a client that reconnects at once is already
      // turned away.
      down = true;
      for (const s of open) s.destroy();
    },
    // Only lets new connections through; the dropped ones stay dropped. The tests therefore call
    // reconnect on the client afterwards.
    mend() {
      down = false;
    },
    // Resolves only when the remaining connections have ended, so the clients must be closed
    // first.
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** A user document as made at first sign-in, then named. */
async function newUser(c: BackendClient, uid: string, first_name: string): Promise<void> {
  // Each call waits for the server's answer, so this needs a working connection.
  await c.db.set(`users/${uid}`, firstUserDoc(uid, phoneOf(uid)));
  await c.db.update(`users/${uid}`, { first_name });
}

// The tests share one server and one proxy, so a test that cuts the line has to mend it before the
// next begins. Each test has its own user and its own IndexedDB, which keeps their stored data
// apart.
describe('the client offline', () => {
  let db: DbTestServer;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  const opened: BackendClient[] = [];

  /** A client of `uid` on the device `idb`: a new one stands for the app started again. */
  const device = async (uid: string, idb: IDBFactory, token?: string) => {
    // A restart passes the earlier token back in, so the new client continues the same session on
    // that device.
    const session = { token: token ?? (await db.token(uid)), uid, phoneNumber: phoneOf(uid) };
    const c = createBackendClient({
      baseUrl: proxy.url,
      WebSocket: WS,
      sessionStore: memorySessionStore(session),
      indexedDB: idb,
    });
    opened.push(c);
    return { c, token: session.token };
  };
  /** What the device keeps in its IndexedDB. */
  const kept = (idb: IDBFactory) => indexedDbLocalStore(idb, 'tovira-documents').load();
  const online = (c: BackendClient) => next(c.connected$, (up) => up);

  beforeAll(async () => {
    db = await startDb();
    proxy = await startProxy(new URL(db.url));
  });
  afterAll(async () => {
    // Comes before the proxy is closed, which waits for open connections. Some of these clients
    // were already closed by their tests.
    opened.forEach((c) => c.close());
    await proxy.close();
    await db.close();
  });

  it('answers from the device after a restart without a connection, and knows what it does not know', async () => {
    const idb = new IDBFactory();
    const { c, token } = await device('reader', idb);
    await newUser(c, 'reader', 'Ada');
    // Waits for a state that came from the server. The document has then been confirmed and is not
    // just the local copy of the write.
    await next(c.db.watchDocState('users/reader'), (s) => !s.fromCache);
    const entries = { collection: 'users/reader/conversations' };
    expect(await c.db.query(entries)).toEqual([]);
    // Leaves time for the document and the query result to reach IndexedDB before the client
    // closes.
    await sleep(100);
    c.close();

    proxy.cut();
    const { c: again } = await device('reader', idb, token);
    const states = record(again.db.watchDocState('users/reader'));
    const first = await states.until((s) => s !== undefined);
    expect(first).toEqual({
      data: expect.objectContaining({ first_name: 'Ada' }),
      fromCache: true,
      hasPendingWrites: false,
    });
    expect(await again.db.get('users/reader')).toMatchObject({ first_name: 'Ada' });
    // A kept result, even an empty one, is an answer; a query never asked is not.
    expect(await again.db.query(entries)).toEqual([]);
    // Nothing may be emitted for this document while offline. Null would claim that it does not
    // exist, which only the server can say.
    const unknown = record(again.db.watchDoc('users/stranger'));
    await expect(again.db.get('users/stranger', { source: 'cache' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    // An absence cannot be awaited, so the test allows some time and then checks that nothing
    // came.
    await sleep(150);
    expect(unknown.values).toEqual([]);

    proxy.mend();
    again.reconnect();
    expect((await states.until((s) => !s.fromCache)).data).toMatchObject({ first_name: 'Ada' });
    // Null is right now, because the server has answered that there is no such document.
    expect(await unknown.until((v) => v === null)).toBeNull();
  });

  it('shows a write made offline at once, keeps it through a restart, and applies it once when back', async () => {
    const idb = new IDBFactory();
    const { c, token } = await device('writer', idb);
    await newUser(c, 'writer', 'Bo');
    await next(c.db.watchDocState('users/writer'), (s) => !s.fromCache);
    const cid = await openConversation(c, 'writer', 'friend');
    const thread = {
      collection: `conversations/${cid}/messages`,
      orderBy: { field: 'date', dir: 'asc' as const },
    };
    const messages = record(c.db.watchQueryState(thread));
    await messages.until((s) => !s.fromCache);
    const mine = record(c.db.watchDocState<Record<string, unknown>>('users/writer'));
    await mine.until((s) => !s.fromCache);

    proxy.cut();
    // Waits until the client has noticed the cut, so that the writes below are really made
    // offline.
    await next(c.connected$, (up) => !up);
    // Not awaited, because the promise settles with the server's answer and none can come yet. The
    // visible state changes without it.
    const accepted = c.db.update('users/writer', { first_name: 'Offline' });
    const shown = await mine.until((s) => s.data?.['first_name'] === 'Offline');
    expect(shown.hasPendingWrites).toBe(true);
    // The set holds the paths with unsent writes. The message is sent only afterwards, so the user
    // document stands alone here.
    expect(await next(c.db.pendingWrites$, (p) => p.size > 0)).toEqual(new Set(['users/writer']));
    const sent = send(c, cid, 'writer', 'sent offline');
    expect((await messages.until((s) => s.docs.length === 1)).docs[0]!.data).toMatchObject({
      content: 'sent offline',
    });
    await sleep(100);
    c.close();
    // Closing rejects the promises of both callers, but the writes themselves stay in the device's
    // queue, as the count of two below shows.
    await expect(accepted).rejects.toMatchObject({ code: 'unavailable' });
    await expect(sent).rejects.toMatchObject({ code: 'unavailable' });
    expect((await kept(idb)).writes).toHaveLength(2);

    // Started again, still offline: the write is still shown, and sent once the network is back.
    const { c: again } = await device('writer', idb, token);
    const states = record(again.db.watchDocState<Record<string, unknown>>('users/writer'));
    expect(await states.until((s) => s.data?.['first_name'] === 'Offline')).toMatchObject({
      fromCache: true,
      hasPendingWrites: true,
    });
    const thread2 = record(again.db.watchQuery(thread));
    await thread2.until((docs) => docs.length === 1);
    proxy.mend();
    again.reconnect();
    await online(again);
    await next(again.db.pendingWrites$, (p) => p.size === 0);
    // Read from the server's own store, since the client would show the new name even if nothing
    // had been sent.
    expect(await db.server.ctx.store.get('users/writer')).toMatchObject({ first_name: 'Offline' });
    const stored = await db.server.ctx.store.query({ collection: `conversations/${cid}/messages` });
    expect(stored.map((d) => d.data['content'])).toEqual(['sent offline']);
    await sleep(100);
    // Looks at each result emitted since the restart. A moment with no message, or with the local
    // and the stored copy side by side, would fail here even though the final result is right.
    expect(thread2.values.every((docs) => docs.length === 1)).toBe(true);
    expect((await kept(idb)).writes).toEqual([]);

    // Changed elsewhere afterwards: a third start sends nothing again that would undo it.
    await db.server.ctx.hub.write({
      op: 'update',
      path: 'users/writer',
      data: { first_name: 'Later' },
    });
    again.close();
    // If the old update were still queued, this start would send it and turn Later back into
    // Offline.
    const { c: third } = await device('writer', idb, token);
    await next(
      third.db.watchDoc<Record<string, unknown>>('users/writer'),
      (d) => d?.['first_name'] === 'Later',
    );
    // Gives a stray write time to arrive before the server is checked once more.
    await sleep(200);
    expect(await db.server.ctx.store.get('users/writer')).toMatchObject({ first_name: 'Later' });
  });

  it('places offline messages in the order and limit of the result it shows', async () => {
    const { c } = await device('sorter', new IDBFactory());
    await newUser(c, 'sorter', 'Cy');
    const cid = await openConversation(c, 'sorter', 'friend');
    // Gives a time the stated number of milliseconds before the moment of the call.
    const at = (ago: number) => Timestamp.fromMillis(Date.now() - ago);
    for (const [text, ago] of [
      ['a', 3000],
      ['b', 2000],
      ['c', 1000],
    ] as const)
      await send(c, cid, 'sorter', text, at(ago));
    const collection = `conversations/${cid}/messages`;
    const orderBy = { field: 'date', dir: 'asc' as const };
    const all = record(c.db.watchQueryState({ collection, orderBy }));
    const first3 = record(c.db.watchQueryState({ collection, orderBy, limit: 3 }));
    await all.until((s) => !s.fromCache && s.docs.length === 3);
    await first3.until((s) => !s.fromCache && s.docs.length === 3);

    proxy.cut();
    await next(c.connected$, (up) => !up);
    const texts = (s: { docs: { data: Record<string, unknown> }[] }) =>
      s.docs.map((d) => d.data['content']).join('');
    // Going by their dates, d (2,500 ms ago) belongs between a (3,000) and b (2,000), and e
    // (4,000) comes before them all. The full list becomes e, a, d, b, c. The list limited to
    // three becomes e, a, d, so b and c have to leave it although they are still stored.
    const pending = [send(c, cid, 'sorter', 'd', at(2500)), send(c, cid, 'sorter', 'e', at(4000))];
    try {
      expect(texts(await all.until((s) => s.docs.length === 5))).toBe('eadbc');
      expect(texts(first3.values.at(-1)!)).toBe('ead');
    } finally {
      // The line is mended even after a failed assertion, because later tests use the same proxy.
      proxy.mend();
      c.reconnect();
    }
    await Promise.all(pending);
  });

  it('rolls a refused write back and reports it', async () => {
    const idb = new IDBFactory();
    const { c } = await device('refused', idb);
    await newUser(c, 'refused', 'Cy');
    const states = record(c.db.watchDocState<Record<string, unknown>>('users/refused'));
    await states.until((s) => !s.fromCache);
    // Recording starts before the write, so the report cannot be missed.
    const reports = record(c.db.refusedWrites$);

    proxy.cut();
    await next(c.connected$, (up) => !up);
    // The phone number is the account's: the server keeps it out of the user's reach.
    const write = c.db.update('users/refused', { phone: '+4915100000000', first_name: 'Dee' });
    // The change shows at once, forbidden field included, because the refusal can only come from
    // the server.
    await states.until((s) => s.data?.['first_name'] === 'Dee');
    proxy.mend();
    c.reconnect();
    await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
    // The write is refused as a whole: the name goes back to Cy too, although only the phone
    // number was out of bounds.
    const back = await states.until((s) => s.data?.['first_name'] === 'Cy');
    expect(back.data?.['phone']).toBe(phoneOf('refused'));
    expect(back.hasPendingWrites).toBe(false);
    const report = (await reports.until((r) => r !== undefined)) as RefusedWrite;
    expect(report).toMatchObject({
      op: 'update',
      path: 'users/refused',
      error: { code: 'permission-denied' },
    });
  });

  it('leaves nothing on the device after a sign-out, also with writes still waiting', async () => {
    const idb = new IDBFactory();
    const { c } = await device('leaver', idb);
    await newUser(c, 'leaver', 'Eve');
    await next(c.db.watchDocState('users/leaver'), (s) => !s.fromCache);
    proxy.cut();
    await next(c.connected$, (up) => !up);
    // Turning the rejection into a value handles it from the start, as it arrives during the
    // sign-out, before anything awaits this promise.
    const waiting = c.db.update('users/leaver', { first_name: 'Unsent' }).catch((e: unknown) => e);
    await sleep(100);
    // Makes sure there is something to remove, otherwise the empty result below would prove
    // nothing.
    expect((await kept(idb)).docs.length).toBeGreaterThan(0);

    await c.auth.signOut();
    // Signing out gives up the waiting write for good, with a different code from the unavailable
    // of a plain close, after which the write stays queued.
    expect(await waiting).toMatchObject({ code: 'unauthenticated' });
    expect(await kept(idb)).toEqual({ owner: null, docs: [], queries: [], writes: [] });
    proxy.mend();
  });

  it('keeps the cache within its budget, least recently used out first', async () => {
    const idb = new IDBFactory();
    const session = { token: await db.token('big'), uid: 'big', phoneNumber: phoneOf('big') };
    // Connects straight to the server, since this test needs no cut. Ten messages of over 900
    // characters each come to more than 9,000 bytes, so the budget of 6,000 cannot hold them all.
    const c = createBackendClient({
      baseUrl: db.url,
      WebSocket: WS,
      sessionStore: memorySessionStore(session),
      indexedDB: idb,
      cacheLimits: { budgetBytes: 6_000, maxQueryDocs: 3 },
    });
    opened.push(c);
    const cid = await openConversation(c, 'big', 'friend');
    const pad = 'x'.repeat(900);
    const ids: string[] = [];
    for (let i = 0; i < 10; i++)
      ids.push(await send(c, cid, 'big', `${i}${pad}`, new Timestamp(100 + i, 0)));
    // Reading them in order makes the first message the least recently used and the last one the
    // most recent. The checks on ids[0] and ids[9] rest on this.
    for (const id of ids) await c.db.get(`conversations/${cid}/messages/${id}`);
    // More documents than a result may keep: the answer is not kept at all.
    expect(await c.db.query({ collection: `conversations/${cid}/messages` })).toHaveLength(10);
    await sleep(150);
    const contents = await kept(idb);
    const total = contents.docs.reduce((n, d) => n + d.size, 0);
    expect(total).toBeLessThanOrEqual(6_000);
    const paths = contents.docs.map((d) => d.path);
    expect(paths).toContain(`conversations/${cid}/messages/${ids[9]}`);
    expect(paths).not.toContain(`conversations/${cid}/messages/${ids[0]}`);
    // The query returned ten documents against a limit of three, so no kept query may mention the
    // messages collection.
    expect(contents.queries.map((q) => q.key).join()).not.toContain('/messages');
  });
});
