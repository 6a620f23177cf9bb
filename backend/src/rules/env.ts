import type { Context } from '../context';
import { findUpload } from '../storage/files';
import { InFlight } from './in-flight';
import { MatchLimiter, matchAlias } from './match';
import { DocQuota } from './quota';
import type { RuleEnv } from './types';

const quotas = new WeakMap<Context, DocQuota>();

/** The backend's one document quota: the rules charge writes to it, account deletion gives back. */
export function docQuota(ctx: Context): DocQuota {
  let quota = quotas.get(ctx);
  if (!quota) {
    quota = new DocQuota(ctx.sql, ctx.config.docQuotaBytes, ctx.log, () =>
      ctx.metrics.quotaHit('documents'),
    );
    quotas.set(ctx, quota);
  }
  return quota;
}

/** The rules' view of the backend; one per backend, shared by every socket. */
export function createRuleEnv(ctx: Context): RuleEnv {
  const { store, config } = ctx;
  if (config.mode === 'production' && !config.publicUrl) {
    ctx.log.warn(
      'TOVIRA_PUBLIC_URL is not set: profile pictures and chat files are accepted only at addresses of this machine',
    );
  }
  return {
    get: (path) => store.get(path),
    query: (q) => store.query(q),
    now: ctx.now,
    log: ctx.log,
    publicUrl: config.publicUrl,
    quota: docQuota(ctx),
    inFlight: new InFlight(),
    matches: new MatchLimiter(ctx.sql, ctx.now),
    matchHashes: (kind, key) => ctx.sealer.hashes(kind, key),
    alias: (viewer, id) => matchAlias(config.secret, viewer, id),
    upload: (token) => findUpload(ctx.uploadIndex, token),
  };
}
