// The live Web Push path end to end: a message commit, the server's sender, a push service on
// this machine decrypting with keys made as a browser makes them.
import { afterEach, expect, it } from 'vitest';
import { browserKeys, pushService } from './push-browser';
import { entry, message, startPushServer, type PushTestServer } from './push-harness';

/**
 * Assigned anew by each test, because the settings given at start decide whether pushes go out at
 * all.
 */
let b: PushTestServer;
/**
 * Does nothing until a test has its push service, so that afterEach can still run after a failure
 * before that point.
 */
let closeService = () => undefined as void;
afterEach(async () => {
  closeService();
  await b.close();
});

it('a message reaches the browser encrypted, and a subscription the service ended is removed', async () => {
  b = await startPushServer({
    TOVIRA_PUSH: 'live',
    TOVIRA_WEBPUSH_LOCAL: '1',
    TOVIRA_VAPID_SUBJECT: 'mailto:ops@example.org',
  });
  const config = await (await fetch(`${b.url}/config.json`)).json();
  // A VAPID public key is an uncompressed P-256 point of 65 bytes, which is 87 characters in
  // base64url without padding.
  expect(config.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  const ua = browserKeys();
  let answer = 201;
  // The status is passed as a function reading the variable, so a later assignment changes the
  // answer without a new service.
  const service = await pushService(ua, () => answer);
  closeService = service.close;
  const token = JSON.stringify({ endpoint: service.endpoint, expirationTime: null, keys: ua.keys });
  await b.put('users/a', { user_uid: 'a' });
  await b.put('users/b', { user_uid: 'b', push_platform: 'web', push_token: token });
  await b.put('conversations/one', { users: ['a', 'b'], type: 0 });
  await b.put('users/a/conversations/one', entry('one', 0));
  await b.put('users/b/conversations/one', entry('one', 0));

  await b.put('conversations/one/messages/m', message('m', 'a'));
  // The sender works apart from the commit, so the test waits for it before looking at what
  // arrived.
  await b.server.push.idle();
  // Exactly one push for the one message, and its payload carries neither the message text nor the
  // sender.
  expect(service.received.map((r) => r.payload)).toEqual([
    {
      title: 'Tovira',
      body: 'New message',
      tag: 'c-one',
      data: { kind: 'message', conversation: 'one' },
    },
  ]);

  // 410 Gone is how a push service says that a subscription has ended. The field stays on the user
  // and becomes an empty string.
  answer = 410;
  await b.put('conversations/one/messages/n', message('n', 'a'));
  await b.server.push.idle();
  expect((await b.server.ctx.store.get('users/b'))?.['push_token']).toBe('');
});

it('sends no Web Push without a contact for the push services', async () => {
  // The services refuse a VAPID token without one; the public address here is not https.
  b = await startPushServer({
    TOVIRA_PUSH: 'live',
    TOVIRA_WEBPUSH_LOCAL: '1',
    TOVIRA_PUBLIC_URL: 'http://tovira.example',
  });
  const ua = browserKeys();
  const service = await pushService(ua, () => 201);
  closeService = service.close;
  const token = JSON.stringify({ endpoint: service.endpoint, expirationTime: null, keys: ua.keys });
  await b.put('users/a', { user_uid: 'a' });
  await b.put('users/b', { user_uid: 'b', push_platform: 'web', push_token: token });
  await b.put('conversations/one', { users: ['a', 'b'], type: 0 });
  await b.put('users/a/conversations/one', entry('one', 0));
  await b.put('users/b/conversations/one', entry('one', 0));
  await b.put('conversations/one/messages/m', message('m', 'a'));
  await b.server.push.idle();
  expect(service.received).toEqual([]);
  // Not sending is no sign of an ended subscription, so the token must stay as it was.
  expect((await b.server.ctx.store.get('users/b'))?.['push_token']).toBe(token);
});
