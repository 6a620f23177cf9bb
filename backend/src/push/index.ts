// Push notifications: wired to the hub's commits, sending through the configured senders.
import type { Context } from '../context';
import type { HttpApp } from '../http/app';
import { ApnsSender } from './apns';
import { DevPushSender } from './dev';
import { FcmSender, readServiceAccount } from './fcm';
import { Members } from './members';
import { Notifier, type Senders } from './notifier';
import { TaskQueue } from './queue';
import { registerDevPushRoute } from './routes';
import { claimToken, dropToken } from './tokens';
import { commitListener } from './triggers';
import type { VapidKeys } from './vapid-keys';
import { WebPushSender } from './webpush';

/**
 * Assembles push delivery: picks the senders for the configured mode, then subscribes to the hub's
 * commits. The listener turns a commit into queued tasks; these look up the recipients and hand
 * notes to the notifier, which puts its sends on the same queue. In mode `off` nothing is
 * subscribed, and the handle only has an empty queue to wait for and close.
 */
export interface Push {
  /** The dev sender, when it is the one in use. */
  readonly dev: DevPushSender | undefined;
  /** Resolves when all queued push work is done (tests, benchmarks). */
  idle(): Promise<void>;
  close(): void;
}

/**
 * A platform left out of the map is not an error: the notifier warns once for it and skips its
 * devices.
 */
function liveSenders(ctx: Context, vapid: VapidKeys | undefined): Senders {
  const { push } = ctx.config;
  const senders: Senders = {};
  if (push.fcm)
    senders.android = new FcmSender(
      readServiceAccount(push.fcm.serviceAccountFile),
      push.fcm.url,
      ctx.now,
    );
  if (push.apns) senders.ios = new ApnsSender(push.apns);
  const subject = vapidSubject(push.vapidSubject, ctx.config.publicUrl);
  if (vapid && subject) senders.web = new WebPushSender(vapid, subject, push.webPush, ctx.now);
  else if (vapid) {
    ctx.log.warn('Web Push is off: set TOVIRA_VAPID_SUBJECT or an https TOVIRA_PUBLIC_URL');
  }
  return senders;
}

/** The contact the push services require: the one set, else the public address if it is https. */
function vapidSubject(configured: string | undefined, publicUrl: string | undefined) {
  if (configured) return configured;
  return publicUrl?.startsWith('https://') ? publicUrl : undefined;
}

export function startPush(app: HttpApp, ctx: Context, vapid: VapidKeys | undefined): Push {
  const settings = ctx.config.push;
  const queue = new TaskQueue(ctx.log);
  let dev: DevPushSender | undefined;
  let senders: Senders = {};
  if (settings.mode === 'dev') {
    dev = new DevPushSender(ctx.log, ctx.now);
    senders = { android: dev, ios: dev, web: dev };
    registerDevPushRoute(app, ctx, dev);
  } else if (settings.mode === 'live') {
    senders = liveSenders(ctx, vapid);
  }
  // Stays a no-op in mode `off`, so `close` can call it regardless.
  let unsubscribe = (): void => undefined;
  let notifier: Notifier | undefined;
  if (settings.mode !== 'off') {
    notifier = new Notifier({
      store: ctx.store,
      queue,
      senders,
      log: ctx.log,
      burstMs: settings.burstMs,
      dropToken: (uid, token) => dropToken(ctx.hub, uid, token),
      counted: (platform, outcome) => ctx.metrics.push(platform, outcome),
    });
    const members = new Members(ctx.sql, ctx.store);
    // Message tasks await `ready`, so after a failed fill they fail too, while match notifications
    // still go out.
    members.ready.catch((err: unknown) =>
      ctx.log.error({ err }, 'push: conversation members not read'),
    );
    unsubscribe = ctx.hub.onCommitted(
      commitListener({
        store: ctx.store,
        matchHashes: (kind, key) => ctx.sealer.hashes(kind, key),
        queue,
        members,
        notifier,
        claimToken: (uid, token) =>
          claimToken(ctx.store, ctx.hub, (u) => ctx.sessions.hasLive(u), uid, token),
        // Epoch milliseconds on the monotonic clock: system clock changes while running don't
        // distort delays measured from it.
        now: () => performance.timeOrigin + performance.now(),
      }),
    );
  }
  return {
    dev,
    idle: () => queue.idle(),
    close() {
      // Commits are cut off first, so none reaches the closed queue. Closing drops waiting tasks,
      // but running ones finish.
      unsubscribe();
      queue.close();
      notifier?.close();
      // In dev mode one sender fills all three slots; the Set closes it once.
      for (const s of new Set(Object.values(senders))) s.close?.();
    },
  };
}
