import cors from '@fastify/cors';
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
export async function registerCors(app: HttpApp, ctx: Context): Promise<void> {
  const allowed = new Set([...NATIVE_ORIGINS, ...ctx.config.corsOrigins]);
  if (ctx.config.publicUrl) allowed.add(new URL(ctx.config.publicUrl).origin);
  const isAllowed = (req: FastifyRequest, origin: string): boolean =>
    allowed.has(origin) || origin === `${req.protocol}://${req.headers.host}`.toLowerCase();

  await app.register(cors, {
    delegator: (req, done) => {
      if (isNoCorsPath(req.url)) return done(null, { origin: false });
      done(null, {
        origin: (origin, answer) =>
          answer(null, origin !== undefined && isAllowed(req, origin.toLowerCase())),
        methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
        allowedHeaders: ['authorization', 'content-type'],
        maxAge: 86400,
        // A bare OPTIONS from an allowed origin is answered like a preflight, not with a 400.
        strictPreflight: false,
      });
    },
  });
}
