/*
 * Exposes the admin commands over HTTP: the token is checked against the backend's secret first,
 * then the body goes unparsed to `runAdminCommand`, which validates it.
 */
import { accountDeletion } from '../account/routes';
import type { Context } from '../context';
import { AppError } from '@tovira/shared/errors';
import type { HttpApp } from '../http/app';
import { bearerToken } from '../http/request';
import { runAdminCommand } from './commands';
import { isAdminToken } from './token';

/** The admin commands, run inside the backend so that their writes reach open live queries. */
export async function registerAdminRoutes(app: HttpApp, ctx: Context): Promise<void> {
  app.post('/admin/run', async (req, reply) => {
    if (!isAdminToken(ctx.config.secret, bearerToken(req))) {
      throw new AppError(
        'permission-denied',
        'Admin commands need the admin token of this backend.',
      );
    }
    reply.header('cache-control', 'no-store');
    const result = await runAdminCommand(
      {
        store: ctx.store,
        hub: ctx.hub,
        versionDocId: ctx.config.versionDocId,
        now: ctx.now,
        // Uses the service shared with the user's own delete route, so simultaneous requests for
        // one account join the same running job.
        deleteUser: (uid) => accountDeletion(ctx).deleteByOperator(uid),
      },
      req.body,
    );
    return { result };
  });
}
