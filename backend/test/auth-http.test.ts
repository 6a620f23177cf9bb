/*
 * Runs the whole backend and tests phone sign-in from outside, over HTTP and the database
 * WebSocket. A request for a code leads to an SMS, the code from that SMS buys a session token,
 * and the token opens the socket until it is signed out. The first suite shares one backend, so
 * its accounts, limits and outbox carry over from test to test. Suites that need other limits or
 * production mode start a backend of their own and close it in a finally block. Time-based limits
 * are passed by advancing the backend's clock, not by waiting.
 */
import { sha, solveChallenge } from 'altcha/lib';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CodeMessages } from '../src/auth/codes';
import { startTestBackend, type TestBackend } from './http-harness';
import { PROTOCOL_VERSION } from '@tovira/shared/protocol';

const MIN = 60_000;

/** Requests that must not count as a program on this machine (peer address, extra headers). */
const NOT_THIS_MACHINE: [string, string, Record<string, string>][] = [
  ['another machine', '203.0.113.5', {}],
  ['a local proxy (X-Forwarded-For)', '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' }],
  ['a local proxy (Forwarded)', '127.0.0.1', { forwarded: 'for=203.0.113.5' }],
  ['a local proxy (X-Real-IP)', '127.0.0.1', { 'x-real-ip': '203.0.113.5' }],
  ['a local proxy (X-Forwarded-Host)', '127.0.0.1', { 'x-forwarded-host': 'dev.example' }],
  ['a local proxy (Via)', '::1', { via: '1.1 nginx' }],
  ['a page on a rebound host name', '127.0.0.1', { host: 'rebind.example:8100' }],
];

describe('phone sign-in over HTTP', () => {
  // Shared by the whole suite, so tests mostly use numbers of their own, or move the clock on, to
  // keep out of each other's limits.
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b.close());

  it('signs a number in with the code from its SMS and keeps its uid', async () => {
    const first = await b.signIn('+4915100000001');
    expect(first).toEqual({
      token: expect.any(String),
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      phoneNumber: '+4915100000001',
    });
    const sms = await b.lastSms('+4915100000001');
    expect(sms.text).toContain(sms.code);
    expect(sms.code).toMatch(/^\d{6}$/);
    // The second sign-in finds the account made by the first; a fresh uid here would cut users off
    // from their data.
    expect((await b.signIn('+4915100000001')).uid).toBe(first.uid);
  });

  // The rows cover seven digits, sixteen digits, a missing plus, a space, letters and an empty
  // string.
  it.each([
    '+1234567',
    '+1234567890123456',
    '4915112345678',
    '+49 1511234567',
    '+49151abc4567',
    '',
  ])('refuses the number "%s"', async (phone) => {
    const res = await b.post('/auth/code', { phone, platform: 'android' });
    expect(res).toEqual({
      status: 400,
      body: {
        error: {
          code: 'invalid-argument',
          message: 'Enter the mobile number with its country code, 8 to 15 digits.',
        },
      },
    });
  });

  it('answers the same for numbers with and without an account', async () => {
    const known = '+4915100000002';
    const unknown = '+4915100000003';
    await b.signIn(known);
    // Signing in used up one of the known number's codes. Ten minutes later that has left the
    // window, so both numbers start the comparison with the same count.
    b.advance(10 * MIN);
    // Ids differ from request to request, so only the status, the field names and the type of the
    // id are compared; the length of the ids is checked separately below.
    const shape = (r: { status: number; body: any }) => ({
      status: r.status,
      keys: Object.keys(r.body),
      id: typeof r.body.verificationId,
    });
    const kc = await b.post('/auth/code', { phone: known, platform: 'android' });
    const uc = await b.post('/auth/code', { phone: unknown, platform: 'android' });
    expect(shape(kc)).toEqual(shape(uc));
    expect(kc.body.verificationId).toHaveLength(uc.body.verificationId.length);

    // The code x can't match a six-digit code, so both numbers take the wrong-code path.
    const kw = await b.post('/auth/verify', { verificationId: kc.body.verificationId, code: 'x' });
    const uw = await b.post('/auth/verify', { verificationId: uc.body.verificationId, code: 'x' });
    expect(kw).toEqual(uw);
    expect(kw).toEqual({
      status: 400,
      body: { error: { code: 'invalid-argument', message: CodeMessages.wrongCode } },
    });

    // With the request above, this makes five codes for each number, the most allowed in ten
    // minutes. The next one must be refused for both in the same words, or the limit would tell
    // which number has an account.
    for (let i = 0; i < 4; i++) {
      await b.post('/auth/code', { phone: known, platform: 'android' });
      await b.post('/auth/code', { phone: unknown, platform: 'android' });
    }
    const kl = await b.post('/auth/code', { phone: known, platform: 'android' });
    const ul = await b.post('/auth/code', { phone: unknown, platform: 'android' });
    expect(kl).toEqual(ul);
    expect(kl).toEqual({
      status: 429,
      body: { error: { code: 'rate-limited', message: CodeMessages.numberLimit } },
    });
  });

  it('asks for a solved bot check on the web, and takes each solution once', async () => {
    const phone = '+4915100000004';
    const missing = await b.post('/auth/code', { phone, platform: 'web' });
    expect(missing.status).toBe(403);
    expect(missing.body.error.message).toBe(
      'Please complete the check that you are not a robot, then try again.',
    );

    const res = await fetch(b.url + '/auth/challenge');
    // Each solution works once, so a cached challenge would hand the browser one that may already
    // be spent.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const challenge = await res.json();
    // Solved with the widget's own solver and wrapped as the widget hands it over.
    const solution = await solveChallenge({ challenge, deriveKey: sha.deriveKey });
    // The token is base64 over JSON. The challenge parameters and their signature travel back with
    // the solution, in the form the server reads them.
    const botToken = btoa(
      JSON.stringify({
        challenge: { parameters: challenge.parameters, signature: challenge.signature },
        solution,
      }),
    );
    const ok = await b.post('/auth/code', { phone, platform: 'web', botToken });
    expect(ok.status).toBe(200);
    // The number has had only one code so far, so the refusal comes from the spent solution and
    // not from a rate limit.
    expect((await b.post('/auth/code', { phone, platform: 'web', botToken })).status).toBe(403);
  });

  it('adds a login-attempt record for iOS requests only', async () => {
    const attempts = () => b.server.ctx.store.query({ collection: 'Ios-Login-Attempt' });
    // The store is shared with other tests, so the count is taken first and only the difference
    // matters.
    const before = (await attempts()).length;
    // The Android request goes first, so a record written for it would add to the count that has
    // to rise by exactly one.
    await b.post('/auth/code', { phone: '+4915100000005', platform: 'android' });
    await b.post('/auth/code', { phone: '+4915100000005', platform: 'ios' });
    // The record is written after the answer, without holding it up.
    await vi.waitFor(async () => expect(await attempts()).toHaveLength(before + 1));
    const added = (await attempts()).slice(before);
    // A record has a random id of 20 letters and digits, and holds nothing but the hashed number
    // and a time.
    expect(added[0]!.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(Object.keys(added[0]!.data).sort()).toEqual(['Phone', 'created_at']);
    // Kept as its keyed hash only.
    expect(added[0]!.data['Phone']).toBe(b.server.ctx.sealer.hash('Phone', '+4915100000005'));
  });

  it('refuses malformed requests with a readable error', async () => {
    // Sent with fetch directly, because the body has to be broken JSON.
    const notJson = await fetch(b.url + '/auth/verify', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect(notJson.status).toBe(400);
    expect(await notJson.json()).toEqual({
      error: { code: 'bad-request', message: 'The request could not be read.' },
    });
    // The number is fine here; the missing platform alone makes the request invalid.
    expect((await b.post('/auth/code', { phone: '+4915100000006' })).status).toBe(400);
    const unknown = await fetch(b.url + '/auth/nothing');
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: { code: 'not-found', message: 'Not found.' } });
  });

  it('signs out: the token stops working and the socket is signed out', async () => {
    const { token, uid } = await b.signIn('+4915100000007');
    const ws = new WebSocket(b.url.replace('http', 'ws') + '/db');
    const replies = new Map<string, any>();
    const waiters = new Map<string, (f: any) => void>();
    // Answers are matched to questions by id, not by order of arrival.
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      waiters.get(frame.id)?.(frame);
      replies.set(frame.id, frame);
    });
    // Every frame needs an id of its own, or a later question would replace the waiter of an
    // earlier one. The promise never rejects, so a missing answer shows up as a test timeout.
    const ask = (frame: { id: string; [field: string]: unknown }) =>
      new Promise<any>((resolve) => {
        waiters.set(frame.id, resolve);
        ws.send(JSON.stringify(frame));
      });
    // The ws library throws when something is sent before the connection is open.
    await new Promise((r) => ws.once('open', r));
    expect(await ask({ t: 'auth', id: 'a1', token, v: PROTOCOL_VERSION })).toMatchObject({
      t: 'ok',
      result: { uid },
    });
    // Shows that the socket may read the user's document before sign-out, so the refusal of the
    // same read later is due to the sign-out.
    expect(await ask({ t: 'get', id: 'g1', path: `users/${uid}` })).toMatchObject({ t: 'ok' });

    expect(await b.post('/auth/signout', undefined, { authorization: `Bearer ${token}` })).toEqual({
      status: 200,
      body: {},
    });
    expect(await b.server.ctx.sessions.verify(token)).toBeNull();
    // The socket was authenticated earlier and is still connected, yet the same read is now
    // refused. Sign-out must therefore reach open sockets and not just stop new ones.
    expect(await ask({ t: 'get', id: 'g2', path: `users/${uid}` })).toMatchObject({
      t: 'error',
      error: { code: 'unauthenticated' },
    });
    // Presenting the old token again on the same socket doesn't bring the session back.
    expect(await ask({ t: 'auth', id: 'a2', token, v: PROTOCOL_VERSION })).toMatchObject({
      t: 'error',
      error: { code: 'unauthenticated' },
    });
    ws.close();

    // Signing out again is harmless; without a token it is refused.
    expect(
      (await b.post('/auth/signout', undefined, { authorization: `Bearer ${token}` })).status,
    ).toBe(200);
    // An ended session can be signed out again with 200, but a request that carries no token at
    // all gets 401.
    expect((await b.post('/auth/signout')).status).toBe(401);
  });

  it('keeps the dev outbox newest last, for this machine only', async () => {
    await b.post('/auth/code', { phone: '+4915100000008', platform: 'android' });
    await b.post('/auth/code', { phone: '+4915100000009', platform: 'android' });
    const outbox = await (await fetch(b.url + '/dev/sms')).json();
    // The outbox still holds messages from earlier tests, so only the last two are compared,
    // oldest first.
    expect(outbox.slice(-2).map((e: { to: string }) => e.to)).toEqual([
      '+4915100000008',
      '+4915100000009',
    ]);
    expect(Object.keys(outbox.at(-1)).sort()).toEqual(['at', 'code', 'text', 'to']);
  });

  it.each(NOT_THIS_MACHINE)(
    'keeps the dev outbox from %s',
    async (_name, remoteAddress, headers) => {
      // A code is asked for first so that the outbox has something to leak; the last check then
      // looks for that code in the refusal.
      await b.post('/auth/code', { phone: '+4915100000010', platform: 'android' });
      const code = (await b.lastSms('+4915100000010')).code;
      // inject hands the request to the app without a network connection, which lets each row
      // choose the peer address and headers.
      const res = await b.server.app.inject({
        method: 'GET',
        url: '/dev/sms',
        remoteAddress,
        headers,
      });
      expect(res.statusCode).toBe(403);
      expect(res.json().error.message).toBe('The SMS outbox is only available on this machine.');
      expect(res.body).not.toContain(code);
    },
  );

  it.each(NOT_THIS_MACHINE)(
    'mints no test session for %s',
    async (_name, remoteAddress, headers) => {
      const res = await b.server.app.inject({
        method: 'POST',
        url: '/test/session',
        remoteAddress,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: { uid: 'intruder', phone: '+4915100000011' },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json().error.code).toBe('permission-denied');
      // Besides the status, the body must not mention a token, so a session can't slip out along
      // with the error.
      expect(res.body).not.toContain('token');
    },
  );

  it('signs a number in as one account whatever zeros follow its "+"', async () => {
    const first = await b.signIn('+919800000001');
    expect(first.phoneNumber).toBe('+919800000001');
    b.advance(10 * MIN);
    const padded = await b.signIn('+00919800000001');
    // Two zeros after the plus lead to the same uid, and the answer carries the number without
    // them.
    expect(padded).toMatchObject({ uid: first.uid, phoneNumber: '+919800000001' });
    // The SMS went to the E.164 number, and the forms share the number's request limit.
    expect((await b.lastSms('+919800000001')).to).toBe('+919800000001');
    // Clears the codes of both sign-ins above from the window, so the count starts at zero.
    b.advance(10 * MIN);
    const forms = ['+919800000001', '+0919800000001', '+00919800000001', '+000919800000001'];
    // The four spellings take turns and the first comes round again as the fifth request, which
    // fills the limit of five. A spelling not used so far is then refused, so the count belongs to
    // the normalised number.
    for (let i = 0; i < 5; i++) {
      const res = await b.post('/auth/code', { phone: forms[i % 4], platform: 'android' });
      expect(res.status).toBe(200);
    }
    expect(await b.post('/auth/code', { phone: '+0000919800000001', platform: 'android' })).toEqual(
      {
        status: 429,
        body: { error: { code: 'rate-limited', message: CodeMessages.numberLimit } },
      },
    );
  });

  it('records iOS login attempts under the E.164 number', async () => {
    const attempts = () => b.server.ctx.store.query({ collection: 'Ios-Login-Attempt' });
    const before = (await attempts()).length;
    await b.post('/auth/code', { phone: '+00919800000002', platform: 'ios' });
    await vi.waitFor(async () => expect(await attempts()).toHaveLength(before + 1));
    const hash = b.server.ctx.sealer.hash('Phone', '+919800000002');
    // The hash is made from the number without the extra zeros, so a record hashed from the number
    // as typed would not match. Searching all records avoids relying on their order.
    expect((await attempts()).some((a) => a.data['Phone'] === hash)).toBe(true);
  });
});

describe('code requests without a bot check', () => {
  it('count against tighter per-address and global limits, whatever platform they claim', async () => {
    // The limits are set to 2 per address and 3 in total so that a handful of requests reaches
    // both.
    const b = await startTestBackend({
      TOVIRA_UNCHECKED_IP_CODE_LIMIT: '2',
      TOVIRA_UNCHECKED_CODE_LIMIT: '3',
    });
    const ask = async (phone: string, remoteAddress: string, extra: object = {}) => {
      // These requests claim to be Android and carry no token unless extra adds one. The address
      // comes from remoteAddress, so one test can play several clients.
      const res = await b.server.app.inject({
        method: 'POST',
        url: '/auth/code',
        remoteAddress,
        payload: { phone, platform: 'android', ...extra },
      });
      return { status: res.statusCode, message: res.json().error?.message };
    };
    try {
      expect(await ask('+4915100000301', '198.51.100.1')).toMatchObject({ status: 200 });
      expect(await ask('+4915100000302', '198.51.100.1')).toMatchObject({ status: 200 });
      // Third request from this address, over its limit of 2. A refused request takes no place in
      // the total, otherwise the next address would already be the fourth.
      expect(await ask('+4915100000303', '198.51.100.1')).toEqual({
        status: 429,
        message: CodeMessages.ipLimit,
      });
      // The same /64 is one address.
      expect(await ask('+4915100000304', '2001:db8:5:6::1')).toMatchObject({ status: 200 });
      // The total is now full with two codes from the first address and one from the IPv6 client,
      // so the answer is busy although this client has had only one code.
      expect(await ask('+4915100000305', '2001:db8:5:6::2')).toEqual({
        status: 429,
        message: CodeMessages.busy,
      });
      // A solved check gets its code past both; a token that is not one is refused outright.
      expect(
        await ask('+4915100000306', '198.51.100.1', { botToken: await solvedCheck(b) }),
      ).toMatchObject({
        status: 200,
      });
      // Without a token this request would get 429, since the total is full. The 403 shows that a
      // bad token is refused as such and not treated as if it were absent.
      expect(await ask('+4915100000307', '198.51.100.9', { botToken: 'bm90IGEgdG9rZW4=' })).toEqual(
        {
          status: 403,
          message: 'Please complete the check that you are not a robot, then try again.',
        },
      );
    } finally {
      await b.close();
    }
  });
});

/** A bot check solved with the widget's own solver and wrapped as the widget hands it over. */
async function solvedCheck(b: TestBackend): Promise<string> {
  // Fetches a new challenge on each call, because a solution is accepted only once.
  const challenge = await (await fetch(b.url + '/auth/challenge')).json();
  const solution = await solveChallenge({ challenge, deriveKey: sha.deriveKey });
  return btoa(
    JSON.stringify({
      challenge: { parameters: challenge.parameters, signature: challenge.signature },
      solution,
    }),
  );
}

describe('per-IP code limit', () => {
  it('refuses the request over TOVIRA_IP_CODE_LIMIT from one address', async () => {
    const b = await startTestBackend({ TOVIRA_IP_CODE_LIMIT: '3' });
    try {
      // Three different numbers from one address, so only the address limit can be reached. The
      // fourth number is new as well and is still refused, then gets its code an hour later.
      for (let i = 0; i < 3; i++)
        expect(
          (await b.post('/auth/code', { phone: `+491510000010${i}`, platform: 'android' })).status,
        ).toBe(200);
      expect(await b.post('/auth/code', { phone: '+4915100000109', platform: 'android' })).toEqual({
        status: 429,
        body: { error: { code: 'rate-limited', message: CodeMessages.ipLimit } },
      });
      b.advance(60 * MIN);
      expect(
        (await b.post('/auth/code', { phone: '+4915100000109', platform: 'android' })).status,
      ).toBe(200);
    } finally {
      await b.close();
    }
  });
});

describe('production mode', () => {
  let gateway: Server;
  // Collects every body the gateway gets. The test compares the whole list, so a second SMS for
  // one request would fail it.
  const received: unknown[] = [];
  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // The body may arrive in pieces, so it is parsed only once the request has ended.
        received.push(JSON.parse(body));
        res.writeHead(200).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun; that
    // is why the test and not the set-up builds the URL.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => gateway.close(() => r())));

  it('sends codes through the gateway and has no outbox', async () => {
    // address() can also return null or a string, but for a server listening on a TCP port it is
    // an object with the port.
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
    const b = await startTestBackend({ TOVIRA_MODE: 'production', TOVIRA_SMS_URL: url });
    try {
      expect(
        (await b.post('/auth/code', { phone: '+4915100000200', platform: 'android' })).status,
      ).toBe(200);
      expect(received).toEqual([
        {
          to: '+4915100000200',
          text: expect.stringMatching(/^\d{6} is your Tovira verification code/),
        },
      ]);
      // In production the route answers 404, unlike the 403 given to outside callers in the
      // default test mode.
      expect((await fetch(b.url + '/dev/sms')).status).toBe(404);
    } finally {
      await b.close();
    }
  });

  it('answers a failed gateway with a plain 503 and no usable code', async () => {
    // The URL points to a local port where no gateway is expected to listen, so sending fails at
    // the connection.
    const b = await startTestBackend({
      TOVIRA_MODE: 'production',
      TOVIRA_SMS_URL: 'http://127.0.0.1:9/sms',
    });
    try {
      // The whole body is compared, so neither a verification id nor any detail of the connection
      // error may appear in it. A 503 also means the answer waits for the sending to succeed or
      // fail.
      expect(await b.post('/auth/code', { phone: '+4915100000201', platform: 'android' })).toEqual({
        status: 503,
        body: {
          error: {
            code: 'unavailable',
            message: 'The SMS could not be sent. Please try again in a few minutes.',
          },
        },
      });
    } finally {
      await b.close();
    }
  });
});
