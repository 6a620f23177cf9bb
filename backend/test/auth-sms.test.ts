/*
 * Checks the two SMS senders by what a caller sees from send. The HTTP sender posts to a throwaway
 * local server that records each request and answers with a chosen status, so the tests can
 * compare what arrived and whether the promise rejected. The dev sender needs no server and is
 * checked through its outbox.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { DevSmsSender, HttpSmsSender } from '../src/auth/sms';

describe('SMS senders', () => {
  let gateway: Server | undefined;
  // Some tests start no gateway, and then the variable is empty or still holds a server closed
  // earlier. Node passes an error to the callback when a closed server is closed again; the
  // callback ignores it, so the hook still finishes.
  afterEach(() => new Promise<void>((done) => (gateway ? gateway.close(() => done()) : done())));

  async function startGateway(status: number) {
    const received: unknown[] = [];
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ type: req.headers['content-type'], body: JSON.parse(body) });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((done) => gateway!.listen(0, '127.0.0.1', done));
    return { url: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`, received };
  }

  it('http: POSTs only {to, text} as JSON', async () => {
    const { url, received } = await startGateway(202);
    await new HttpSmsSender(url).send({
      to: '+4915112345678',
      text: 'hello 123456',
      code: '123456',
    });
    expect(received).toEqual([
      { type: 'application/json', body: { to: '+4915112345678', text: 'hello 123456' } },
    ]);
  });

  it.each([500, 400])('http: a gateway answer %i is a failure', async (status) => {
    const { url } = await startGateway(status);
    await expect(
      new HttpSmsSender(url).send({ to: '+4915112345678', text: 't', code: '1' }),
    ).rejects.toThrow(String(status));
  });

  it('http: an unreachable gateway is a failure', async () => {
    await expect(
      new HttpSmsSender('http://127.0.0.1:9/sms', 2000).send({ to: '+1', text: 't', code: '1' }),
    ).rejects.toThrow();
  });

  it('dev: keeps an outbox, oldest first', async () => {
    // The fixed clock makes the outbox times exact; month 0 is January.
    const sender = new DevSmsSender(pino({ level: 'silent' }), () => Date.UTC(2026, 0, 1));
    await sender.send({ to: '+111111111', text: 'a', code: '111111' });
    await sender.send({ to: '+222222222', text: 'b', code: '222222' });
    expect(sender.outbox()).toEqual([
      { to: '+111111111', text: 'a', code: '111111', at: '2026-01-01T00:00:00.000Z' },
      { to: '+222222222', text: 'b', code: '222222', at: '2026-01-01T00:00:00.000Z' },
    ]);
  });
});
