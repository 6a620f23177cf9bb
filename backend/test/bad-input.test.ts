// Bad input on the socket: every bad frame gets an error on that request; nothing crashes or
// hangs, and the socket and other clients carry on.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIMITS, PROTOCOL_VERSION } from '@tovira/shared/protocol';
import { startDb, type DbTestServer } from './db-harness';
import { RawSocket } from './socket-harness';

/**
 * Wraps the number 1 in n maps: deep(2) is { a: { a: 1 } }.
 */
const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });

// The tests share one server and one signed-in socket and depend on their order. Each case that
// gets its reply also shows that the bad frames before it left the socket usable.
describe('bad input', () => {
  let db: DbTestServer;
  let sock: RawSocket;

  beforeAll(async () => {
    db = await startDb();
    sock = await RawSocket.open(db.url);
    expect(
      await sock.ask({ t: 'auth', id: 'a', token: await db.token('mallory'), v: PROTOCOL_VERSION }),
    ).toMatchObject({
      t: 'ok',
    });
  });
  afterAll(async () => {
    sock.ws.close();
    await db.close();
  });

  // Builds a write frame with the fixed request id w, which the refusals are matched against. The
  // tests that look for partners/p1 in the store expect null, so they have to run before the
  // nesting test, which is the first to store a document there.
  const write = (data: unknown, path = 'partners/p1') => ({
    t: 'write',
    id: 'w',
    writeId: 'x1',
    op: 'set',
    path,
    data,
  });
  // The given keys are spread last, so a case can add to the query or override its collection.
  const query = (q: object) => ({ t: 'query', id: 'q', query: { collection: 'partners', ...q } });

  // The columns are the case name, the raw frame, the request id expected in the reply and the
  // error code. The id is null where the frame carries none. For the broken JSON it is still j1,
  // so the server has to recover the id from text it cannot parse.
  it.each<[string, string | Buffer, string | null, string]>([
    ['text that is not JSON', '{"t":"get","id":"j1",', 'j1', 'bad-request'],
    ['a binary frame', Buffer.from([1, 2, 3]), null, 'bad-request'],
    ['an unknown operation', JSON.stringify({ t: 'drop', id: 'u1' }), 'u1', 'bad-request'],
    ['a frame that is not an object', '42', null, 'bad-request'],
    // Removal is the server's own: no client write removes a document.
    [
      'a write that removes',
      JSON.stringify({ t: 'write', id: 'd1', writeId: 'x', op: 'delete', path: 'partners/p1' }),
      'd1',
      'bad-request',
    ],
    [
      'a write without its write id',
      JSON.stringify({ t: 'write', id: 'w2', op: 'set', path: 'partners/p', data: {} }),
      'w2',
      'bad-request',
    ],
  ])('%s', async (_name, data, id, code) => {
    // The frame goes out as it stands, which allows text and bytes that no serialised object could
    // produce.
    const reply = await sock.send(data);
    expect(reply).toMatchObject({ t: 'error', id, error: { code, message: expect.any(String) } });
  });

  const fields = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`field${i}`, 'abcdefgh']));
  // The brackets are never closed, so that text is not valid JSON either. The expected code is
  // still invalid-argument, not the bad-request of broken JSON, because the depth is judged first.
  // The field case at the cap goes over it because uid and the frame's own keys come on top of the
  // generated fields.
  it.each<[string, string, string]>([
    [
      '900,000 nested brackets',
      `{"t":"write","id":"w","writeId":"x","op":"set","path":"partners/p1","data":{"d":${'['.repeat(900_000)}`,
      'invalid-argument',
    ],
    [
      'a 1 MB document of 70,000 fields',
      JSON.stringify(write({ uid: 'mallory', ...fields(70_000) })),
      'too-large',
    ],
    [
      '120,000 list items',
      JSON.stringify(write({ uid: 'mallory', list: Array<number>(120_000).fill(1) })),
      'too-large',
    ],
    [
      'more fields than the cap',
      JSON.stringify(write({ uid: 'mallory', ...fields(LIMITS.maxFrameEntries) })),
      'too-large',
    ],
  ])('refuses a frame of %s before parsing it', async (_name, text, code) => {
    // The server runs in this process, so the spy sees its calls as well. Only a call with this
    // very text counts, because parsing other text, such as a reply, is allowed.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(await sock.send(text)).toMatchObject({ t: 'error', id: 'w', error: { code } });
      expect(parse.mock.calls.some(([arg]) => arg === text)).toBe(false);
    } finally {
      // JSON.parse is global, so the spy must come off even when an assertion fails.
      parse.mockRestore();
    }
    expect(await db.server.ctx.store.get('partners/p1')).toBeNull();
  });

  // The limit counts bytes, not characters. The last path has 6 + 751 = 757 characters, but é
  // takes two bytes in UTF-8, which makes 6 + 1,502 = 1,508 bytes.
  it.each<[string, string]>([
    ['a parent reference', 'users/../secrets'],
    ['an empty segment', 'users//alice'],
    ['a trailing slash', 'users/alice/'],
    ['a dot segment', 'users/.'],
    ['control characters', 'users/al\u0000ice'],
    ['a collection instead of a document', 'users'],
    ['a path over 1,500 bytes', `users/${'é'.repeat(751)}`],
  ])('a path with %s', async (_name, path) => {
    expect(await sock.ask({ t: 'get', id: 'g', path })).toMatchObject({
      t: 'error',
      id: 'g',
      error: { code: 'invalid-argument' },
    });
  });

  // The __proto__ case goes through JSON.parse because that creates an ordinary own field. In an
  // object literal the same key would set the prototype, and the field would be gone from the
  // frame. The nesting case counts the document itself as a level: 20 maps inside it make 21.
  it.each<[string, unknown, string]>([
    ['a "$" field name', { $where: 1 }, 'invalid-argument'],
    ['an empty field name', { '': 1 }, 'invalid-argument'],
    [
      'a "__proto__" field name',
      JSON.parse('{"__proto__": {"uid": "mallory"}}'),
      'invalid-argument',
    ],
    ['a control character in a nested name', { a: { 'b\u0007': 1 } }, 'invalid-argument'],
    ['a malformed timestamp', { date: { $ts: [1] } }, 'invalid-argument'],
    ['a timestamp with extra fields', { date: { $ts: [1, 2], x: 1 } }, 'invalid-argument'],
    ['nesting deeper than 20 levels', { uid: 'mallory', d: deep(20) }, 'invalid-argument'],
    ['a list instead of fields', [1, 2], 'invalid-argument'],
    [
      'a document over 1 MiB',
      { uid: 'mallory', blob: 'x'.repeat(LIMITS.maxDocBytes) },
      'too-large',
    ],
  ])('a document with %s', async (_name, data, code) => {
    expect(await sock.ask(write(data))).toMatchObject({ t: 'error', id: 'w', error: { code } });
    expect(await db.server.ctx.store.get('partners/p1')).toBeNull();
  });

  // Appended to the collection, this id would give partners/p/x/y, which has the shape of a
  // document path one collection further down. The path alone would look valid, so the id needs
  // its own check.
  it('refuses an added document whose id would reach into a sub-collection', async () => {
    const frame = {
      t: 'write',
      id: 'add',
      writeId: 'x2',
      op: 'add',
      path: 'partners',
      docId: 'p/x/y',
      data: { uid: 'mallory' },
    };
    expect(await sock.ask(frame)).toMatchObject({
      t: 'error',
      id: 'add',
      error: { code: 'invalid-argument' },
    });
  });

  it('takes nesting up to 20 levels, also with a timestamp at the bottom', async () => {
    const partner = { uid: 'mallory', mobile: ['4915100000001'] };
    // 19 maps plus the document itself make exactly 20 levels.
    expect(await sock.ask(write({ ...partner, d: deep(19) }))).toMatchObject({ t: 'ok' });
    // The serialised value contains a single 1, at the very bottom, so replacing the first match
    // puts the timestamp there. Its wrapper map must not count as a level, or this document would
    // have 21 and be refused.
    const bottom = JSON.parse(JSON.stringify(deep(19)).replace('1', '{"$ts":[1,2]}')) as object;
    expect(await sock.ask(write({ ...partner, d: bottom }))).toMatchObject({ t: 'ok' });
  });

  it.each<[string, object]>([
    ['an unknown operator', { where: [{ field: 'id', op: 'in', value: ['a'] }] }],
    ['an unknown key', { where: [], join: 'users' }],
    ['an empty OR', { or: [] }],
    ['an empty OR group', { or: [[]] }],
    [
      'too many OR groups',
      { or: Array.from({ length: 31 }, (_, i) => [{ field: 'id', op: '==', value: `v${i}` }]) },
    ],
    ['comparison with a list', { where: [{ field: 'mobile', op: '==', value: ['1'] }] }],
    ['comparison with a map', { where: [{ field: 'country', op: '==', value: { name: 'x' } }] }],
    ['a zero limit', { limit: 0 }],
    ['two orders', { orderBy: [{ field: 'a', dir: 'asc' }] }],
    ['a bad field name', { where: [{ field: '$a', op: '==', value: 1 }] }],
  ])('a query with %s', async (_name, q) => {
    const reply = await sock.ask(query(q));
    // Either code is accepted: the query may be malformed or merely of a kind the server does not
    // offer. What matters is that it is refused under its own request id.
    expect(reply).toMatchObject({
      t: 'error',
      id: 'q',
      error: { code: expect.stringMatching(/^(unsupported|invalid-argument)$/) },
    });
  });

  it('refuses a listen id in use and answers a bad sign-in token, then carries on', async () => {
    const first = await sock.ask({ t: 'listen', id: 'L', target: { doc: 'version/v' } });
    // A listen on a document that does not exist still answers at once, with null. This also makes
    // sure the id is in use before it is tried a second time.
    expect(first).toMatchObject({ t: 'doc', id: 'L', data: null });
    expect(await sock.ask({ t: 'listen', id: 'L', target: { doc: 'version/v' } })).toMatchObject({
      t: 'error',
      error: { code: 'bad-request' },
    });
    // The failed sign-in gets a socket of its own, so the shared one stays signed in.
    const other = await RawSocket.open(db.url);
    expect(
      await other.ask({ t: 'auth', id: 'a', token: 'not.a.token', v: PROTOCOL_VERSION }),
    ).toMatchObject({
      t: 'error',
      error: { code: 'unauthenticated' },
    });
    expect(await other.ask({ t: 'get', id: 'g', path: 'users/x' })).toMatchObject({
      t: 'error',
      error: { code: 'unauthenticated' },
    });
    // A ping needs no sign-in, and its answer shows that the refused token did not close the
    // connection.
    expect(await other.ask({ t: 'ping', id: 'p' })).toEqual({ t: 'ok', id: 'p' });
    other.ws.close();
  });

  it('answers an unexpected failure generically, without internals, and keeps serving', async () => {
    const store = db.server.ctx.store;
    const original = store.get;
    // The replacement rejects with a message that contains a file path. The exact comparison below
    // fails if any of that text reaches the client.
    store.get = async () => {
      throw new Error('disk on fire at /var/lib/secret.db');
    };
    try {
      const reply = await sock.ask({ t: 'get', id: 'boom', path: 'users/mallory' });
      expect(reply).toEqual({
        t: 'error',
        id: 'boom',
        error: {
          code: 'internal',
          message: 'Something went wrong on the server. Please try again.',
        },
      });
    } finally {
      // The store is shared by the whole suite, so the real method has to return even after a
      // failed assertion.
      store.get = original;
    }
    expect(await sock.ask({ t: 'get', id: 'ok', path: 'users/mallory' })).toEqual({
      t: 'ok',
      id: 'ok',
      result: { data: null },
    });
  });

  // The second column names the store method each request depends on: a listen reads through getAt
  // and a write ends in commit. The write carries an id of its own, which sets it apart from the
  // x1 writes accepted earlier.
  it.each<[string, 'get' | 'query' | 'getAt' | 'commit', object]>([
    ['a get', 'get', { t: 'get', id: 'h', path: 'users/mallory' }],
    [
      'a query',
      'query',
      { t: 'query', id: 'h', query: { collection: 'users/mallory/conversations' } },
    ],
    ['a listen', 'getAt', { t: 'listen', id: 'h', target: { doc: 'users/mallory' } }],
    [
      'a write',
      'commit',
      { ...write({ uid: 'mallory', mobile: ['4915100000001'] }), writeId: 'thrown' },
    ],
  ])('answers %s whose handler throws with an error frame', async (_name, method, frame) => {
    const store = db.server.ctx.store as unknown as Record<string, unknown>;
    const original = store[method];
    // This throws straight from the call instead of returning a rejected promise, so error
    // handling attached only to the promise would miss it.
    store[method] = () => {
      throw new RangeError('Invalid string length');
    };
    try {
      // The id is set again because the write frame comes with w.
      expect(await sock.ask({ ...frame, id: 'h' })).toEqual({
        t: 'error',
        id: 'h',
        error: { code: 'internal', message: expect.any(String) },
      });
    } finally {
      store[method] = original;
    }
    expect(await sock.ask({ t: 'ping', id: 'after' })).toEqual({ t: 'ok', id: 'after' });
  });

  it('refuses a reply over the reply budget, as a request and as a listen, and serves smaller ones', async () => {
    // Nine entries of almost 1 MiB: more than 8 MiB together.
    const blob = 'x'.repeat(LIMITS.maxDocBytes - 1024);
    for (let i = 0; i < 9; i++) {
      // Written through the hub, so the large entries do not have to pass the socket first.
      await db.server.ctx.hub.write({
        op: 'set',
        path: `users/mallory/conversations/big${i}`,
        data: { user_uid: 'other', blob },
      });
    }
    // The limit is far above nine, so the size of the reply is what stops it, not the count.
    const all = { collection: 'users/mallory/conversations', limit: 10_000 };
    expect(await sock.ask({ t: 'query', id: 'huge', query: all })).toMatchObject({
      t: 'error',
      id: 'huge',
      error: { code: 'resource-exhausted', message: expect.stringContaining('8 MB') },
    });
    expect(await sock.ask({ t: 'listen', id: 'hugeL', target: { query: all } })).toMatchObject({
      t: 'error',
      id: 'hugeL',
      error: { code: 'resource-exhausted' },
    });
    // Four entries come to just under 4 MiB, within the budget, so the same collection can still
    // be read in smaller portions.
    const some = await sock.ask({ t: 'query', id: 'some', query: { ...all, limit: 4 } });
    expect(some).toMatchObject({ t: 'ok', id: 'some' });
    expect((some.result as { docs: unknown[] }).docs).toHaveLength(4);
  });

  it('closes a socket that sends a frame over the cap, from its header, and serves the others', async () => {
    const big = await RawSocket.open(db.url);
    big.ws.send(JSON.stringify({ t: 'get', id: 'big', path: 'x'.repeat(10_000_000) }));
    // 1009 is the WebSocket close code for a message that is too big. No error frame comes first,
    // so the test waits for the close instead of a reply, and it uses a separate socket because
    // this one is lost.
    expect(await big.closed).toBe(1009);
    expect(await sock.ask({ t: 'ping', id: 'others' })).toEqual({ t: 'ok', id: 'others' });
  });

  // Has to stay last, since it speaks for all the tests before it.
  it('still serves this socket and every other client after all of the above', async () => {
    expect(await sock.ask({ t: 'ping', id: 'still' })).toEqual({ t: 'ok', id: 'still' });
    const c = await db.client('trent');
    expect(await c.db.get('users/trent')).toBeNull();
  });
});
