// The partner match: the one query over other users' partner documents. It may only ask for the
// caller's own partner's details, a few times per user, and gives out no addressable ids.
import { createHmac } from 'node:crypto';
import type { Filter, QuerySpec } from '@tovira/shared/matcher';
import { AppError } from '@tovira/shared/errors';
import type { DocData } from '@tovira/shared/protocol';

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

/** Match searches per user: at most `max` in any `windowMs`. */
export class MatchLimiter {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    readonly max = 10,
    readonly windowMs = 10 * 60_000,
  ) {}

  /** Counts one search of `uid`; throws when there were too many. */
  take(uid: string): void {
    const now = this.now();
    const since = now - this.windowMs;
    const times = (this.recent.get(uid) ?? []).filter((t) => t > since);
    if (times.length >= this.max) {
      throw new AppError(
        'rate-limited',
        'You have searched for matches very often. Please try again in a few minutes.',
      );
    }
    times.push(now);
    this.recent.set(uid, times);
    if (this.recent.size > 10_000) this.forgetIdle(since);
  }

  private forgetIdle(since: number): void {
    for (const [uid, times] of this.recent) if (times.at(-1)! <= since) this.recent.delete(uid);
  }
}

/** Per viewer, so two users cannot tell that they were given the same document either. */
export function matchAlias(secret: Uint8Array, viewer: string, id: string): string {
  return createHmac('sha256', secret)
    .update(`match-alias\n${viewer}\n${id}`)
    .digest('base64url')
    .slice(0, 20);
}
