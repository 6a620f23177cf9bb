// Caps on the database socket: sockets per address and in all, live queries per socket, user
// and address, signed-out listens, slow readers, and sign-out when the token expires.
import type { IncomingMessage } from 'node:http';
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';
import { SignJWT } from 'jose';
import { PROTOCOL_VERSION } from '@tovira/shared/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Admission, socketAddressKey } from '../src/transport/admission';
import { loadConfig } from '../src/config';
import type { TrustProxy } from '../src/http/proxy';
import { guardProcess } from '../src/guard';
import { mintToken, phoneOf, sleep, testEnv } from './db-harness';
import { RawSocket, startCapped, type CappedServer } from './socket-harness';

/**
 * Sockets opened through open() are collected here for afterEach to end; one left over would count
 * against the caps in the next test.
 */
const opened: RawSocket[] = [];
async function open(url: string, localAddress?: string): Promise<RawSocket> {
  const s = await RawSocket.open(url, localAddress ? { localAddress } : {});
  opened.push(s);
  return s;
}
afterEach(async () => {
  // splice empties the shared list as it copies it, so the next test starts with none.
  const closing = opened.splice(0);
  for (const s of closing) s.ws.terminate();
  await Promise.all(closing.map((s) => s.closed));
  // The server counts a socket out when it sees the close.
  await sleep(20);
});

describe('socket caps', () => {
  let srv: CappedServer;
  beforeAll(async () => {
    // The listen caps rise from socket (3) to user (4) to address (6), so each can be reached
    // while the wider ones still have room. In the same way 3 sockets per address stay below the
    // total of 5.
    srv = await startCapped({
      TOVIRA_MAX_SOCKETS: '5',
      TOVIRA_SOCKETS_PER_ADDRESS: '3',
      TOVIRA_LISTENS_PER_SOCKET: '3',
      TOVIRA_LISTENS_PER_USER: '4',
      TOVIRA_LISTENS_PER_ADDRESS: '6',
      TOVIRA_LISTEN_MB_PER_USER: '1',
    });
  });
  afterAll(() => srv.close());

  it('refuses sockets past the per-address cap and past the total, and lets them in once others close', async () => {
    const mine = await Promise.all([1, 2, 3].map(() => open(srv.url, '127.0.0.1')));
    expect(await RawSocket.refusal(srv.url, { localAddress: '127.0.0.1' })).toMatchObject({
      status: 429,
      body: { error: { code: 'rate-limited', message: 'Too many connections from your network.' } },
    });
    // Two more make five sockets in all. The third address holds none itself, so its refusal comes
    // from the total, and is told apart by status: 503 with a retry time, against 429 for the
    // address cap.
    await open(srv.url, '127.0.0.2');
    await open(srv.url, '127.0.0.2');
    expect(await RawSocket.refusal(srv.url, { localAddress: '127.0.0.3' })).toMatchObject({
      status: 503,
      retryAfter: '1',
      body: { error: { code: 'unavailable' } },
    });
    // One close leaves four of five, enough room for the address just refused. The short sleep
    // gives the server time to count the socket out.
    mine[0]!.ws.close();
    await mine[0]!.closed;
    await sleep(20);
    await open(srv.url, '127.0.0.3');
  });

  // The last column is the expected error code, or null where a signed-out caller is served.
  it.each<[string, object, string | null]>([
    ['the version document', { doc: 'version/app-version' }, null],
    ['the versions', { query: { collection: 'version' } }, null],
    ['a user document', { doc: 'users/alice' }, 'unauthenticated'],
    [
      'a private collection',
      { query: { collection: 'users/alice/conversations' } },
      'unauthenticated',
    ],
    ['the partners', { query: { collection: 'partners' } }, 'unauthenticated'],
  ])('signed out, a listen on %s', async (_name, target, code) => {
    const s = await open(srv.url);
    const reply = await s.ask({ t: 'listen', id: 'L', target });
    // A listen on a document is answered with a doc frame and one on a query with a snapshot.
    if (code === null) expect(reply.t).toMatch(/^(doc|snapshot)$/);
    else expect(reply).toMatchObject({ t: 'error', id: 'L', error: { code } });
  });

  it('ends private listens when the socket signs out', async () => {
    const s = await open(srv.url);
    await s.signIn(srv.url, 'leaver');
    expect(await s.ask({ t: 'listen', id: 'mine', target: { doc: 'users/leaver' } })).toMatchObject(
      {
        t: 'doc',
      },
    );
    // An auth frame with a null token signs out and leaves the connection open. Its ok arrives
    // first and the closed frame for the private listen next; the two reads below rely on that
    // order.
    expect(await s.ask({ t: 'auth', id: 'out', token: null, v: PROTOCOL_VERSION })).toMatchObject({
      t: 'ok',
    });
    expect(await s.nextFrame()).toMatchObject({
      t: 'closed',
      id: 'mine',
      error: { code: 'unauthenticated' },
    });
  });

  it("caps the data one user's live queries hold, and frees it on unlisten", async () => {
    // Together the two documents hold 600,000 characters: one listen on the collection stays under
    // the 1 MB cap, and a second one on the same data brings the sum to 1,200,000 and passes it.
    // They are written through the server's hub, so no client has to be signed in for it.
    for (const id of ['e1', 'e2']) {
      await srv.server.ctx.hub.write({
        op: 'set',
        path: `users/hoarder/conversations/${id}`,
        data: { user_uid: 'other', blob: 'x'.repeat(300_000) },
      });
    }
    const s = await open(srv.url, '127.0.0.9');
    await s.signIn(srv.url, 'hoarder');
    const target = { query: { collection: 'users/hoarder/conversations' } };
    expect(await s.ask({ t: 'listen', id: 'h1', target })).toMatchObject({ t: 'snapshot' });
    expect(await s.ask({ t: 'listen', id: 'h2', target })).toMatchObject({
      t: 'error',
      id: 'h2',
      error: { code: 'resource-exhausted', message: expect.stringContaining('too much data') },
    });
    expect(await s.ask({ t: 'unlisten', id: 'h1' })).toMatchObject({ t: 'ok' });
    // Fits only if unlisten gave back what h1 held, since h1 and h3 together would pass the cap
    // just as h1 and h2 did.
    expect(await s.ask({ t: 'listen', id: 'h3', target })).toMatchObject({ t: 'snapshot' });
  });

  it('caps live queries per socket, per user and per address, and frees them on unlisten', async () => {
    // Each id listens on a document of its own, and the test writes none of them: a listen on a
    // missing document is still answered with a doc frame and still counts.
    const listen = (s: RawSocket, id: string) =>
      s.ask({ t: 'listen', id, target: { doc: `version/v-${id}` } });
    // All three sockets come from one address; a and b share a user, c has another.
    const a = await open(srv.url);
    const b = await open(srv.url);
    const c = await open(srv.url);
    await a.signIn(srv.url, 'ursula');
    await b.signIn(srv.url, 'ursula');
    await c.signIn(srv.url, 'victor');
    for (const id of ['a1', 'a2', 'a3']) expect(await listen(a, id)).toMatchObject({ t: 'doc' });
    // The fourth on this socket. Its user stands at 3 of 4 and the address at 3 of 6, so the
    // socket cap alone can refuse it.
    expect(await listen(a, 'a4')).toMatchObject({
      t: 'error',
      error: {
        code: 'resource-exhausted',
        message: 'A connection may hold at most 3 live queries.',
      },
    });
    // The user's fourth, on a second socket. The next one is refused by the user cap, although
    // this socket holds just one.
    expect(await listen(b, 'b1')).toMatchObject({ t: 'doc' });
    expect(await listen(b, 'b2')).toMatchObject({
      t: 'error',
      error: { code: 'resource-exhausted', message: expect.stringContaining('You have too many') },
    });
    expect(await listen(c, 'c1')).toMatchObject({ t: 'doc' });
    // The sixth for the address: 3 on a, 1 on b and 2 on c. The refused a4 and b2 must not have
    // been counted, or this one would not fit. The next is refused for the address while both its
    // socket and its user stand at 2.
    expect(await listen(c, 'c2')).toMatchObject({ t: 'doc' });
    expect(await listen(c, 'c3')).toMatchObject({
      t: 'error',
      error: { code: 'resource-exhausted', message: 'Too many live queries from your network.' },
    });
    // Brings the first user down to 3 and the address to 5, so b3 fits under both caps and fills
    // them again.
    expect(await a.ask({ t: 'unlisten', id: 'a1' })).toMatchObject({ t: 'ok' });
    expect(await listen(b, 'b3')).toMatchObject({ t: 'doc' });
    // A closed socket gives back everything it held.
    a.ws.close();
    await a.closed;
    await sleep(20);
    // Closing a freed a2 and a3, so the address went from 6 to 4 and this listen is its fifth.
    expect(await listen(c, 'c4')).toMatchObject({ t: 'doc' });
  });
});

// In each case one limit is set far out of reach, so that the drop must come from the other one.
describe.each<[string, Record<string, string>]>([
  ['its own send buffer', { TOVIRA_SEND_BUFFER_MB: '1', TOVIRA_SEND_BUFFER_TOTAL_MB: '1024' }],
  [
    'the send buffers of all sockets',
    { TOVIRA_SEND_BUFFER_MB: '64', TOVIRA_SEND_BUFFER_TOTAL_MB: '3' },
  ],
])('a client that does not read, past %s', (_name, env) => {
  let srv: CappedServer;
  beforeAll(async () => {
    srv = await startCapped(env);
    // Two documents of 900,000 characters make each query's answer about 1.8 MB.
    const blob = 'x'.repeat(900_000);
    for (const id of ['one', 'two']) {
      await srv.server.ctx.hub.write({
        op: 'set',
        path: `users/reader/conversations/${id}`,
        data: { user_uid: 'other', blob },
      });
    }
  });
  afterAll(() => srv.close());
  const query = (id: string) => ({
    t: 'query',
    id,
    query: { collection: 'users/reader/conversations' },
  });

  it('is dropped, and one that reads is served on', async () => {
    const slow = await open(srv.url);
    await slow.signIn(srv.url, 'reader');
    // From here on the client takes nothing off the connection, so answers pile up on the server.
    // Twenty of them come to about 36 MB, which passes the total of 3 MB but not the 64 MB per
    // socket of the second case.
    slow.ws.pause();
    for (let i = 0; i < 20; i++) slow.ws.send(JSON.stringify(query(`q${i}`)));
    const closed = slow.closed;
    await sleep(300);
    // A paused client does not notice that its connection ended; it has to read again before its
    // close event can come.
    slow.ws.resume();
    // 1006 is what a WebSocket client reports when the connection ended without a close frame, as
    // it does when the server cuts it off.
    expect(await closed).toBe(1006);

    // Had the dropped client's bytes stayed counted, this one would pass the total and be dropped.
    const reader = await open(srv.url);
    await reader.signIn(srv.url, 'reader');
    // Each ask waits for its reply, so answers do not pile up. The ten add up to about 18 MB, more
    // than the smaller limit in either case, so bytes must be counted out as they are sent.
    for (let i = 0; i < 10; i++) {
      expect(await reader.ask(query(`r${i}`))).toMatchObject({ t: 'ok', id: `r${i}` });
    }
  });
});

describe('frames still arriving', () => {
  let srv: CappedServer;
  beforeAll(async () => {
    srv = await startCapped({ TOVIRA_RECEIVE_BUFFER_TOTAL_MB: '1' });
  });
  afterAll(() => srv.close());

  /** A socket that announces a frame of `size` bytes, sends `sent` of them and stalls. */
  async function stalledFrame(size: number, sent: number): Promise<Socket> {
    // Does the WebSocket handshake by hand over plain TCP, because the test has to stop in the
    // middle of a frame.
    const { port } = new URL(srv.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'GET /db HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // The first data is the server's answer to the upgrade; frames may follow only after it.
    await new Promise((resolve) => socket.once('data', resolve));
    // Two opening bytes, eight for the length and four for the mask key. The key stays zero, and
    // since masking is an XOR with it, the payload can be sent as it is.
    const header = Buffer.alloc(14);
    header[0] = 0x81; // a final text frame
    header[1] = 0x80 | 127; // masked, 64-bit length
    header.writeBigUInt64BE(BigInt(size), 2);
    socket.write(Buffer.concat([header, Buffer.alloc(sent, 0x20)]));
    return socket;
  }

  it('drops the socket holding the most of a frame once all sockets together hold too much', async () => {
    const other = await open(srv.url);
    // Both frames announce the same size and differ in what has arrived: 100,000 and 1,000,000
    // bytes. The sum of 1,100,000 passes the 1 MB total, and the socket to go is picked by bytes
    // received, not by bytes announced.
    const small = await stalledFrame(1_900_000, 100_000);
    const large = await stalledFrame(1_900_000, 1_000_000);
    const closed = (s: Socket) => new Promise((resolve) => s.once('close', resolve));
    await closed(large);
    // The smaller stalled frame is left alone, and so is a socket with nothing pending, which
    // still gets its ping answered.
    expect(small.destroyed).toBe(false);
    expect(await other.ask({ t: 'ping', id: 'p' })).toEqual({ t: 'ok', id: 'p' });
    // Plain TCP sockets are not in the opened list, so afterEach would not end this one.
    small.destroy();
  });

  it('counts whole frames out again, so many of them pass one by one', async () => {
    const s = await open(srv.url);
    const blob = 'x'.repeat(100_000);
    // Thirty frames of 100,000 characters make about 3 MB against a total of 1 MB, so they pass
    // only if each is taken off the count once it is complete. The socket is signed out, so every
    // write is refused and nothing is stored; what matters is that an answer comes.
    for (let i = 0; i < 30; i++) {
      const frame = {
        t: 'write',
        id: `w${i}`,
        writeId: `w${i}`,
        op: 'set',
        path: 'partners/p',
        data: { blob },
      };
      expect(await s.ask(frame)).toMatchObject({ id: `w${i}`, error: { code: 'unauthenticated' } });
    }
  });
});

describe('sessions on the socket', () => {
  let srv: CappedServer;
  beforeAll(async () => {
    srv = await startCapped({});
  });
  afterAll(() => srv.close());

  it('runs the frames sent before a sign-in as the old caller and those after it as the new one', async () => {
    const s = await open(srv.url);
    const token = await mintToken(srv.url, 'queued');
    const get = (id: string) => JSON.stringify({ t: 'get', id, path: 'users/queued' });
    // Sent without waiting for replies, so the sign-in arrives while earlier frames may still be
    // in progress. Each frame must run as the caller in force at its place in the line.
    for (let i = 0; i < 10; i++) s.ws.send(get(`before${i}`));
    s.ws.send(JSON.stringify({ t: 'auth', id: 'in', token, v: PROTOCOL_VERSION }));
    for (let i = 0; i < 10; i++) s.ws.send(get(`after${i}`));
    const replies = new Map<string, string>();
    // Ten before, the sign-in and ten after make 21 replies. They are filed by id, so the test
    // does not depend on the order in which they come.
    while (replies.size < 21) {
      const f = await s.nextFrame();
      replies.set(f.id!, f.t === 'error' ? f.error!.code : f.t);
    }
    for (let i = 0; i < 10; i++) {
      expect(replies.get(`before${i}`)).toBe('unauthenticated');
      expect(replies.get(`after${i}`)).toBe('ok');
    }
  });

  it('signs the socket out at the token expiry and ends its private listens; a year-long token stays', async () => {
    // The session is a real one, so its sid is known to the server. The token around it is signed
    // here by hand to give it an expiry of a few seconds, with a key the server must accept for
    // the sign-in below to work.
    const { session } = await srv.server.ctx.sessions.issue('brief', phoneOf('brief'));
    // Token times are whole seconds. Rounding down and adding 2 puts the expiry between one and
    // two seconds ahead, well within the 4 seconds waited for the sign-out.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const short = await new SignJWT({ sid: session.sid, phone: phoneOf('brief') })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('tovira')
      .setSubject('brief')
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode('db-test-secret'));
    const s = await open(srv.url);
    expect(
      await s.ask({ t: 'auth', id: 'short', token: short, v: PROTOCOL_VERSION }),
    ).toMatchObject({
      t: 'ok',
      result: { uid: 'brief' },
    });
    // A Node timer holds at most 2^31 - 1 ms, about 24.8 days, and a longer delay fires after 1
    // ms. One timer set for a whole year would therefore sign this socket out at once.
    const long = await open(srv.url);
    await long.signIn(srv.url, 'lasting');
    expect(await s.ask({ t: 'listen', id: 'own', target: { doc: 'users/brief' } })).toMatchObject({
      t: 'doc',
    });

    // The frame carries the id of the auth request whose token ran out. It comes before the closed
    // frame of the private listen.
    expect(await s.nextFrame(4000)).toEqual({ t: 'signedOut', id: 'short' });
    // The sign-out must not come early, while the token still counts as valid.
    expect(Date.now()).toBeGreaterThanOrEqual(exp * 1000);
    expect(await s.nextFrame()).toMatchObject({
      t: 'closed',
      id: 'own',
      error: { code: 'unauthenticated' },
    });
    // The connection outlives the sign-out, and the next request simply runs as a signed-out
    // caller.
    expect(await s.ask({ t: 'get', id: 'g', path: 'users/brief' })).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    expect(await long.ask({ t: 'get', id: 'g', path: 'users/lasting' })).toEqual({
      t: 'ok',
      id: 'g',
      result: { data: null },
    });
  });
});

describe('requests in progress over all sockets', () => {
  let srv: CappedServer;
  beforeAll(async () => {
    srv = await startCapped({ TOVIRA_REQUESTS_IN_PROGRESS: '1' });
  });
  afterAll(() => srv.close());

  it('answers every socket in turn, also when a waiting socket goes away', async () => {
    // A slow store keeps the one slot taken while sockets queue for it.
    const store = srv.server.ctx.store;
    const get = store.get.bind(store);
    // Thirty requests at 5 ms each through one slot take at least 150 ms, so when one socket is
    // ended after 20 ms, most are still waiting. The original is bound to the store because it is
    // called on its own.
    store.get = (path) => sleep(5).then(() => get(path));
    const gone = await open(srv.url);
    const a = await open(srv.url);
    const b = await open(srv.url);
    const burst = (s: RawSocket, name: string) => {
      for (let i = 0; i < 10; i++)
        s.ws.send(JSON.stringify({ t: 'get', id: `${name}${i}`, path: 'version/v' }));
    };
    burst(gone, 'g');
    burst(a, 'a');
    burst(b, 'b');
    await sleep(20);
    gone.ws.terminate();
    const ids = new Set<string>();
    // Takes one reply from each live socket per turn. If the slot were lost with the socket that
    // went away, these reads would wait in vain.
    for (let i = 0; i < 10; i++) {
      for (const s of [a, b]) {
        const f = await s.nextFrame();
        expect(f).toMatchObject({ t: 'ok', result: { data: null } });
        ids.add(f.id!);
      }
    }
    // Twenty different ids: no request was answered twice in place of another.
    expect(ids.size).toBe(20);
    // The next test uses the same server and wraps store.get again.
    store.get = get;
  });

  it('answers a ping at once, ahead of requests waiting on a store that does not answer', async () => {
    const store = srv.server.ctx.store;
    const get = store.get.bind(store);
    let resume!: () => void;
    const stuck = new Promise<void>((r) => (resume = r));
    // Reads hang until resume is called. With a single slot, one of the six gets holds it and five
    // wait, so a ping that needed a slot could not be answered before resume.
    store.get = (path) => stuck.then(() => get(path));
    try {
      const s = await open(srv.url);
      for (let i = 0; i < 6; i++)
        s.ws.send(JSON.stringify({ t: 'get', id: `g${i}`, path: 'version/v' }));
      expect(await s.ask({ t: 'ping', id: 'p' })).toEqual({ t: 'ok', id: 'p' });
      resume();
      const rest = await Promise.all(Array.from({ length: 6 }, () => s.nextFrame()));
      expect(rest.map((f) => f.id).sort()).toEqual(['g0', 'g1', 'g2', 'g3', 'g4', 'g5']);
    } finally {
      // Lets the hanging reads finish even when an expectation failed before the first resume.
      // Resolving the promise a second time does nothing.
      resume();
      store.get = get;
    }
  });
});

describe('admission', () => {
  // Builds the admission control without a server, from the same settings a server would load.
  const admissionWith = (env: Record<string, string>) =>
    new Admission(loadConfig(testEnv('/tmp', env)).sockets);

  it('sheds new sockets while the event loop lags, and takes them again once it caught up', async () => {
    const admission = admissionWith({ TOVIRA_SHED_LAG_MS: '150' });
    try {
      await sleep(120);
      expect(admission.refusal('198.51.100.1')).toBeNull();
      const until = Date.now() + 500;
      // Blocks for 500 ms, well over the 150 ms of lag allowed.
      while (Date.now() < until) {
        // Holds the event loop, as a heavy request would.
      }
      // Gives the event loop a turn, as timers that fell due during the block can run only now.
      await sleep(5);
      expect(admission.refusal('198.51.100.1')).toMatchObject({
        status: 503,
        error: { code: 'unavailable' },
      });
      // With the loop idle again the lag has to fall back under the limit by itself; nothing
      // resets it.
      await sleep(250);
      expect(admission.refusal('198.51.100.1')).toBeNull();
    } finally {
      admission.close();
    }
  });

  // A woken waiter that does not call takeSlot leaves the slot free, so giveSlot goes on to the
  // next. Here the first one ignores it, the second takes it and the third stays in line. The
  // wake-ups happen within giveSlot itself, as the list is checked right after the call.
  it('passes a freed slot on past a waiter that no longer wants it', () => {
    const admission = admissionWith({ TOVIRA_REQUESTS_IN_PROGRESS: '1' });
    try {
      expect(admission.takeSlot()).toBe(true);
      expect(admission.takeSlot()).toBe(false);
      const woken: string[] = [];
      admission.waitForSlot(() => woken.push('closed socket'));
      admission.waitForSlot(() => {
        woken.push('live socket');
        expect(admission.takeSlot()).toBe(true);
      });
      admission.waitForSlot(() => woken.push('next in line'));
      admission.giveSlot();
      expect(woken).toEqual(['closed socket', 'live socket']);
    } finally {
      admission.close();
    }
  });
});

describe('client address', () => {
  // Builds just the two parts of a request used here, the peer's address and the forwarding
  // header.
  const req = (remote: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: remote },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as IncomingMessage;

  // One client should map to one key however its address is written. An IPv4-mapped address gives
  // the plain IPv4 one, and IPv6 addresses share a key when their first four groups match. The
  // forwarding header counts only with a trusted proxy: with one hop the last entry is taken,
  // since a proxy appends the address it saw, while entries before it may come from the client.
  it.each<[string, IncomingMessage, TrustProxy, string]>([
    ['an IPv4 address', req('203.0.113.7'), false, '203.0.113.7'],
    ['an IPv4-mapped address', req('::ffff:203.0.113.7'), false, '203.0.113.7'],
    ['an IPv6 address, by its /64', req('2001:db8:1:2:aaaa::1'), false, '2001:db8:1:2::/64'],
    [
      'another address of the same /64',
      req('2001:0db8:1:2:ffff:1:2:3'),
      false,
      '2001:db8:1:2::/64',
    ],
    ['a forwarded address, untrusted', req('10.0.0.1', '198.51.100.9'), false, '10.0.0.1'],
    [
      'the address the proxy saw',
      req('10.0.0.1', '1.2.3.4, 198.51.100.9'),
      { hops: 1 },
      '198.51.100.9',
    ],
  ])('%s', (_name, r, trust, key) => {
    expect(socketAddressKey(r, trust)).toBe(key);
  });
});

describe('process guard', () => {
  it('logs an unhandled rejection or exception and lets the process go on', () => {
    // A bare emitter takes the place of the process, so the guard puts no handlers on the one
    // running the tests.
    const proc = new EventEmitter();
    const log = { error: vi.fn() };
    guardProcess(log as never, proc as never);
    const boom = new RangeError('Invalid string length');
    proc.emit('unhandledRejection', boom);
    proc.emit('uncaughtException', boom);
    expect(log.error).toHaveBeenCalledTimes(2);
    // Compares the first argument of each log call, which must carry the error itself under err.
    expect(log.error.mock.calls.map(([fields]) => fields)).toEqual([{ err: boom }, { err: boom }]);
  });
});
