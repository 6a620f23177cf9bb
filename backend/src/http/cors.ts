import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { HttpApp } from './app';

/** The native shells' origins: iOS, and Android with its older and its current scheme. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** Dev outbox, test sessions and admin commands are never for a page of another origin. */
const NO_CORS_ROOTS = ['/dev', '/test', '/admin'];

function isNoCorsPath(url: string): boolean {
  const path = url.split('?')[0]!;
  return NO_CORS_ROOTS.some((root) => path === root || path.startsWith(root + '/'));
}

/**
 * Cross-origin access for the app's own origins only: the origin it is served from, the native
 * shells and TOVIRA_CORS_ORIGINS. Other pages cannot read answers or send JSON requests (the
 * preflight fails), so they cannot make their visitors ask for codes.
 */
export function registerCors(app: HttpApp, ctx: Context): void {
  const allowed = new Set([...NATIVE_ORIGINS, ...ctx.config.corsOrigins]);
  if (ctx.config.publicUrl) allowed.add(new URL(ctx.config.publicUrl).origin);
  const isAllowed = (req: FastifyRequest, origin: string): boolean =>
    allowed.has(origin) || origin === `${req.protocol}://${req.headers.host}`.toLowerCase();

  app.addHook('onRequest', async (req, reply) => {
    if (isNoCorsPath(req.url)) return;
    reply.header('vary', 'origin');
    const origin = req.headers.origin?.toLowerCase();
    if (!origin || !isAllowed(req, origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '86400');
      await reply.code(204).send();
    }
  });
}
