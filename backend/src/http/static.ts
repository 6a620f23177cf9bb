import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyReply, FastifyRequest, RouteOptions, onSendHookHandler } from 'fastify';
import type { HttpApp } from './app';

/** The one route serving the app's files (a missing one falls through to the not-found handler). */
const STATIC_ROUTE = '/*';

/**
 * Scripts as text/javascript (the library's table says application/javascript); caches keep one
 * copy per encoding, as the build holds a brotli and a gzip copy beside each text file.
 */
const finishHeaders: onSendHookHandler = (_req, reply, payload, done) => {
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && type.startsWith('application/javascript')) {
    reply.header('content-type', type.replace('application/javascript', 'text/javascript'));
  }
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  done(null, payload);
};

/**
 * For an onRoute hook registered before the compression plugin: the app's files leave as built
 * (its text files were compressed then; the others do not shrink).
 */
export function adjustStaticRoute(route: RouteOptions): void {
  if (route.url !== STATIC_ROUTE) return;
  route.compress = false;
  const own = route.onSend ? [route.onSend].flat() : [];
  route.onSend = [...own, finishHeaders];
}

/** Build outputs carry a content hash in their name ("main-2XQZJ3KD.js") and never change. */
const HASHED = /-[A-Z0-9]{8}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp|gif)(?:\.br|\.gz)?$/;

function setHeaders(res: SetHeadersResponse, file: string): void {
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader(
    'cache-control',
    HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
}

/**
 * Serves the built app from `root`: each file as brotli or gzip when the build holds that copy and
 * the browser takes it. Paths outside `root` and dot files are never served; a missing file falls
 * through to the not-found handler (see `serveAppRoute`).
 */
export async function registerStatic(app: HttpApp, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    prefix: '/',
    wildcard: true,
    dotfiles: 'ignore',
    redirect: false,
    setHeaders,
  });
}

/** A page address of the single-page app rather than a missing file. */
function isAppRoute(req: FastifyRequest): boolean {
  const path = req.url.split('?')[0]!;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') || (req.headers.accept ?? '').includes('text/html');
}

/** Answers an app route with index.html; false when the address is not one (the caller's 404). */
export function serveAppRoute(req: FastifyRequest, reply: FastifyReply): boolean {
  if (!isAppRoute(req)) return false;
  void reply.sendFile('index.html');
  return true;
}
