// The partner match: the one query over other users' partner documents. It may only ask for the
// caller's own partner's details, a few times per user, and gives out no addressable ids.
import { createHmac } from 'node:crypto';
import type { Filter, QuerySpec } from '@tovira/shared/matcher';
import { AppError } from '@tovira/shared/errors';
import type { DocData } from '@tovira/shared/protocol';
import { RateWindow } from '../state/rate-window';
import type { Sql } from '../state/sql';

const MATCH_KEYS = ['mobile', 'vrn', 'email'];

function isMatchCondition(f: Filter): boolean {
  if (typeof f.value !== 'string' || f.value === '') return false;
  return (
    (f.op === 'array-contains' && MATCH_KEYS.includes(f.field)) ||
    (f.op === '==' && f.field === 'id')
  );
}

/** An OR of single conditions on the match keys with non-empty values, and nothing else. */
export function isMatchQuery(q: QuerySpec): boolean {
  return (
    (q.where ?? []).length === 0 &&
    q.orderBy === undefined &&
    q.limit === undefined &&
    q.or !== undefined &&
    q.or.every((group) => group.length === 1 && isMatchCondition(group[0]!))
  );
}

/** True when every value the match asks for is one of the caller's own partner's. */
export function asksOwnValues(q: QuerySpec, own: DocData): boolean {
  return (q.or ?? []).every(([f]) => {
    const stored = own[f!.field];
    return f!.op === '=='
      ? stored === f!.value
      : Array.isArray(stored) && stored.includes(f!.value);
  });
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
