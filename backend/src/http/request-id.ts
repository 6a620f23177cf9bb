import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { HttpApp } from './app';
import type { TrustFn } from './proxy';

/** What an X-Request-Id from a proxy may look like: one token, so it cannot forge log lines. */
const FORWARDED_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

/**
 * Each request's id, which its log lines carry and its answer names: the X-Request-Id the proxy
 * in front gave it (only when the peer is a proxy we trust), else a new one.
 */
export function requestIdMaker(trust: TrustFn): (req: IncomingMessage) => string {
  return (req) => forwardedRequestId(req, trust) ?? randomUUID();
}

/** The X-Request-Id of a request that came through a trusted proxy, if it is a well-formed one. */
export function forwardedRequestId(req: IncomingMessage, trust: TrustFn): string | undefined {
  const given = req.headers['x-request-id'];
  const peer = req.socket.remoteAddress;
  const ok = typeof given === 'string' && FORWARDED_ID.test(given) && peer && trust(peer, 0);
  return ok ? given : undefined;
}

/** Every answer names its request, so a report of a failure leads to its log lines. */
export function answerWithRequestId(app: HttpApp): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id);
  });
}
