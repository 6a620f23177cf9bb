import fastifyCompress from '@fastify/compress';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { HttpApp } from './app';
import type { Context } from '../context';
import { isAppError, toWireError } from '@tovira/shared/errors';
import type { ServedConfig } from '@tovira/shared/protocol';
import { SERVED_PROTOCOL } from '../transport/version';
import { DiskFullAlarm, isDiskFull } from '../storage/disk-full';
import { registerCors } from './cors';
import { answerWithRequestId } from './request-id';
import { frameworkError, sendError } from './errors';
import { baseUrl } from './request';
import { adjustStaticRoute, registerStatic, serveAppRoute } from './static';

/** Paths that belong to the backend itself and never fall through to the app's index.html. */
const API_ROOTS = [
  '/auth',
  '/storage',
  '/reports',
  '/dev',
  '/db',
  '/admin',
  '/test',
  '/config.json',
];

function isApiPath(url: string): boolean {
  const path = url.split('?')[0]!;
  // A root matches exactly or followed by a slash: `/db` and `/db/x` belong to the API, `/dbx`
  // does not. The query is cut off first, or `/db?x=1` would slip through to the app.
  return API_ROOTS.some((root) => path === root || path.startsWith(root + '/'));
}

/**
 * Errors as `{error: {code, message}}`, CORS for the app's own origins, /config.json and the built
 * app.
 */
export async function registerHttpBasics(app: HttpApp, ctx: Context): Promise<void> {
  // Answers above 1 KiB go out as brotli (at a fast level) or gzip when the client takes them;
  // request bodies are read as sent. Registered first, so that it sees every route.
  app.addHook('onRoute', adjustStaticRoute);
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
  });
  // An empty JSON body (e.g. a bare sign-out POST) counts as {}.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, {});
    else void json(req, body as string, done);
  });

  answerWithRequestId(app);
  await registerCors(app, ctx);

  // Uploads report their own full-disk failures; this one covers every other HTTP write.
  const diskFull = new DiskFullAlarm(ctx.log);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (isAppError(err)) return sendError(reply, err.status, { error: err.toJSON() });
    if (isDiskFull(err)) {
      const full = diskFull.fail(err);
      return sendError(reply, full.status, { error: full.toJSON() });
    }
    const known = frameworkError(err);
    if (known) {
      return sendError(reply, known.status, {
        error: { code: known.code, message: known.message },
      });
    }
    req.log.error({ err }, 'request failed');
    return sendError(reply, 500, { error: toWireError(err) });
  });

  const staticDir = ctx.config.staticDir;
  if (staticDir) await registerStatic(app, staticDir);
  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const servable =
      staticDir && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(req.url);
    if (servable && serveAppRoute(req, reply)) return reply;
    return sendError(reply, 404, { error: { code: 'not-found', message: 'Not found.' } });
  });

  app.get('/config.json', async (req, reply): Promise<ServedConfig> => {
    const base = baseUrl(ctx, req);
    reply.header('cache-control', 'no-cache');
    return {
      apiKey: 'tovira',
      authDomain: new URL(base).host,
      databaseURL: base,
      projectId: 'tovira',
      storageBucket: `${base}/storage`,
      messagingSenderId: '',
      versionDocId: ctx.config.versionDocId,
      copyright: ctx.config.copyright,
      ...(ctx.vapidPublicKey ? { vapidPublicKey: ctx.vapidPublicKey } : {}),
      protocol: SERVED_PROTOCOL,
    };
  });
}
