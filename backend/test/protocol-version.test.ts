// The protocol version a client names in its auth frame: one the backend cannot serve is refused
// in words the app turns into its update notice; the socket then stays signed out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '@tovira/shared/protocol';
import { startDb, type DbTestServer } from './db-harness';
import { RawSocket } from './socket-harness';

describe('protocol version', () => {
  let db: DbTestServer;

  beforeAll(async () => {
    db = await startDb();
  });
  afterAll(() => db.close());

  // Each row is spread over an otherwise valid auth frame, so the version is all that differs. The
  // empty object leaves `v` out altogether, and the last row has the right number in the wrong
  // type, so a string must not be converted and accepted.
  it.each<[string, Record<string, unknown>]>([
    ['no version (a client from before versions)', {}],
    ['a version older than the oldest served', { v: 0 }],
    ['a version newer than this backend', { v: PROTOCOL_VERSION + 1 }],
    ['a version that is not a number', { v: String(PROTOCOL_VERSION) }],
  ])('refuses %s, and the socket stays signed out', async (_, version) => {
    const sock = await RawSocket.open(db.url);
    const token = await db.token('old-app');
    // The whole reply is compared, wording included, so changing the message on the server breaks
    // this test.
    expect(await sock.ask({ t: 'auth', id: 'a', token, ...version })).toEqual({
      t: 'error',
      id: 'a',
      error: {
        code: 'unsupported-version',
        message: 'This version of the app no longer works with the server. Please update the app.',
      },
    });
    // The token itself is good, so `unauthenticated` here shows that the version refusal came
    // without signing the user in, while the socket still answers.
    expect(await sock.ask({ t: 'get', id: 'g', path: 'users/old-app' })).toMatchObject({
      t: 'error',
      error: { code: 'unauthenticated' },
    });
    sock.ws.close();
  });

  it('serves the current version, and says which it serves in /config.json', async () => {
    const sock = await RawSocket.open(db.url);
    const token = await db.token('new-app');
    expect(await sock.ask({ t: 'auth', id: 'a', token, v: PROTOCOL_VERSION })).toEqual({
      t: 'ok',
      id: 'a',
      result: { uid: 'new-app' },
    });
    sock.ws.close();
    const served = (await (await fetch(`${db.url}/config.json`)).json()) as {
      protocol: { oldest: number; newest: number };
    };
    // The served range has to include the client's version and end exactly at it.
    expect(served.protocol.oldest).toBeLessThanOrEqual(PROTOCOL_VERSION);
    expect(served.protocol.newest).toBe(PROTOCOL_VERSION);
  });
});
