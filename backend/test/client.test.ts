// The app's backend client against the real server: sign-in state, session keeping, errors with
import { OWN_PARTNER_MATCH } from '@tovira/shared/match-keys';
// the server's words, uploads, and writes that are applied once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  BackendError,
  SESSION_KEY,
  createBackendClient,
  localStorageSessionStore,
  type AuthUser,
  type BackendClient,
} from '@tovira/client';
import { loadConfig } from '../src/config';
import type { OutboxEntry } from '@tovira/shared/protocol';
import { startServer } from '../src/server';
import {
  WS,
  clientFor,
  firstUserDoc,
  mintToken,
  phoneOf,
  record,
  sleep,
  startDb,
  testEnv,
  type DbTestServer,
} from './db-harness';
import { PROTOCOL_VERSION } from '@tovira/shared/protocol';

/** The part of the browser's localStorage the client uses. */
function fakeStorage(initial: Record<string, string> = {}): Storage {
  // The Map keeps insertion order, so `key(i)` and `length` describe the same list. Absent keys
  // and positions past the end come back as null rather than the Map's undefined, which is what
  // the `toBeNull` checks after a sign-out rely on.
  const m = new Map(Object.entries(initial));
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, v),
  };
}

describe('backend client', () => {
  // One server serves all tests of this block except the outage test. They share its data, so each
  // test takes its own uid, phone number and document ids; reusing one would mix codes, sessions
  // or documents between tests.
  let db: DbTestServer;
  const opened: BackendClient[] = [];
  // Two clients built over the same storage behave like a page opened twice: the second finds the
  // session the first one left. `db.url` is read at the call, so this works only once `beforeAll`
  // has run.
  const browserClient = (storage: Storage) => {
    const c = createBackendClient({
      baseUrl: db.url,
      WebSocket: WS,
      sessionStore: localStorageSessionStore(storage),
    });
    opened.push(c);
    return c;
  };
  // Takes the newest SMS for this number, so a second sign-in with the same phone gets its own
  // code and not the earlier one. Call it after `requestCode` has resolved; with no SMS for the
  // number the `!` hides an undefined and `.code` throws.
  const lastCode = async (phone: string) => {
    const outbox = (await (await fetch(`${db.url}/dev/sms`)).json()) as OutboxEntry[];
    return outbox.filter((e) => e.to === phone).at(-1)!.code;
  };

  beforeAll(async () => {
    db = await startDb();
  });
  afterAll(async () => {
    // The clients go first because one that loses its server tries to connect again, as the outage
    // test shows.
    opened.forEach((c) => c.close());
    await db.close();
  });

  it('signs in by phone, keeps the session under "tovira.session", and signs the socket in and out', async () => {
    const storage = fakeStorage();
    const c = browserClient(storage);
    const states = record(c.auth.state$);
    // Nothing was awaited since the client was built, so `state$` must give its current value at
    // the moment of subscribing.
    expect(states.values).toEqual([null]);

    const phone = '+4915100000042';
    const verificationId = await c.auth.requestCode(phone, 'android');
    const user = await c.auth.verify(verificationId, await lastCode(phone));
    expect(user).toEqual({ uid: expect.any(String), phoneNumber: phone });
    expect(c.auth.currentUser).toEqual(user);
    expect(states.values).toEqual([null, user]);
    // The kept record is flat: the token next to the user's own fields. The tests below write this
    // same shape by hand to start a client already signed in.
    expect(JSON.parse(storage.getItem(SESSION_KEY)!)).toEqual({
      token: expect.any(String),
      ...user,
    });

    // The socket is signed in right away: the first write after verify is the user's own.
    await c.db.set(`users/${user.uid}`, firstUserDoc(user.uid, phone));
    expect(await c.db.get(`users/${user.uid}`)).toMatchObject({ phone });

    await c.auth.signOut();
    // No waiting here: once `signOut` resolves, both the reported state and the kept session must
    // already be cleared.
    expect(states.values).toEqual([null, user, null]);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    await expect(c.db.get(`users/${user.uid}`)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it("rejects with the server's code and exact message", async () => {
    const c = browserClient(fakeStorage());
    // Turning the rejection into a value lets one call be checked for its class and its fields. If
    // the call resolved instead, `err` would be a verification id and the class check would fail.
    const err = await c.auth.requestCode('+12', 'android').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect(err).toMatchObject({
      code: 'invalid-argument',
      message: 'Enter the mobile number with its country code, 8 to 15 digits.',
    });
    const id = await c.auth.requestCode('+4915100000043', 'android');
    // A guess must differ from the code really sent. For a sent 483920 it is 000000; should the
    // server happen to send 000000, it is 111111.
    const wrong = (await lastCode('+4915100000043')) === '000000' ? '111111' : '000000';
    await expect(c.auth.verify(id, wrong)).rejects.toMatchObject({
      message: 'The code is wrong or has expired. Check the SMS or ask for a new code.',
    });
    expect(c.auth.botChallengeUrl).toBe(`${db.url}/auth/challenge`);
  });

  it('starts signed in from a kept session, and signs out by itself when the server ends it', async () => {
    const token = await db.token('kept', phoneOf('kept'));
    const storage = fakeStorage({
      [SESSION_KEY]: JSON.stringify({ token, uid: 'kept', phoneNumber: phoneOf('kept') }),
    });
    const c = browserClient(storage);
    const states = record(c.auth.state$);
    const kept: AuthUser = { uid: 'kept', phoneNumber: phoneOf('kept') };
    // The kept user is the very first value, with no null before it: the client takes the session
    // from storage at once and does not wait for the server to confirm it.
    expect(states.values).toEqual([kept]);
    // An answered query proves the socket is signed in before the session is revoked. Without it,
    // the revocation could arrive during start-up and test the other case, the one further down.
    expect(await c.db.query({ collection: 'users/kept/conversations' })).toEqual([]);

    // Ended elsewhere (another device, an administrator): the socket hears of it.
    await db.server.ctx.sessions.revoke((await db.server.ctx.sessions.verify(token))!.sid);
    await states.until((v) => v === null);
    expect(states.values).toEqual([kept, null]);
    expect(storage.getItem(SESSION_KEY)).toBeNull();

    // A kept session the server no longer accepts is dropped at start.
    storage.setItem(
      SESSION_KEY,
      JSON.stringify({ token, uid: 'kept', phoneNumber: phoneOf('kept') }),
    );
    const again = browserClient(storage);
    const later = record(again.auth.state$);
    await later.until((v) => v === null);
    // The token still has the right form but its session was revoked above. The client therefore
    // reports the kept user first and null as soon as the server refuses it.
    expect(later.values).toEqual([kept, null]);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('deletes its account without reporting the end of the session it asked for', async () => {
    const token = await db.token('leaver', phoneOf('leaver'));
    const c = browserClient(
      fakeStorage({
        [SESSION_KEY]: JSON.stringify({ token, uid: 'leaver', phoneNumber: phoneOf('leaver') }),
      }),
    );
    await c.db.set('users/leaver', firstUserDoc('leaver', phoneOf('leaver')));
    const states = record(c.auth.state$);
    // The spy records calls and still lets them through to the console. It has to be in place
    // before the deletion starts, and the `finally` removes it even when an expectation fails, so
    // later tests get the plain console back.
    const errors = vi.spyOn(console, 'error');
    try {
      await c.auth.deleteAccount();
      await states.until((v) => v === null);
      // The socket hears of the ended session too.
      await sleep(300);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('uploads bytes with progress and answers with a download address', async () => {
    const c = await db.client('uploader');
    const png = new Uint8Array([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 4,
    ]);
    const progress: [number, number][] = [];
    const result = await c.storage.upload('images/register//me.png', png, 'image/png', (s, t) =>
      progress.push([s, t]),
    );
    expect(result.size).toBe(png.byteLength);
    // How many progress steps there are depends on the transport, so just the last one is fixed:
    // all 16 of 16 bytes.
    expect(progress.at(-1)).toEqual([png.byteLength, png.byteLength]);
    // A plain fetch with no token: the returned address must be enough by itself to read the file.
    const res = await fetch(result.url);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);

    const signedOut = clientFor(db.url, null);
    opened.push(signedOut);
    await expect(
      signedOut.storage.upload('images/register//x.png', png, 'image/png'),
    ).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('refuses values that cannot be stored before sending them', async () => {
    const c = await db.client('careless');
    // JSON would leave out a function and turn NaN into null, so without this refusal the stored
    // document would silently differ from what the caller passed.
    await expect(c.db.set('users/careless', { when: () => 1 })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(c.db.set('users/careless', { n: Number.NaN })).rejects.toBeInstanceOf(
      BackendError,
    );
  });

  it('matches by every key of a partner with more keys than one query frame may name', async () => {
    const c = await db.client('many');
    // Padding the index to five digits keeps the numbers distinct and equally long: index 0 gives
    // 4915100000000 and index 44 gives 4915100000044.
    const mobiles = Array.from({ length: 45 }, (_, i) => `49151000${String(i).padStart(5, '0')}`);
    // More keys than a user may store: written by the server, so that the query needs parts.
    const hub = db.server.ctx.hub;
    const partner = { uid: 'many', mobile: mobiles, email: [], vrn: [], id: '' };
    await hub.write({ op: 'set', path: 'partners/manyKeysPartner00001', data: partner });
    await hub.write({ op: 'set', path: 'users/many', data: { partnerId: 'manyKeysPartner00001' } });
    // The caller passes no keys. What ties the query to the partner is `users/many`, whose
    // `partnerId` was written just above, so both server writes must be done first.
    const docs = await c.db.query({ collection: 'partners', where: [OWN_PARTNER_MATCH] });
    // All 45 keys belong to one partner, so an answer put together from several parts must still
    // list it once.
    expect(docs.map((d) => d.id)).toEqual(['manyKeysPartner00001']);
  });

  it('applies a retried write once, even after later writes to the document', async () => {
    // A raw socket lets the test choose the `writeId` and repeat a frame at will. Replacing `http`
    // with `ws` turns the server's address into the socket's.
    const ws = new WebSocket(`${db.url.replace('http', 'ws')}/db`);
    const replies: Record<string, unknown>[] = [];
    ws.on('message', (raw) => replies.push(JSON.parse(String(raw))));
    await new Promise((r) => ws.once('open', r));
    // `id` pairs a reply with its frame, while `writeId` names the write itself. A retry therefore
    // has a new `id` and the old `writeId`, as w3 has towards w1.
    const frame = (id: string, writeId: string, first_name: string) =>
      JSON.stringify({
        t: 'write',
        id,
        writeId,
        op: 'set',
        path: 'partners/retriedPartner0001',
        data: { uid: 'retry', mobile: ['4915100000001'], first_name },
      });
    ws.send(
      JSON.stringify({ t: 'auth', id: 'a', token: await db.token('retry'), v: PROTOCOL_VERSION }),
    );
    // The writes go out without waiting for the reply to the sign-in, so the server has to handle
    // the frames in the order they arrive.
    ws.send(frame('w1', 'same-write', 'first'));
    ws.send(frame('w2', 'other-write', 'second'));
    ws.send(frame('w3', 'same-write', 'first'));
    while (replies.length < 4) await sleep(10);
    expect(replies.map((r) => [r['id'], r['t']])).toEqual([
      ['a', 'ok'],
      ['w1', 'ok'],
      ['w2', 'ok'],
      ['w3', 'ok'],
    ]);
    // w1 stores "first", w2 stores "second", and w3 repeats the `writeId` of w1. Had w3 been
    // applied again, the name would be back to "first"; yet it was answered `ok`, so a retrying
    // sender can stop.
    expect(await db.server.ctx.store.get('partners/retriedPartner0001')).toMatchObject({
      uid: 'retry',
      mobile: ['4915100000001'],
      first_name: 'second',
    });
    ws.close();
  });

  it('is signed out when its token expires, and signs in again by phone', async () => {
    const phone = '+4915100000044';
    const storage = fakeStorage();
    const c = browserClient(storage);
    // Arguments are evaluated from left to right, so the code has been requested before `lastCode`
    // looks for it.
    const code = async () =>
      c.auth.verify(await c.auth.requestCode(phone, 'android'), await lastCode(phone));
    const user = await code();
    await c.db.set(`users/${user.uid}`, firstUserDoc(user.uid, phone));

    // The same session, with a token that runs out within two seconds.
    const { session } = await db.server.ctx.sessions.issue(user.uid, phone);
    // Built by hand to control the lifetime; session, issuer, subject and signing key must match
    // what the server expects, or it would be refused at once. Expiry counts whole seconds: at
    // 1000.9 s it becomes 1002, which leaves 1.1 s, so the lifetime lies between one and two
    // seconds.
    const short = await new SignJWT({ sid: session.sid, phone })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('tovira')
      .setSubject(user.uid)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + 2)
      .sign(new TextEncoder().encode('db-test-secret'));
    storage.setItem(SESSION_KEY, JSON.stringify({ token: short, ...user }));
    const expiring = browserClient(storage);
    const states = record(expiring.auth.state$);
    const own = record(expiring.db.watchDoc(`users/${user.uid}`));
    // The document arriving shows that the short token was accepted. The null that follows is then
    // its expiry and not a refusal at the start.
    await own.until((d) => d !== null);
    await states.until((v) => v === null, 4000);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    // The live read may fail a little after the state changes, so this allows about a second (100
    // times 10 ms). Running out does not fail here; the next expectation does.
    for (let i = 0; i < 100 && own.errors.length === 0; i++) await sleep(10);
    expect(own.errors).toEqual([expect.objectContaining({ code: 'unauthenticated' })]);

    // The same client object is used again: expiry must leave it able to sign in, and the same
    // phone must lead to the same uid.
    const again = await expiring.auth
      .requestCode(phone, 'android')
      .then(async (id) => expiring.auth.verify(id, await lastCode(phone)));
    expect(again).toEqual(user);
    expect(await expiring.db.get(`users/${user.uid}`)).toMatchObject({ phone });
  });

  it('comes back after the server was away, re-opening its live reads', async () => {
    // This test stops its server, so it runs one of its own and leaves the shared one up for the
    // others.
    const dataDir = mkdtempSync(join(tmpdir(), 'tovira-outage-'));
    const env = testEnv(dataDir);
    let server = await startServer(loadConfig(env), { logLevel: 'silent' });
    // The client keeps the address it was built with, so the restarted server has to listen on
    // this same port.
    const port = new URL(server.url).port;
    const token = await mintToken(server.url, 'away');
    const c = clientFor(server.url, { token, uid: 'away', phoneNumber: phoneOf('away') });
    opened.push(c);
    const connected = record(c.connected$);
    const list = record(c.db.watchQuery({ collection: 'users/away/conversations' }));
    // The first, empty result shows the live read was open before the server goes away.
    await list.until((docs) => docs.length === 0);
    try {
      await server.close();
      await connected.until((v) => !v);
      await sleep(1500);
      // The same data directory and settings carry over, since the client returns with the token
      // it got before the outage.
      server = await startServer(loadConfig({ ...env, TOVIRA_PORT: port }), { logLevel: 'silent' });
      await connected.until((v) => v, 4000);
      await server.ctx.hub.write({
        op: 'set',
        path: 'users/away/conversations/back',
        data: { user_uid: 'other' },
      });
      // The document was written after the restart and nobody calls `watchQuery` again, so it can
      // reach `list` only through a read the client re-opened itself.
      await list.until((docs) => docs.length === 1);
    } finally {
      // This client is also in `opened`, so `close` runs on it a second time in `afterAll` and has
      // to tolerate that.
      c.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
