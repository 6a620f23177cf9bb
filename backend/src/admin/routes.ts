import type { FastifyRequest } from 'fastify';
import { accountDeletion } from '../account/routes';
import type { Context } from '../context';
import { AppError } from '@tovira/shared/errors';
import type { HttpApp } from '../http/app';
import { bearerToken } from '../http/request';
import { runAdminCommand } from './commands';
import { isAdminToken } from './token';

/** The admin commands, run inside the backend so that their writes reach open live queries. */
export async function registerAdminRoutes(app: HttpApp, ctx: Context): Promise<void> {
  const checkToken = (req: FastifyRequest) => {
    if (!isAdminToken(ctx.config.secret, bearerToken(req))) {
      throw new AppError(
        'permission-denied',
        'Admin commands need the admin token of this backend.',
      );
    }
  };

  app.post('/admin/run', async (req, reply) => {
    checkToken(req);
    reply.header('cache-control', 'no-store');
    const result = await runAdminCommand(
      {
        store: ctx.store,
        hub: ctx.hub,
        versionDocId: ctx.config.versionDocId,
        now: ctx.now,
        deleteUser: (uid) => accountDeletion(ctx).deleteByOperator(uid),
        rotateKeys: async () => {
          void ctx.resealer.start();
          return ctx.resealer.status();
        },
      },
      req.body,
    );
    return { result };
  });

  // For a scraper that reaches the nodes only through the public port, with the admin token.
  app.get('/admin/metrics', async (req, reply) => {
    checkToken(req);
    const registry = ctx.metrics.registry;
    if (!registry) throw new AppError('not-found', 'Metrics are off (TOVIRA_METRICS=off).');
    reply.header('cache-control', 'no-store').header('content-type', registry.contentType);
    return registry.metrics();
  });

  // The archive is made while the backend serves and streamed as it is written.
  app.post<{ Querystring: { gzip?: string } }>('/admin/backup', async (req, reply) => {
    checkToken(req);
    const gzip = req.query.gzip === '1';
    const { manifest, stream } = await ctx.backups.stream({ gzip });
    stream.once('end', () =>
      req.log.info(
        { gzip, databaseBytes: manifest.databaseBytes, objects: manifest.objects },
        'backup sent',
      ),
    );
    reply
      .header('cache-control', 'no-store')
      .header('content-type', gzip ? 'application/gzip' : 'application/x-tar');
    return reply.send(stream);
  });
}
