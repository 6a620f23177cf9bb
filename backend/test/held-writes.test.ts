// Writes that wait for another document (a new conversation entry for its conversation): refused
// before the wait when they cannot pass anyway, capped per socket and user, counted against the
// receive budget, and refused when the session ends while they wait.
import { PROTOCOL_VERSION } from '@tovira/shared/protocol';
import { Timestamp } from '@tovira/shared/timestamp';
import { encodeDoc } from '@tovira/shared/values';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HELD_WRITES_PER_SOCKET, HELD_WRITES_PER_USER } from '../src/transport/admission';
import { mintToken, sleep } from './db-harness';
import { describePg, freshSchema, type PgSchema } from './pg-harness';
import { RawSocket, startCapped, type CappedServer, type Frame } from './socket-harness';

const opened: RawSocket[] = [];
afterEach(async () => {
  const closing = opened.splice(0);
  for (const s of closing) s.ws.terminate();
  await Promise.all(closing.map((s) => s.closed));
  await sleep(20);
});

async function open(url: string, token: string): Promise<RawSocket> {
  const s = await RawSocket.open(url);
  opened.push(s);
  const reply = await s.ask({ t: 'auth', id: 'auth', token, v: PROTOCOL_VERSION });
  if (reply.t !== 'ok') throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
  return s;
}

/** Writes `owner`'s entry of conversation `cid` with `other`, as `id`. */
function entryWrite(id: string, owner: string, cid: string, other: string, extra = {}): string {
  const entry = { conversation_uid: cid, user_uid: other, type: 0, status: 1, ...extra };
  return JSON.stringify({
    t: 'write',
    id,
    writeId: id,
    op: 'set',
    path: `users/${owner}/conversations/${cid}`,
    data: encodeDoc(entry),
  });
}

function conversationWrite(id: string, cid: string, users: [string, string]): object {
  return {
    t: 'write',
    id,
    writeId: id,
    op: 'set',
    path: `conversations/${cid}`,
    data: encodeDoc({ users, type: 0, created_at: Timestamp.now() }),
  };
}

/** The frames of `s` until one answers each of `ids`; the others are dropped. */
async function answers(s: RawSocket, ids: string[], ms = 2000): Promise<Record<string, Frame>> {
  const got: Record<string, Frame> = {};
  while (ids.some((id) => !(id in got))) {
    const f = await s.nextFrame(ms);
    if (f.id !== null && ids.includes(f.id)) got[f.id] = f;
  }
  return got;
}

describe('writes waiting for their conversation', () => {
  let srv: CappedServer;
  beforeAll(async () => {
    srv = await startCapped({ TOVIRA_RECEIVE_BUFFER_TOTAL_MB: '1' });
  });
  afterAll(() => srv.close());

  it.each([
    ['is too large', { blob: 'x'.repeat(1_000_000) }, 'too-large'],
    [
      'is dated far ahead',
      { created_at: Timestamp.fromMillis(Date.now() + 3e9) },
      'invalid-argument',
    ],
  ])('refuses an entry that %s at once, without waiting', async (_what, extra, code) => {
    const s = await open(srv.url, await mintToken(srv.url, 'ann'));
    s.ws.send(entryWrite('e', 'ann', 'missing0000000000001', 'ben', extra));
    // Held for its conversation, it would be answered only after 5 s.
    expect(await s.nextFrame(2000)).toMatchObject({ id: 'e', error: { code } });
  });

  it('holds a few per socket and per user, and takes more once they end', async () => {
    const token = await mintToken(srv.url, 'ann');
    const sockets = await Promise.all(
      Array.from({ length: HELD_WRITES_PER_USER / HELD_WRITES_PER_SOCKET + 1 }, () =>
        open(srv.url, token),
      ),
    );
    const [first, ...rest] = sockets;
    const last = rest.pop()!;
    // Past the socket's cap: refused at once while the first two wait.
    for (let i = 0; i <= HELD_WRITES_PER_SOCKET; i++)
      first!.ws.send(entryWrite(`a${i}`, 'ann', `conv${i}`, 'ben'));
    expect(await first!.nextFrame(2000)).toMatchObject({
      id: `a${HELD_WRITES_PER_SOCKET}`,
      error: { code: 'rate-limited' },
    });
    // The user's other sockets fill the user's cap; one more on any socket is refused.
    rest.forEach((s, n) => {
      for (let i = 0; i < HELD_WRITES_PER_SOCKET; i++)
        s.ws.send(entryWrite(`b${i}`, 'ann', `conv${n}x${i}`, 'ben'));
    });
    await sleep(500);
    last.ws.send(entryWrite('late', 'ann', 'convLate', 'ben'));
    expect(await last.nextFrame(2000)).toMatchObject({
      id: 'late',
      error: { code: 'rate-limited' },
    });
    // Another user is not held up by it.
    const ben = await open(srv.url, await mintToken(srv.url, 'ben'));
    ben.ws.send(entryWrite('ben', 'ben', 'convBen', 'ann'));
    // Once a conversation is stored, its waiting entry goes through and frees its place.
    first!.ws.send(JSON.stringify(conversationWrite('c0', 'conv0', ['ann', 'ben'])));
    expect(await answers(first!, ['c0', 'a0'])).toMatchObject({
      c0: { t: 'ok' },
      a0: { t: 'ok' },
    });
    last.ws.send(entryWrite('late2', 'ann', 'convLate', 'ben'));
    ben.ws.send(JSON.stringify(conversationWrite('cb', 'convBen', ['ben', 'ann'])));
    expect(await answers(ben, ['cb', 'ben'])).toMatchObject({ cb: { t: 'ok' }, ben: { t: 'ok' } });
    first!.ws.send(JSON.stringify(conversationWrite('cl', 'convLate', ['ann', 'ben'])));
    expect(await answers(last, ['late2'])).toMatchObject({ late2: { t: 'ok' } });
  });

  it('counts a waiting write against the receive budget of all sockets', async () => {
    const writer = await open(srv.url, await mintToken(srv.url, 'ann'));
    // A small entry in a large frame: the frame's bytes are what the socket read.
    const frame = entryWrite('w', 'ann', 'convPadded', 'ben');
    writer.ws.send(frame.slice(0, -1) + ' '.repeat(700_000) + '}');
    await sleep(200);
    const other = await RawSocket.open(srv.url);
    opened.push(other);
    other.ws.send(`{"t":"ping","id":"p"${' '.repeat(400_000)}}`);
    expect(await other.nextFrame()).toEqual({ t: 'ok', id: 'p' });
    await writer.closed;
  });
});

/** Sign-out and account deletion while a write of the session waits, on one engine. */
function raceSuite(env: () => Promise<Record<string, string>>) {
  let srv: CappedServer;
  beforeAll(async () => {
    srv = await startCapped(await env());
  });
  afterAll(() => srv.close());

  it.each(['/auth/signout', '/account/delete'])(
    'refuses a waiting write once %s has answered, and stores nothing of it',
    async (route) => {
      const [uid, other] = [`u${route.length}`, `o${route.length}`];
      const cid = `race${route.length}000000000000`;
      const token = await mintToken(srv.url, uid);
      const s = await open(srv.url, token);
      s.ws.send(entryWrite('held', uid, cid, other));
      await sleep(100);
      const res = await fetch(`${srv.url}${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(200);
      // Answered by the time the sign-out is: no later conversation lets it through.
      expect(await answers(s, ['held', 'auth'])).toMatchObject({
        held: { t: 'error', error: { code: 'unauthenticated' } },
        auth: { t: 'signedOut' },
      });
      const partner = await open(srv.url, await mintToken(srv.url, other));
      expect(await partner.ask(conversationWrite('c', cid, [other, uid]))).toMatchObject({
        t: 'ok',
      });
      await sleep(200);
      expect(await srv.server.ctx.store.get(`users/${uid}/conversations/${cid}`)).toBeNull();
    },
  );
}

describe('writes racing the end of their session (SQLite)', () => raceSuite(async () => ({})));

describePg('writes racing the end of their session (PostgreSQL)', () => {
  let schema: PgSchema;
  afterAll(() => schema.drop());
  raceSuite(async () => {
    schema = await freshSchema();
    return { TOVIRA_DATABASE_URL: schema.url };
  });
});
