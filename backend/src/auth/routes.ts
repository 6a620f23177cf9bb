/*
 * Serves phone sign-in over HTTP: a bot challenge, a code sent by SMS, the exchange of that code
 * for a session token, sign-out and, outside production, the dev outbox. The verification id
 * returned by the code request comes back with the code in the verify request, which then opens
 * the session. One code store, bot check and SMS sender are made at registration and shared by the
 * handlers. Refused code requests and failed code checks are counted in the metrics.
 */
import type { FastifyRequest } from 'fastify';
import type { HttpApp } from '../http/app';
import { z } from 'zod';
import type { Context } from '../context';
import { Timestamp } from '@tovira/shared/timestamp';
import { AppError } from '@tovira/shared/errors';
import { addressKey } from '../http/proxy';
import { bearerToken, parseBody } from '../http/request';
import type { CodeResponse, VerifyResponse } from '@tovira/shared/protocol';
import { BotCheck } from './bot-check';
import { CodeMessages, PhoneCodes } from './codes';
import { normalisePhone } from './phone';
import { isLocalRequest } from './local-request';
import { createSmsSender, DevSmsSender, smsText } from './sms';

/**
 * Only shape and length are checked here: "abc" passes as a phone and is refused later by
 * normalisePhone.
 */
const CodeBody = z.object({
  phone: z.string().max(32),
  platform: z.enum(['android', 'ios', 'web']),
  botToken: z.string().max(4096).optional(),
});

const VerifyBody = z.object({
  verificationId: z.string().min(1).max(128),
  code: z.string().max(32),
});

export const LOGIN_ATTEMPTS = 'Ios-Login-Attempt';

const BOT_CHECK_FAILED = 'Please complete the check that you are not a robot, then try again.';

export async function registerAuthRoutes(app: HttpApp, ctx: Context): Promise<void> {
  const codes = new PhoneCodes(ctx.sql, ctx.config.secret, ctx.config.auth, ctx.now, ctx.sealer);
  const botCheck = new BotCheck(ctx.config.secret, ctx.config.botCheckDifficulty);
  const sms = createSmsSender(ctx.config, ctx.log, ctx.now);
  // Used only in the SMS wording, as the nearest whole minute: 600,000 ms reads as 10.
  const ttlMinutes = Math.round(ctx.config.auth.codeTtlMs / 60_000);

  app.get('/auth/challenge', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return botCheck.challenge();
  });

  app.post('/auth/code', async (req): Promise<CodeResponse> => {
    // requestCode is assigned further down, which works because handlers run after registration.
    // codeSent is reached only when the SMS was handed over; a failed one is counted as refused.
    const answer = await counted(ctx, () => requestCode(req));
    ctx.metrics.codeSent();
    return answer;
  });

  const requestCode = async (req: FastifyRequest): Promise<CodeResponse> => {
    const body = parseBody(
      CodeBody,
      req.body,
      'The sign-in request is incomplete. Please update the app.',
    );
    const phone = normalisePhone(body.phone);
    if (!phone) {
      throw new AppError(
        'invalid-argument',
        'Enter the mobile number with its country code, 8 to 15 digits.',
      );
    }
    // The platform is the client's word: a request without a solved check, whatever it claims,
    // counts against the tighter limits of unchecked requests.
    const checked = body.botToken !== undefined;
    // A token that was sent is verified on every platform, so a bad one is refused instead of
    // falling back to the unchecked limits.
    if ((checked || body.platform === 'web') && !(await botCheck.verify(body.botToken))) {
      throw new AppError('permission-denied', BOT_CHECK_FAILED);
    }
    const { verificationId, code } = await codes.issue(phone, addressKey(req.ip), checked);
    try {
      await sms.send({ to: phone, text: smsText(code, ttlMinutes), code });
    } catch (err) {
      // A failed discard is only logged, so the caller still gets the 'unavailable' error below.
      await codes
        .discard(verificationId)
        .catch((e: unknown) => req.log.error({ err: e }, 'unsent code not discarded'));
      req.log.error({ err: String(err) }, 'SMS could not be sent');
      throw new AppError(
        'unavailable',
        'The SMS could not be sent. Please try again in a few minutes.',
      );
    }
    if (body.platform === 'ios') {
      // Not awaited: the answer neither waits for this record nor fails with it.
      ctx.hub
        .write({
          op: 'add',
          path: LOGIN_ATTEMPTS,
          data: { Phone: phone, created_at: Timestamp.fromMillis(ctx.now()) },
        })
        .catch((err: unknown) => req.log.error({ err }, 'login-attempt record not written'));
    }
    return { verificationId };
  };

  app.post('/auth/verify', async (req): Promise<VerifyResponse> => {
    const body = parseBody(
      VerifyBody,
      req.body,
      'The code is wrong or has expired. Check the SMS or ask for a new code.',
    );
    // Only the code check is counted; a malformed body or a failed session issue is not. The
    // session's number comes from the verification, not from the request.
    const { uid, phone } = await counted(ctx, () =>
      codes.verify(body.verificationId, body.code, addressKey(req.ip)),
    );
    const { token } = await ctx.sessions.issue(uid, phone);
    return { token, uid, phoneNumber: phone };
  });

  // Signing out an already ended session is not an error: the token is unusable either way.
  app.post('/auth/signout', async (req) => {
    const token = bearerToken(req);
    if (!token) throw new AppError('unauthenticated', 'You are not signed in.');
    const session = await ctx.sessions.verify(token);
    // Resolves after this node's revoke listeners have settled, so the reply follows their work.
    if (session) await ctx.sessions.revoke(session.sid);
    return {};
  });

  // Dev mode is the default, so a server started without TOVIRA_MODE could be public: the outbox
  // (every code) answers only on this machine, and not through a proxy running on it.
  if (ctx.config.mode !== 'production' && sms instanceof DevSmsSender) {
    app.get('/dev/sms', async (req, reply) => {
      if (!isLocalRequest(req)) {
        throw new AppError(
          'permission-denied',
          'The SMS outbox is only available on this machine.',
        );
      }
      reply.header('cache-control', 'no-store');
      return sms.outbox();
    });
  }
}

/** The reasons sign-in refusals are counted under: the limit's name, else the error's code. */
const REASONS = new Map<string, string>(Object.entries(CodeMessages).map(([k, v]) => [v, k]));

async function counted<T>(ctx: Context, work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // count.
    return await work();
  } catch (err) {
    // Limits are recognised by exact message text, so an AppError worded differently from its
    // CodeMessages entry counts under its code instead.
    ctx.metrics.codeRefused(
      err instanceof AppError ? (REASONS.get(err.message) ?? err.code) : 'internal',
    );
    throw err;
  }
}
