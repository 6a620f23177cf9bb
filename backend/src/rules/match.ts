// The partner match: the one query over other users' partner documents. It may only ask for the
// caller's own partner's keys (the server reads them), a few times per user, and gives out no addressable ids.
import { createHmac } from 'node:crypto';
import type { QuerySpec } from '@tovira/shared/matcher';
import { OWN_PARTNER_MATCH } from '@tovira/shared/match-keys';
import { AppError } from '@tovira/shared/errors';
import { RateWindow } from '../state/rate-window';
import type { Sql } from '../state/sql';

/** The match as the app asks for it: the one condition naming the caller's own partner. */
export function isMatchQuery(q: QuerySpec): boolean {
  const [f, ...rest] = q.where ?? [];
  return (
    rest.length === 0 &&
    f !== undefined &&
    f.field === OWN_PARTNER_MATCH.field &&
    f.op === OWN_PARTNER_MATCH.op &&
    f.value === OWN_PARTNER_MATCH.value &&
    q.or === undefined &&
    q.orderBy === undefined &&
    q.limit === undefined
  );
}

/** Match searches per user: at most `max` in any `windowMs`, counted over every node. */
export class MatchLimiter {
  private readonly searches: RateWindow;

  constructor(sql: Sql, now: () => number, max = 10, windowMs = 10 * 60_000) {
    this.searches = new RateWindow(sql, 'match_searches', now, max, windowMs);
  }

  /** Counts one search of `uid`; throws when there were too many. */
  async take(uid: string): Promise<void> {
    if (!(await this.searches.take(uid))) {
      throw new AppError(
        'rate-limited',
        'You have searched for matches very often. Please try again in a few minutes.',
      );
    }
  }
}

/** Per viewer, so two users cannot tell that they were given the same document either. */
export function matchAlias(secret: Uint8Array, viewer: string, id: string): string {
  return createHmac('sha256', secret)
    .update(`match-alias\n${viewer}\n${id}`)
    .digest('base64url')
    .slice(0, 20);
}
