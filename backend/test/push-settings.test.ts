/*
 * Checks how environment variables and the run mode become push settings, and which combinations
 * stop the load. Both tables pass a plain object as the environment, so the process's own
 * variables play no part. The first compares the result, the second expects an error whose text
 * helps the operator.
 */
import { describe, expect, it } from 'vitest';
import { loadPushSettings } from '../src/push/settings';

describe('push settings', () => {
  // Each row lists only the settings it is about; toMatchObject ignores the others. In the hosts
  // row '*.Example.org' comes back in lower case, the space after the comma is gone, and the
  // built-in services remain beside the added ones.
  it.each([
    ['dev by default outside production', {}, 'dev', { mode: 'dev' }],
    ['live by default in production', {}, 'production', { mode: 'live' }],
    ['off when asked', { TOVIRA_PUSH: 'off' }, 'production', { mode: 'off' }],
    [
      'APNs from its four settings',
      {
        TOVIRA_APNS_KEY_FILE: '/k.p8',
        TOVIRA_APNS_KEY_ID: 'K',
        TOVIRA_APNS_TEAM_ID: 'T',
        TOVIRA_APNS_TOPIC: 'app.tovira',
      },
      'production',
      {
        apns: {
          keyFile: '/k.p8',
          keyId: 'K',
          teamId: 'T',
          topic: 'app.tovira',
          url: 'https://api.push.apple.com',
        },
      },
    ],
    [
      "Web Push to the browsers' push services, and to hosts added",
      { TOVIRA_WEBPUSH_HOSTS: 'push.example.com, *.Example.org' },
      'production',
      {
        webPush: {
          hosts: expect.arrayContaining([
            'fcm.googleapis.com',
            'push.example.com',
            '*.example.org',
          ]),
          allowLocal: false,
        },
      },
    ],
    [
      'Web Push to a local test service',
      { TOVIRA_WEBPUSH_LOCAL: '1' },
      'test',
      { webPush: { allowLocal: true } },
    ],
  ])('%s', (_name, env, mode, expected) => {
    expect(loadPushSettings(env, mode)).toMatchObject(expected);
  });

  // Settings that are incomplete or contradictory throw while loading, so a mistake shows before
  // any push is sent.
  it.each([
    ['the dev sender in production', { TOVIRA_PUSH: 'dev' }, 'production', /production/],
    ['an unknown mode', { TOVIRA_PUSH: 'loud' }, 'dev', /dev, live or off/],
    ['an APNs key without its ids', { TOVIRA_APNS_KEY_FILE: '/k.p8' }, 'dev', /TOVIRA_APNS_KEY_ID/],
    ['half a VAPID key pair', { TOVIRA_VAPID_PUBLIC_KEY: 'x' }, 'dev', /go together/],
    ['a VAPID subject that is no contact', { TOVIRA_VAPID_SUBJECT: 'ops' }, 'dev', /mailto/],
    [
      'a Web Push host that is an address',
      { TOVIRA_WEBPUSH_HOSTS: '10.0.0.1' },
      'dev',
      /host names/,
    ],
    [
      'a Web Push host with a port',
      { TOVIRA_WEBPUSH_HOSTS: 'a.example:8443' },
      'dev',
      /host names/,
    ],
    ['local Web Push in production', { TOVIRA_WEBPUSH_LOCAL: '1' }, 'production', /production/],
  ])('refuses %s', (_name, env, mode, message) => {
    // The pattern ties each row to its own reason; an error about something else fails the test.
    expect(() => loadPushSettings(env, mode)).toThrow(message);
  });
});
