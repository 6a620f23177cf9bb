// Test mode only: mints a session without the SMS sign-in, so tests can act as any user.
import { z } from 'zod';
import { isLocalRequest } from '../auth/local-request';
import type { Context } from '../context';
import { AppError } from '@tovira/shared/errors';
import type { HttpApp } from '../http/app';

const body = z.strictObject({
  uid: z.string().min(1).max(128),
  phone: z.string().min(1).max(32),
});

export async function registerTestRoutes(app: HttpApp, ctx: Context): Promise<void> {
  if (ctx.config.mode !== 'test') throw new Error('Test routes exist in test mode only');
  app.post('/test/session', async (req, reply) => {
    // A test backend listens on every interface: only programs on this machine may mint sessions.
    if (!isLocalRequest(req)) {
      throw new AppError('permission-denied', 'Test sessions are only available on this machine.');
    }
    const parsed = body.safeParse(req.body);
    if (!parsed.success) {
      return reply
        .code(400)
        .send({ error: { code: 'bad-request', message: 'uid and phone are required.' } });
    }
    const { token } = await ctx.sessions.issue(parsed.data.uid, parsed.data.phone);
    return { token };
  });
}
