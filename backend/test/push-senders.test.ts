// The platform senders against local endpoints that check requests as the real services do.
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import {
  createServer as createH2Server,
  type Http2Server,
  type IncomingHttpHeaders,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { ApnsSender } from '../src/push/apns';
import { FcmSender } from '../src/push/fcm';
import { messageNote, type PushTarget } from '../src/push/types';
import {
  isPublicAddress,
  publicLookup,
  PUSH_SERVICE_HOSTS,
  type EndpointPolicy,
} from '../src/push/endpoints';
import { parseSubscription, WebPushSender } from '../src/push/webpush';
import { loadVapidKeys } from '../src/push/vapid-keys';
import { mkdtempSync, rmSync } from 'node:fs';
import { browserKeys, pushService } from './push-browser';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One note goes through all three senders, so the expected requests below differ only by each
 * service's own format. Its conversation turns up twice in them: as conv-1 in the data, and as
 * c-conv-1 where a service takes a key for replacing or grouping notifications.
 */
const note = messageNote('conv-1');
/**
 * Tests add a closer as soon as they open something, so it is released even when a later
 * expectation fails.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a closer runs after its own test
  // and is not called again after the next one.
  for (const c of closers.splice(0)) c();
});

/**
 * The chunks are joined before anything is decoded, since a multi-byte character may be split
 * between two of them.
 */
async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Port 0 lets the system pick a free port, so parallel test files do not collide. The number is
 * known only once the server listens, which is why the URL is built in the callback.
 */
function listen(server: Server | Http2Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
    closers.push(() => server.close());
  });
}

describe('FCM HTTP v1 sender', () => {
  it('signs the OAuth grant with the service-account key, reuses the access token, reports dead tokens', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const seen = { grants: 0, sends: [] as unknown[] };
    // Filled in after the server listens, because it holds the port. The handler reads it when a
    // request arrives, by which time it is set.
    let base = '';
    const server = createServer(async (req, res): Promise<void> => {
      const raw = (await body(req)).toString();
      // One server plays both the OAuth token endpoint and the FCM API, told apart by path.
      if (req.url === '/token') {
        expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
        const form = new URLSearchParams(raw);
        expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
        const assertion = form.get('assertion')!;
        expect(decodeProtectedHeader(assertion)).toMatchObject({ alg: 'RS256', kid: 'key-1' });
        // Verifying with the public half of the key proves who signed the grant. A wrong issuer or
        // audience makes this throw as well; the audience has to be the token endpoint itself.
        const { payload } = await jwtVerify(assertion, publicKey, {
          issuer: 'push@proj.example',
          audience: `${base}/token`,
        });
        expect(payload['scope']).toBe('https://www.googleapis.com/auth/firebase.messaging');
        // Google accepts such an assertion for one hour at the longest.
        expect(payload.exp! - payload.iat!).toBeLessThanOrEqual(3600);
        seen.grants++;
        res.setHeader('content-type', 'application/json');
        return void res.end(
          JSON.stringify({ access_token: 'access-1', expires_in: 3599, token_type: 'Bearer' }),
        );
      }
      expect(req.url).toBe('/v1/projects/proj-1/messages:send');
      // A send with anything but the access token handed out above gets a 401 and is not recorded.
      if (req.headers.authorization !== 'Bearer access-1') return void res.writeHead(401).end('{}');
      const { message } = JSON.parse(raw) as { message: Record<string, any> };
      seen.sends.push(message);
      // FCM takes only string values in the data map; a number or nested object would have the
      // whole message refused.
      for (const v of Object.values(message['data'])) expect(typeof v).toBe('string');
      // The answer FCM gives for a token whose app is gone. The sender has to resolve with
      // 'invalid-token' here instead of throwing, so that the caller can tell a dead token from a
      // failed attempt.
      if (message['token'] === 'dead') {
        res.writeHead(404, { 'content-type': 'application/json' });
        return void res.end(
          JSON.stringify({
            error: {
              code: 404,
              status: 'NOT_FOUND',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'UNREGISTERED',
                },
              ],
            },
          }),
        );
      }
      // A passing outage says nothing about the token, so the sender must reject, with the status
      // in the error text, and not report the token as invalid.
      if (message['token'] === 'flaky') return void res.writeHead(503).end('{}');
      res.end(JSON.stringify({ name: 'projects/proj-1/messages/1' }));
    });
    // The server has to listen before the sender is built, as both the token URI and the API
    // address contain its port.
    base = await listen(server);
    const sender = new FcmSender(
      {
        project_id: 'proj-1',
        client_email: 'push@proj.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        private_key_id: 'key-1',
        token_uri: `${base}/token`,
      },
      base,
    );
    const target = (token: string): PushTarget => ({ uid: 'u', platform: 'android', token });
    await expect(sender.send(target('tok-1'), note)).resolves.toBe('sent');
    await expect(sender.send(target('tok-2'), note)).resolves.toBe('sent');
    await expect(sender.send(target('dead'), note)).resolves.toBe('invalid-token');
    await expect(sender.send(target('flaky'), note)).rejects.toThrow(/503/);
    // Four sends went out on one grant: the access token, good for 3599 seconds, was kept between
    // them.
    expect(seen.grants).toBe(1);
    // On Android a notification with the same tag replaces the one on display, so a chat takes up
    // one place. The collapse key does the same for messages still waiting at FCM.
    expect(seen.sends[0]).toEqual({
      token: 'tok-1',
      notification: { title: 'Tovira', body: 'New message' },
      data: { kind: 'message', conversation: 'conv-1' },
      android: { collapse_key: 'c-conv-1', priority: 'HIGH', notification: { tag: 'c-conv-1' } },
    });
  });
});

describe('APNs sender', () => {
  it('posts over HTTP/2 with an ES256 provider token and reports dead tokens', async () => {
    // ES256 is defined on the P-256 curve, which OpenSSL calls prime256v1; a key on another curve
    // could not sign the provider token.
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const requests: { headers: IncomingHttpHeaders; payload: any }[] = [];
    const server = createH2Server();
    // In HTTP/2 each request is a stream of its own; its body is gathered here and judged once the
    // stream ends.
    server.on('stream', (stream, headers) => {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (c: string) => (raw += c));
      stream.on('end', async (): Promise<void> => {
        const jwt = String(headers['authorization']).replace(/^bearer /, '');
        // A failed check is turned into the 403 that APNs gives for a bad provider token, so the
        // send itself fails the test. Such a request is not added to the list.
        try {
          expect(decodeProtectedHeader(jwt)).toEqual({ alg: 'ES256', kid: 'KEY123' });
          await jwtVerify(jwt, publicKey, { issuer: 'TEAM42' });
        } catch {
          stream.respond({ ':status': 403 });
          return void stream.end(JSON.stringify({ reason: 'InvalidProviderToken' }));
        }
        requests.push({ headers, payload: JSON.parse(raw) });
        // The device token is the last part of the path /3/device/<token>.
        const token = String(headers[':path']).split('/').pop();
        // 'dead' consists of hex digits, so sixteen of them make a well-formed token of 64
        // characters that gets as far as the server.
        if (token === 'dead'.repeat(16)) {
          stream.respond({ ':status': 410 });
          return void stream.end(JSON.stringify({ reason: 'Unregistered', timestamp: 1 }));
        }
        stream.respond({ ':status': 200, 'apns-id': 'x' });
        stream.end();
      });
    });
    const url = await listen(server);
    const sender = new ApnsSender(
      { keyFile: '', keyId: 'KEY123', teamId: 'TEAM42', topic: 'app.tovira', url },
      privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    );
    closers.push(() => sender.close());
    const target = (token: string): PushTarget => ({ uid: 'u', platform: 'ios', token });
    const good = 'ab'.repeat(32);
    await expect(sender.send(target(good), note)).resolves.toBe('sent');
    await expect(sender.send(target('dead'.repeat(16)), note)).resolves.toBe('invalid-token');
    // This token is not hex and would change the request path. The sender answers for it without
    // asking the server, which is why three sends leave only two requests below.
    await expect(sender.send(target('../../x'), note)).resolves.toBe('invalid-token');
    expect(requests).toHaveLength(2);
    expect(requests[0]!.headers).toMatchObject({
      ':method': 'POST',
      ':path': `/3/device/${good}`,
      'apns-topic': 'app.tovira',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': 'c-conv-1',
    });
    expect(requests[0]!.payload).toEqual({
      aps: {
        alert: { title: 'Tovira', body: 'New message' },
        sound: 'default',
        'thread-id': 'c-conv-1',
      },
      kind: 'message',
      conversation: 'conv-1',
    });
  });
});

describe('Web Push sender', () => {
  it('encrypts to the subscription’s keys and identifies itself with VAPID', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-vapid-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const keys = loadVapidKeys(dir, { publicKey: undefined, privateKey: undefined });
    // The first call creates a key pair in the empty directory and the second must read the same
    // one back. Browsers tie a subscription to the public key, so a new pair at each start would
    // make existing subscriptions useless.
    expect(loadVapidKeys(dir, { publicKey: undefined, privateKey: undefined }).publicKey).toBe(
      keys.publicKey,
    );
    const ua = browserKeys();
    // Read anew for each request, so the same subscription can first succeed and later be gone.
    let answer = 201;
    const service = await pushService(ua, () => answer);
    closers.push(service.close);
    const sender = new WebPushSender(keys, 'mailto:ops@example.org', {
      hosts: PUSH_SERVICE_HOSTS,
      allowLocal: true,
    });
    closers.push(() => sender.close());
    // For the web the token is the browser's whole subscription as JSON: the endpoint to post to
    // and the keys to encrypt with.
    const target: PushTarget = {
      uid: 'u',
      platform: 'web',
      token: JSON.stringify({ endpoint: service.endpoint, expirationTime: null, keys: ua.keys }),
    };
    await expect(sender.send(target, note)).resolves.toBe('sent');
    expect(service.received[0]!.payload).toEqual({
      title: 'Tovira',
      body: 'New message',
      tag: 'c-conv-1',
      data: { kind: 'message', conversation: 'conv-1' },
    });
    // A push service replaces an undelivered message by a newer one with the same topic.
    expect(service.received[0]!.headers['topic']).toBe('c-conv-1');
    // 410 means the subscription has expired or was withdrawn, the web's counterpart of a dead
    // device token.
    answer = 410;
    await expect(sender.send(target, note)).resolves.toBe('invalid-token');
  });

  // Three policies for the table below: the known push services alone, the same plus this machine,
  // and the same plus a wildcard host from the operator.
  const vendors: EndpointPolicy = { hosts: PUSH_SERVICE_HOSTS, allowLocal: false };
  const local: EndpointPolicy = { hosts: PUSH_SERVICE_HOSTS, allowLocal: true };
  const added: EndpointPolicy = {
    hosts: [...PUSH_SERVICE_HOSTS, '*.example.net'],
    allowLocal: false,
  };
  // Hosts are compared as whole names. evilfcm.googleapis.com ends with the letters of a listed
  // host but is another name, and a wildcard covers push.example.net without covering its bare
  // domain. URL parsing drops :443 from an https address, so that row equals one without a port,
  // while :8443 remains and is refused. allowLocal admits plain http to this machine only, not to
  // a push service.
  it.each([
    ['Chrome', 'https://fcm.googleapis.com/fcm/send/abc', vendors, true],
    ['Firefox', 'https://updates.push.services.mozilla.com/wpush/v2/abc', vendors, true],
    ['Edge', 'https://wns2-by3p.notify.windows.com/w/?token=abc', vendors, true],
    ['Safari', 'https://web.push.apple.com/QGx0', vendors, true],
    ['a push service with its port written out', 'https://fcm.googleapis.com:443/x', vendors, true],
    ['a push service on another port', 'https://fcm.googleapis.com:8443/x', vendors, false],
    ['any other host name', 'https://push.example.net/x', vendors, false],
    ['a host name added by the operator', 'https://push.example.net/x', added, true],
    [
      'a name that only ends like a push service',
      'https://evilfcm.googleapis.com/x',
      vendors,
      false,
    ],
    [
      'a push service name inside another',
      'https://fcm.googleapis.com.example.net/x',
      vendors,
      false,
    ],
    ['the bare domain of a wildcard', 'https://push.services.mozilla.com/x', vendors, false],
    ['credentials in the address', 'https://u:p@fcm.googleapis.com/x', vendors, false],
    ['an IP literal', 'https://10.0.0.1/x', vendors, false],
    ['plain http to a push service', 'http://fcm.googleapis.com/x', local, false],
    ['plain http to this machine, allowed for tests', 'http://127.0.0.1:9/x', local, true],
    ['plain http to this machine, not allowed', 'http://127.0.0.1:9/x', vendors, false],
  ])('subscription endpoint: %s', (_name, endpoint, policy, ok) => {
    // The keys are valid in every row, so the endpoint alone decides. A refused subscription gives
    // null, not an exception.
    const { keys } = browserKeys();
    expect(parseSubscription(JSON.stringify({ endpoint, keys }), policy) !== null).toBe(ok);
  });

  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['169.254.169.254', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
  ])('address %s is public: %s', (address, ok) => {
    expect(isPublicAddress(address)).toBe(ok);
  });

  // The host list cannot stop this case, since the name is on it. The address is checked in the
  // lookup the socket itself uses, so the address that was checked is the one connected to.
  it('a push service name that resolves to this machine is refused when the socket connects', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-vapid-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const keys = loadVapidKeys(dir, { publicKey: undefined, privateKey: undefined });
    // "localhost" stands for a listed name whose DNS answer is a private address.
    const sender = new WebPushSender(keys, 'mailto:ops@example.org', {
      hosts: ['localhost'],
      allowLocal: false,
    });
    closers.push(() => sender.close());
    const { keys: sub } = browserKeys();
    const token = JSON.stringify({ endpoint: 'https://localhost/push/x', keys: sub });
    // The send rejects with the lookup's code and does not resolve to 'invalid-token'.
    await expect(sender.send({ uid: 'u', platform: 'web', token }, note)).rejects.toMatchObject({
      code: 'EADDRNOTPUBLIC',
    });
    // The error is resolved as a value, so a lookup that succeeds hands on null and fails the
    // expectation below.
    const looked = await new Promise<unknown>((resolve) =>
      publicLookup('localhost', { all: true }, (err) => resolve(err)),
    );
    expect(looked).toMatchObject({ code: 'EADDRNOTPUBLIC' });
  });
});
