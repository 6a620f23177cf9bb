/*
 * Follows the proxy setting from its text to its effect. The text is parsed into a hop count, a
 * list of proxies or false; that becomes a trust function, which decides whose X-Forwarded-For
 * entries count. The address found is then reduced to the key used for counting. A last test runs
 * the whole chain in a running backend, where forged entries must not get round the limit on code
 * requests.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { CodeMessages } from '../src/auth/codes';
import {
  addressKey,
  clientAddress,
  parseTrustProxy,
  trustFunction,
  type TrustProxy,
} from '../src/http/proxy';
import { startTestBackend } from './http-harness';

describe('TOVIRA_TRUST_PROXY', () => {
  // 'true' is the same as one hop. Anything that is an address or a range becomes a list, with the
  // spaces around commas removed.
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', { hops: 1 }],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.5', { proxies: ['10.0.0.5'] }],
    ['10.0.0.0/8, fd00::/8', { proxies: ['10.0.0.0/8', 'fd00::/8'] }],
  ])('reads %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  // Among the refused values are a hop count of 11, a prefix longer than IPv4's 32 bits and a list
  // with an empty last entry. The error has to name the setting.
  it.each(['yes', '11', '10.0.0.0/33', '10.0.0.1/8/1', 'proxy.example', '10.0.0.1,', '-1'])(
    'refuses %j',
    (value) => {
      expect(() => parseTrustProxy(value)).toThrow('TOVIRA_TRUST_PROXY');
    },
  );
});

describe('the client address behind proxies', () => {
  // [trust setting, socket peer, X-Forwarded-For, the address limits must see]
  it.each<[string, string, string | undefined, string]>([
    ['off', '203.0.113.9', '1.1.1.1', '203.0.113.9'],
    ['1', '10.0.0.5', undefined, '10.0.0.5'],
    ['1', '10.0.0.5', '198.51.100.7', '198.51.100.7'],
    // The client wrote the first entries; the proxy appended the address it saw.
    ['1', '10.0.0.5', '1.2.3.4, 5.6.7.8, 198.51.100.7', '198.51.100.7'],
    ['true', '10.0.0.5', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['2', '10.0.0.5', '1.2.3.4, 198.51.100.7, 10.0.0.9', '198.51.100.7'],
    ['10.0.0.0/8', '10.0.0.5', '1.2.3.4, 198.51.100.7, 10.0.0.9', '198.51.100.7'],
    ['10.0.0.0/8', '10.0.0.5', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    // A peer that is not one of the proxies is the client, whatever it claims.
    ['10.0.0.0/8', '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    ['10.0.0.5', '::ffff:10.0.0.5', '198.51.100.7', '198.51.100.7'],
  ])('trust %s, peer %s, forwarded for %j: %s', async (setting, peer, forwarded, expected) => {
    const trust = trustFunction(parseTrustProxy(setting === 'off' ? '' : setting));
    const app = Fastify({ trustProxy: trust });
    app.get('/', async (req) => ({ ip: req.ip, raw: clientAddress(req.raw, trust) }));
    const res = await app.inject({
      url: '/',
      remoteAddress: peer,
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    });
    // The socket path (WebSocket upgrades) must agree with the framework's.
    expect(res.json()).toEqual({ ip: expected, raw: expected });
    await app.close();
  });

  // IPv6 addresses count by their first four groups, so changing the rest gives no new allowance.
  // An IPv4 address written in IPv6 form shares the count of its plain form.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('keeps the per-address limit when clients write their own X-Forwarded-For entries', async () => {
    const b = await startTestBackend({ TOVIRA_TRUST_PROXY: 'true', TOVIRA_IP_CODE_LIMIT: '3' });
    try {
      const statuses: number[] = [];
      // The forged first entry and the phone number change every time, while the entry the proxy
      // would add stays 198.51.100.7. With a limit of 3, requests 0 to 2 pass and the other five
      // get 429.
      for (let i = 0; i < 8; i++) {
        const res = await b.post(
          '/auth/code',
          { phone: `+4915100003${String(i).padStart(3, '0')}`, platform: 'android' },
          { 'x-forwarded-for': `192.0.2.${i}, 198.51.100.7` },
        );
        statuses.push(res.status);
        // The text tells the address limit from any other reason for a 429.
        if (res.status !== 200) expect(res.body.error.message).toBe(CodeMessages.ipLimit);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
      // Another client behind the same proxy has its own count.
      const other = await b.post(
        '/auth/code',
        { phone: '+4915100003999', platform: 'android' },
        { 'x-forwarded-for': '198.51.100.8' },
      );
      expect(other.status).toBe(200);
    } finally {
      await b.close();
    }
  });
});
