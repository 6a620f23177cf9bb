import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Session } from '../auth/sessions';
import type { Context } from '../context';
import { AppError } from '@tovira/shared/errors';

/** The request body checked against `schema`; a mismatch is a 400 with `message`. */
export function parseBody<S extends z.ZodType>(
  schema: S,
  body: unknown,
  message: string,
): z.infer<S> {
  const result = schema.safeParse(body);
  if (!result.success) throw new AppError('invalid-argument', message);
  return result.data;
}

export function bearerToken(req: FastifyRequest): string | null {
  const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(req.headers.authorization ?? '');
  return m ? m[1]! : null;
}

/** The caller's live session, or a 401. */
export async function requireSession(ctx: Context, req: FastifyRequest): Promise<Session> {
  const token = bearerToken(req);
  const session = token ? await ctx.sessions.verify(token) : null;
  if (!session) throw new AppError('unauthenticated', 'You are signed out. Please sign in again.');
  return session;
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** This backend's base address as the caller reached it, unless a public address is configured. */
export function baseUrl(ctx: Context, req: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const host = req.headers.host;
  const reached = host && HOST.test(host) ? host : `127.0.0.1:${ctx.config.port}`;
  return `${req.protocol}://${reached}`;
}
