// What a load balancer reads from GET /health: 200 only while the node can serve, a bare 503 when
// its database or change feed cannot, and an answer within the check's time even when the
// database hangs.
import Fastify from 'fastify';
import pino from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import type { HttpApp } from '../src/http/app';
import { registerHealth, type HealthChecks } from '../src/http/health';
import { startTestBackend } from './http-harness';

type Case = [name: string, database: () => Promise<unknown>, feedLive: boolean, status: number];
const cases: Case[] = [
  ['database and feed live', async () => 1, true, 200],
  ['database refuses', () => Promise.reject(new Error('connection refused 10.0.0.5')), true, 503],
  ['database hangs', () => new Promise(() => undefined), true, 503],
  ['change feed behind', async () => 1, false, 503],
];

async function healthOf(checks: HealthChecks) {
  const app = Fastify({ loggerInstance: pino({ level: 'silent' }) }) as unknown as HttpApp;
  registerHealth(app, checks, app.log, 100);
  const started = Date.now();
  const res = await app.inject({ method: 'GET', url: '/health' });
  const elapsed = Date.now() - started;
  await app.close();
  return { status: res.statusCode, body: res.json(), elapsed };
}

describe('GET /health', () => {
  it.each(cases)('%s → %i', async (_name, database, live, status) => {
    const { status: got, body, elapsed } = await healthOf({ database, feedLive: () => live });
    expect(got).toBe(status);
    if (status === 200) {
      expect(body).toEqual({ status: 'ok' });
    } else {
      // Nothing about what failed or where: the answer is public.
      expect(body).toEqual({
        error: { code: 'unavailable', message: 'This server cannot serve requests right now.' },
      });
    }
    expect(elapsed).toBeLessThan(2_000);
  });

  const backend = startTestBackend();
  afterAll(async () => (await backend).close());

  it('answers on a running node, without caching and for HEAD too', async () => {
    const { url } = await backend;
    const res = await fetch(`${url}/health`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ status: 'ok' });
    expect((await fetch(`${url}/health`, { method: 'HEAD' })).status).toBe(200);
  });
});
