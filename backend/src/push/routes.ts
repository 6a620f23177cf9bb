import type { Context } from '../context';
import { isLocalRequest } from '../auth/local-request';
import { AppError } from '@tovira/shared/errors';
import type { HttpApp } from '../http/app';
import type { DevPushSender } from './dev';

/** The dev outbox answers only on this machine, and not through a proxy running on it. */
export function registerDevPushRoute(app: HttpApp, ctx: Context, dev: DevPushSender): void {
  if (ctx.config.mode === 'production') return;
  app.get('/dev/push', async (req, reply) => {
    if (!isLocalRequest(req)) {
      throw new AppError('permission-denied', 'The push outbox is only available on this machine.');
    }
    reply.header('cache-control', 'no-store');
    return dev.outbox();
  });
}
