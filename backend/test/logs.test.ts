// What the backend logs: ids that tie lines to a request or a socket, a socket's life in four
// lines, and never a phone number, code, token or message text, whatever the line.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@tovira/client';
import type { OutboxEntry } from '@tovira/shared/protocol';
import { requestIdMaker } from '../src/http/request-id';
import { createLogger } from '../src/log';
import { parseTrustProxy, trustFunction } from '../src/http/proxy';
import { startServer, type RunningServer } from '../src/server';
import { loadConfigForTest } from './config-harness';
import { clientFor } from './db-harness';
import { JPEG } from './media-fixtures';

const PHONE = '+4917654321987';
/**
 * The umlaut and the ß make the URL-encoded form differ from the plain text in more than its
 * spaces, so the search for encoded forms further down has something real to find.
 */
const TEXT = 'Treffen wir uns um 7 am Brunnen? Grüße';
const CID = 'convLogsTest00000001';

type Line = Record<string, unknown> & { msg?: string };

describe('the log of a session', () => {
  const raw: string[] = [];
  // Collects the log in memory. One chunk may carry several lines, so it is split, and the empty
  // piece after the last newline is dropped because it would not parse as JSON. Each chunk is
  // taken to hold whole lines. Without the call to done the stream would accept no further writes.
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      raw.push(
        ...chunk
          .toString()
          .split('\n')
          .filter((l) => l !== ''),
      );
      done();
    },
  });
  const lines = (): Line[] => raw.map((l) => JSON.parse(l) as Line);
  let server: RunningServer;
  let dataDir: string;
  // Cutting off the first three characters leaves 17654321987, which is found in a line whether
  // the number was logged with its country prefix or without.
  const secrets: Record<string, string> = { phone: PHONE.slice(3), text: TEXT };
  let failedId: string | null = null;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovira-logs-'));
    const config = loadConfigForTest({
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_UNCHECKED_IP_CODE_LIMIT: '1000',
      TOVIRA_TRUST_PROXY: '127.0.0.1',
    });
    // At trace level even the most detailed lines reach the sink, so the search for secrets covers
    // them as well.
    server = await startServer(config, { logLevel: 'trace', logDestination: sink });
    const url = server.url;
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });

    const { verificationId } = await (
      await post('/auth/code', { phone: PHONE, platform: 'android' })
    ).json();
    // The code is not in the answer to the request, so it is taken from the newest entry of the
    // development outbox.
    const outbox = (await (await fetch(`${url}/dev/sms`)).json()) as OutboxEntry[];
    const code = outbox.at(-1)!.code;
    secrets['code'] = code;
    // A code of the same length that is sure to be wrong: one higher, wrapping at a million and
    // padded again. 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(code.length, '0');
    // The refused attempt is made on purpose before the right one, so the lines it logs are
    // searched too.
    expect((await post('/auth/verify', { verificationId, code: wrong })).status).toBe(400);
    const session = await (await post('/auth/verify', { verificationId, code })).json();
    secrets['session token'] = session.token;

    // The conversation and the user's entry in it are written through the hub, so that the client
    // has somewhere to send its message.
    await server.ctx.hub.write({
      op: 'set',
      path: `conversations/${CID}`,
      data: { users: [session.uid, 'someone'], type: 0 },
    });
    await server.ctx.hub.write({
      op: 'set',
      path: `users/${session.uid}/conversations/${CID}`,
      data: { conversation_uid: CID, user_uid: 'someone', type: 0, status: 1, messages_read: 0 },
    });
    const client = clientFor(url, session);
    const id = client.db.newId();
    await client.db.set(`conversations/${CID}/messages/${id}`, {
      message_id: id,
      type: 0,
      content: TEXT,
      sender: session.uid,
      date: Timestamp.now(),
      status: 1,
      deleteStatus: 0,
    });
    // Ends the one socket that signed in. The test of a socket's life reads the lines this session
    // left behind.
    client.close();

    const uploaded = await fetch(
      `${url}/storage/upload?path=${encodeURIComponent(`images/2026/Jan/${CID}/a.jpg`)}`,
      {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${session.token}` },
        body: JPEG,
      },
    );
    const fileUrl = new URL(((await uploaded.json()) as { url: string }).url);
    // The download token travels in the query of the file's address, so any line that logged the
    // full address would give it away.
    secrets['download token'] = fileUrl.searchParams.get('token')!;
    expect((await fetch(`${url}${fileUrl.pathname}${fileUrl.search}`)).status).toBe(200);

    // A fault while the file is read: the answer names the request the error line is about.
    const files = server.ctx.files as { get: unknown };
    // The real method is put back as soon as the failing request has been answered, so the fault
    // touches that request alone.
    const get = files.get;
    files.get = () => Promise.reject(new Error('the disk cannot be read'));
    // While it fails, the request carries tokens in the query, the authorization header and the
    // cookie. An error line that logged the request whole would show them.
    const failed = await fetch(`${url}${fileUrl.pathname}${fileUrl.search}`, {
      headers: { authorization: `Bearer ${session.token}`, cookie: `s=${session.token}` },
    });
    files.get = get;
    expect(failed.status).toBe(500);
    failedId = failed.headers.get('x-request-id');

    // A handshake without its key is refused.
    await new Promise<void>((resolve) => {
      // The plain http client is used because fetch does not let a caller set the upgrade headers.
      const req = request(`${url}/db`, {
        headers: { connection: 'upgrade', upgrade: 'websocket' },
      });
      // The body has to be drained with resume, or the end event would never come. An error
      // resolves as well, so a dropped connection cannot hang the setup; the refusal itself is
      // checked in the log.
      req.on('response', (res) => res.resume().on('end', resolve));
      req.on('error', () => resolve());
      req.end();
    });
    // The closing line comes some time after the client closes. Shutting the server down before it
    // appears could give the socket another reason for closing than the one tested.
    await until(() => lines().some((l) => l.msg === 'socket closed'));
    await server.close();
  });

  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('names the request an error belongs to', () => {
    const errors = lines().filter((l) => l.msg === 'request failed');
    expect(failedId).toMatch(/^[0-9a-f-]{36}$/);
    // Comparing the whole list also shows that no other request in the session was logged as
    // failed.
    expect(errors.map((l) => l['reqId'])).toEqual([failedId]);
  });

  it('logs a socket’s opening, sign-in and closing once each, under one id, with its counts', () => {
    const opened = lines().filter((l) => l.msg === 'socket opened');
    expect(opened).toHaveLength(1);
    const socketId = opened[0]!['socketId'];
    const of = lines().filter((l) => l['socketId'] === socketId);
    // The lines are gathered by socket id, so this one comparison checks their order, that none is
    // repeated, and that no further line carries the id.
    expect(of.map((l) => l.msg)).toEqual([
      'socket opened',
      'socket authentication',
      'socket closed',
    ]);
    expect(of[1]).toMatchObject({ outcome: 'signed-in', level: 30 });
    const closed = of[2]!;
    expect(closed).toMatchObject({ level: 30, reason: 'client-closed' });
    expect(typeof closed['code']).toBe('number');
    // These are lower bounds: the client signed in and wrote a message, and each of the two was
    // answered.
    expect(closed['framesIn']).toBeGreaterThanOrEqual(2);
    expect(closed['framesOut']).toBeGreaterThanOrEqual(2);
    expect(typeof closed['durationMs']).toBe('number');
    const refused = lines().filter((l) => l.msg === 'socket refused');
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ status: 400, code: 'bad-request' });
    expect(refused[0]!['socketId']).not.toBe(socketId);
  });

  it('holds no phone number, code, token or message text, in any encoding', () => {
    // Guards the loop below. If the setup had missed one of the five secrets, the search would
    // pass without having looked for it.
    expect(Object.keys(secrets)).toHaveLength(5);
    for (const [name, secret] of Object.entries(secrets)) {
      // The same secret as it would look in plain text, in a URL, inside a JSON string without its
      // quotes, and in both base64 alphabets.
      const forms = [
        secret,
        encodeURIComponent(secret),
        JSON.stringify(secret).slice(1, -1),
        Buffer.from(secret).toString('base64'),
        Buffer.from(secret).toString('base64url'),
      ];
      for (const line of lines()) {
        // Timestamps and process ids are numbers a six-digit code may occur in by chance.
        const { time: _t, pid: _p, ...rest } = line;
        const text = JSON.stringify(rest);
        for (const form of forms) {
          // A code is short enough to turn up inside a longer number, so it counts only when no
          // digit stands directly before or after it. For the code 123456, the number 91234567 is
          // no match. The other secrets are searched as plain substrings.
          const found =
            name === 'code' ? new RegExp(`(?<!\\d)${form}(?!\\d)`).test(text) : text.includes(form);
          expect(found, `${name} in ${text}`).toBe(false);
        }
      }
    }
  });
});

it('blanks the fields a log call could pass a secret in by mistake', () => {
  const out: string[] = [];
  const log = createLogger(
    'trace',
    new Writable({
      write(chunk: Buffer, _enc, done) {
        out.push(chunk.toString());
        done();
      },
    }),
  );
  // One marker goes into each sensitive field, so a single search of the finished line covers them
  // all.
  const s = 'SECRET-7731';
  log.info(
    {
      req: {
        method: 'GET',
        url: `/storage/o/a.jpg?token=${s}`,
        headers: { authorization: `Bearer ${s}`, cookie: `s=${s}` },
      },
      headers: { authorization: `Bearer ${s}`, cookie: s },
      query: { token: s },
      body: { phone: s, code: s, token: s, text: s },
      phone: s,
      token: s,
      text: s,
    },
    'a careless line',
  );
  expect(out).toHaveLength(1);
  expect(out[0]).not.toContain(s);
  // The fields are blanked and not dropped: the address keeps its path without the query, and the
  // phone field stays with a placeholder.
  expect(JSON.parse(out[0]!)).toMatchObject({
    req: { url: '/storage/o/a.jpg' },
    phone: '[redacted]',
  });
});

describe('request ids', () => {
  const trusted = trustFunction(parseTrustProxy('10.0.0.0/8'));
  const make = requestIdMaker(trusted);
  // Builds just the peer address and the headers. The header name is in lower case because Node
  // delivers incoming names that way.
  const req = (peer: string, id?: string) =>
    ({
      socket: { remoteAddress: peer },
      headers: id === undefined ? {} : { 'x-request-id': id },
    }) as unknown as IncomingMessage;

  // An id is kept when the peer is trusted and the id itself is acceptable. The quote and newline
  // case and the 129-character case come from a trusted peer, so they fail on their content alone.
  it.each<[string, string, string | undefined, boolean]>([
    ['a trusted proxy’s id', '10.0.0.5', 'haproxy-7f3a:1', true],
    ['an id from a client', '203.0.113.9', 'chosen-by-client', false],
    ['an id that would forge a log line', '10.0.0.5', 'a"\n{"msg":"x', false],
    ['an over-long id', '10.0.0.5', 'x'.repeat(129), false],
    ['no id', '10.0.0.5', undefined, false],
  ])('%s', (_name, peer, id, kept) => {
    const made = make(req(peer, id));
    if (kept) expect(made).toBe(id);
    else expect(made).toMatch(/^[0-9a-f-]{36}$/);
  });
});

async function until(done: () => boolean): Promise<void> {
  // Polls every 20 ms for at most 100 rounds, about two seconds. It returns without an error when
  // time runs out, leaving it to the later checks to fail.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
}
