import type { Context } from '../context';
import type { HttpApp } from '../http/app';
import { requireSession } from '../http/request';
import type { AccountDeletionReport } from '@tovira/shared/protocol';
import { docQuota } from '../rules';
import { AccountDeletion } from './deletion';

const services = new WeakMap<Context, AccountDeletion>();

/** The backend's one account-deletion service (its HTTP route and the admin command share it). */
export function accountDeletion(ctx: Context): AccountDeletion {
  let service = services.get(ctx);
  if (!service) {
    service = new AccountDeletion({ ...ctx, quota: docQuota(ctx) });
    services.set(ctx, service);
  }
  return service;
}

/** POST /account/delete, and the resumption of deletions a crash interrupted. */
export async function registerAccountRoutes(app: HttpApp, ctx: Context): Promise<void> {
  const deletion = accountDeletion(ctx);
  app.post('/account/delete', async (req, reply): Promise<AccountDeletionReport> => {
    const session = await requireSession(ctx, req);
    reply.header('cache-control', 'no-store');
    return deletion.deleteOwn(session.uid, session.phone);
  });
  // Once the server is listening, so a long resumption does not hold the start-up up.
  app.addHook('onListen', async () => {
    void deletion.resume();
  });
}
