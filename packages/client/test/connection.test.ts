/*
 * Drives a Connection through hand-operated sockets under a fake clock, so that back-off,
 * re-sending, session changes, refusals and lost servers are checked without a network or real
 * waiting. A test opens or drops the newest socket, feeds it server frames, and reads the frames
 * the client sent on it. Answers carry the id of a sent frame, so a test looks that frame up
 * first. The list of sockets is shared by the whole suite and emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIMITS, PROTOCOL_VERSION } from '@tovira/shared/protocol';
import { BackendError } from '../src/api';
import { Connection, MAX_BACKOFF_MS, type WebSocketConstructor } from '../src/connection';

/**
 * Nothing happens on its own: the socket stays in state 0 until a test calls open, drop or
 * receive, and each of these runs the client's handler before it returns.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: { t: string; id: string; v?: number }[] = [];

  constructor(readonly url: string) {
    // Names FakeSocket rather than the subclass, so sockets of derived classes land in the same
    // list, where latest and nextAttempt look.
    FakeSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The attempt failed or the server went away. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  receive(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/** The server stopped answering: the closing handshake never ends (a browser's socket). */
class FrozenPeerSocket extends FakeSocket {
  closing = false;

  override close(): void {
    // Stops at the closing state without calling onclose: a client that waits for the close event
    // before it reconnects would hang here.
    this.readyState = 2;
    this.closing = true;
  }
}

/** The same in Node, where `ws` can drop the connection without the handshake. */
class NodeSocket extends FrozenPeerSocket {
  terminated = false;

  terminate(): void {
    this.terminated = true;
    this.drop();
  }
}

/**
 * Looked up afresh on each call: after a reconnect it gives the new socket, so a test that still
 * needs the old one must hold on to it.
 */
const latest = () => FakeSocket.made.at(-1)!;

/** Milliseconds until the client makes its next socket. */
function nextAttempt(): number {
  // Counted on entry, so only a socket made during this call ends the wait. A timer of 250 ms
  // returns 250; one of 0 ms fires in the first step and returns 1.
  const before = FakeSocket.made.length;
  for (let ms = 0; ms <= 60_000; ms++) {
    if (FakeSocket.made.length > before) return ms;
    vi.advanceTimersByTime(1);
  }
  throw new Error('no further attempt');
}

describe('Connection', () => {
  let rejected: BackendError[];
  let conn: Connection;

  beforeEach(() => {
    // Must come before the Connection is made, which opens its first socket at once; Date.now then
    // follows the fake clock too.
    vi.useFakeTimers();
    FakeSocket.made = [];
    rejected = [];
    conn = new Connection('ws://backend/db', FakeSocket as unknown as WebSocketConstructor, (e) =>
      rejected.push(e),
    );
  });
  afterEach(() => {
    // Closed while the fake clock is still installed, so that any timer it clears belongs to that
    // clock.
    conn.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([0, 0.5, 0.999])(
    'waits a jittered share (%s) of a back-off that doubles from 250 ms up to the cap',
    (share) => {
      vi.spyOn(Math, 'random').mockReturnValue(share);
      const waits: number[] = [];
      for (let i = 0; i < 8; i++) {
        latest().drop();
        waits.push(nextAttempt());
      }
      // Doubling would give 4000 at the fifth attempt, which is held at 2500. With a share of 0.5
      // the third wait is floor(1000 * 0.5) = 500; the tolerance of 1 covers a share of 0, where
      // the helper reads 1.
      const ceilings = [250, 500, 1000, 2000, 2500, 2500, 2500, 2500];
      ceilings.forEach((c, i) =>
        expect(Math.abs(waits[i]! - Math.floor(c * share))).toBeLessThanOrEqual(1),
      );
      expect(Math.max(...waits)).toBeLessThan(MAX_BACKOFF_MS);
    },
  );

  it('starts the back-off over once a socket opened', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    for (let i = 0; i < 6; i++) {
      latest().drop();
      nextAttempt();
    }
    latest().open();
    latest().drop();
    // The first ceiling again: floor(250 * 0.999) = 249. Without the restart the wait would be
    // near 2497.
    expect(nextAttempt()).toBeLessThan(250);
  });

  it('re-sends the sign-in first, then unanswered requests and listens, on the new socket', async () => {
    latest().open();
    conn.setToken('tok');
    const answer = conn.request({ t: 'get', path: 'users/me' });
    conn.listen({ doc: 'users/me' }, { frame: () => undefined, error: () => undefined });
    latest().drop();
    nextAttempt();
    latest().open();
    expect(latest().sent.map((f) => f.t)).toEqual(['auth', 'get', 'listen']);
    // The id comes from the frame on the new socket, since that is the one being answered; the
    // promise made before the drop must still settle.
    const get = latest().sent[1]!;
    latest().receive({ t: 'ok', id: get.id, result: { data: null } });
    await expect(answer).resolves.toEqual({ data: null });
  });

  it.each([
    ['signs out', null],
    ['signs out and the next user signs in', 'next'],
  ])(
    'never sends a request of a session that ends while the socket is down: %s',
    async (_, nextToken) => {
      latest().open();
      conn.setToken('first');
      // Dropped before the request is made, so the write can only wait in the client and has never
      // been on a socket.
      latest().drop();
      const write = conn.request({
        t: 'write',
        writeId: 'w1',
        op: 'add',
        path: 'conversations/c/messages',
        data: { content: 'hi' },
        docId: 'm1',
      });
      conn.setToken(null);
      // The next user arrives before the socket is back: a write left waiting would go out under
      // that user's sign-in.
      if (nextToken) conn.setToken(nextToken);
      await expect(write).rejects.toMatchObject({ code: 'unauthenticated' });
      nextAttempt();
      latest().open();
      expect(latest().sent.map((f) => f.t)).toEqual(['auth']);
      // A request of the new session goes out as usual.
      const get = conn.request({ t: 'get', path: 'users/me' });
      const sent = latest().sent.at(-1)!;
      expect(sent.t).toBe('get');
      latest().receive({ t: 'ok', id: sent.id, result: { data: null } });
      await expect(get).resolves.toEqual({ data: null });
    },
  );

  it('refuses a request or listen over the frame cap without sending it', async () => {
    latest().open();
    // Each of these characters takes two bytes in UTF-8, so the text alone fills the cap and the
    // rest of the frame exceeds it. A check that counted characters would see about half the size
    // and let it through.
    const big = 'é'.repeat(LIMITS.maxFrameBytes / 2);
    const huge = {
      t: 'write',
      writeId: 'w',
      op: 'set',
      path: 'users/me',
      data: { s: big },
    } as const;
    await expect(conn.request(huge)).rejects.toMatchObject({ code: 'too-large' });
    const errors: BackendError[] = [];
    const where = [{ field: 'name', op: '==', value: big }] as const;
    conn.listen(
      { query: { collection: 'users', where: [...where] } },
      { frame: () => undefined, error: (e) => errors.push(e) },
    );
    // Checked without awaiting anything: the error handler has to run before listen returns.
    expect(errors).toEqual([expect.objectContaining({ code: 'too-large' })]);
    expect(latest().sent.map((f) => f.t)).toEqual(['auth']);
  });

  it('names its protocol version first, signed in or not, and reports a refused version', () => {
    const outdated: boolean[] = [];
    conn.outdated$.subscribe((o) => outdated.push(o));
    latest().open();
    const [hello] = latest().sent;
    expect(hello).toMatchObject({ t: 'auth', token: null, v: PROTOCOL_VERSION });
    latest().receive({
      t: 'error',
      id: hello!.id,
      error: { code: 'unsupported-version', message: 'Please update the app.' },
    });
    // The leading false is the value held at the time of subscribing; the refusal adds the true.
    expect(outdated).toEqual([false, true]);
    // Not a lost session: the user stays signed in.
    expect(rejected).toEqual([]);
  });

  /** Lets `ms` pass with the server answering every ping; returns the time of the last answer. */
  function serve(socket: FakeSocket, ms: number): number {
    let lastAnswer = Date.now();
    let seen = socket.sent.length;
    for (let t = 0; t < ms; t += 100) {
      vi.advanceTimersByTime(100);
      // Looks only at frames added since the last step, so each ping is answered once, at most 100
      // ms after it was sent.
      for (const f of socket.sent.slice(seen)) {
        if (f.t !== 'ping') continue;
        socket.receive({ t: 'ok', id: f.id });
        lastAnswer = Date.now();
      }
      seen = socket.sent.length;
    }
    return lastAnswer;
  }

  it.each([
    ['a browser socket is let go', FrozenPeerSocket],
    ['a Node socket is terminated', NodeSocket],
  ])(
    'gives up a server that stopped answering within 10 s and connects again at once: %s',
    (_name, Socket) => {
      // Replaces the connection from the setup, which uses the plain socket; emptying the list
      // makes the later count of 2 mean one reconnect.
      conn.close();
      FakeSocket.made = [];
      conn = new Connection('ws://backend/db', Socket as unknown as WebSocketConstructor, () => {});
      const frozen = latest() as FrozenPeerSocket;
      frozen.open();
      const lastAnswer = serve(frozen, 30_000);
      const connected: boolean[] = [];
      conn.connected$.subscribe((c) => connected.push(c));
      nextAttempt();
      // Measured from the last answer rather than the last ping, so it covers noticing the silence
      // as well as making the new socket.
      expect(Date.now() - lastAnswer).toBeLessThanOrEqual(10_000);
      expect(FakeSocket.made).toHaveLength(2);
      expect(connected).toEqual([true, false]);
      expect(frozen instanceof NodeSocket ? frozen.terminated : frozen.closing).toBe(true);
      latest().open();
      expect(latest().sent.map((f) => f.t)).toEqual(['auth']);
      // The old socket's late close changes nothing.
      frozen.drop();
      // A second false at the end would mean that the abandoned socket can still mark the new
      // connection as down.
      expect(connected).toEqual([true, false, true]);
    },
  );

  it('keeps a socket whose server is busy: any frame from it counts as an answer', () => {
    latest().open();
    conn.listen({ doc: 'users/me' }, { frame: () => undefined, error: () => undefined });
    const listen = latest().sent.find((f) => f.t === 'listen')!;
    // Pings are sent but never answered; the listen's frames come every 3 s.
    for (let s = 0; s < 60; s += 3) {
      vi.advanceTimersByTime(3_000);
      latest().receive({ t: 'doc', id: listen.id, data: null });
    }
    // Shows that the client kept probing, so the socket survived because of the listen's frames
    // and not for want of pings.
    expect(latest().sent.filter((f) => f.t === 'ping').length).toBeGreaterThan(5);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('reports the end of the current sign-in only', () => {
    latest().open();
    conn.setToken('first');
    const first = latest().sent.at(-1)!.id;
    conn.setToken('second');
    const second = latest().sent.at(-1)!.id;
    // Ends a sign-in that the second token has already replaced; acting on it would sign out the
    // current user.
    latest().receive({ t: 'signedOut', id: first });
    expect(rejected).toEqual([]);
    latest().receive({ t: 'signedOut', id: second });
    expect(rejected).toEqual([expect.objectContaining({ code: 'unauthenticated' })]);
  });
});
