// Which committed changes notify whom. The commit listener only classifies the change and
// queues the work; recipients are looked up afterwards, off the write path.
import type { CommittedChange } from '../db/hub';
import type { Store } from '../db/store';
import type { DocData } from '@tovira/shared/protocol';
import { hasBlocked } from '../rules/blocks';
import type { Members } from './members';
import type { Notifier } from './notifier';
import { partnerMatchQuery, samePerson, type MatchHashes } from '../rules/partner-match';
import type { TaskQueue } from './queue';
import { matchNote, messageNote } from './types';

export interface TriggerDeps {
  store: Store;
  matchHashes: MatchHashes;
  queue: TaskQueue;
  members: Members;
  notifier: Notifier;
  /** Takes `token` away from the other users who are no longer signed in. */
  claimToken(uid: string, token: string): Promise<void>;
  now: () => number;
}

const isComplete = (m: DocData | null): boolean => m?.['status'] === 1;
const isDeleted = (m: DocData): boolean => m['deleteStatus'] === 1;

/** A message notifies once: when it first becomes complete, and not as a deleted one. */
export function becameComplete(old: DocData | null, next: DocData): boolean {
  return isComplete(next) && !isDeleted(next) && !isComplete(old);
}

const MATCH_KEYS = ['mobile', 'email', 'vrn', 'id'];

function matchKeysChanged(old: DocData | null, next: DocData): boolean {
  return !old || MATCH_KEYS.some((k) => JSON.stringify(old[k]) !== JSON.stringify(next[k]));
}

/**
 * With several nodes every node hears every commit: each keeps its members and users current
 * from all of them, but only the node that took a write sends for it (and claims its token).
 */
export function commitListener(deps: TriggerDeps): (change: CommittedChange) => void {
  return ({ path, old, next, local }) => {
    const s = path.split('/');
    if (s.length === 4 && s[0] === 'conversations' && s[2] === 'messages') {
      if (!local || next === null || !becameComplete(old, next)) return;
      const at = deps.now();
      deps.queue.run(() => onMessage(deps, s[1]!, next, at));
    } else if (s.length === 4 && s[0] === 'users' && s[2] === 'conversations') {
      // A removed entry (its account was deleted) is no longer a member.
      const active = next?.['status'] === 1;
      if (old && (old['status'] === 1) === active) return;
      deps.queue.run(async () => deps.members.apply(s[3]!, s[1]!, active));
    } else if (s.length === 2 && s[0] === 'partners') {
      if (!local || next === null || !matchKeysChanged(old, next)) return;
      const at = deps.now();
      deps.queue.run(() => onPartner(deps, old, next, at));
    } else if (s.length === 2 && s[0] === 'users') {
      deps.notifier.userChanged(s[1]!, next);
      const token = next?.['push_token'];
      if (!local || typeof token !== 'string' || token === '' || token === old?.['push_token'])
        return;
      deps.queue.run(() => deps.claimToken(s[1]!, token));
    }
  };
}

async function onMessage(
  deps: TriggerDeps,
  cid: string,
  message: DocData,
  at: number,
): Promise<void> {
  await deps.members.ready;
  const note = messageNote(cid);
  for (const uid of await deps.members.of(cid)) {
    if (uid !== message['sender']) deps.notifier.notify(uid, note, at);
  }
}

/**
 * Owners of partners the saved one now matches, and did not match before the save; not those who
 * blocked the one who saved it (their match list leaves that user out).
 */
async function onPartner(
  deps: TriggerDeps,
  old: DocData | null,
  next: DocData,
  at: number,
): Promise<void> {
  const query = partnerMatchQuery(next, deps.matchHashes);
  if (!query) return;
  const owner = next['uid'];
  const told = new Set<string>();
  for (const doc of await deps.store.query(query)) {
    const other = doc.data['uid'];
    if (typeof other !== 'string' || other === owner || told.has(other)) continue;
    if (!samePerson(next, doc.data) || (old && samePerson(old, doc.data))) continue;
    told.add(other);
    if (typeof owner === 'string' && (await hasBlocked(other, owner, deps.store))) continue;
    deps.notifier.notify(other, matchNote(), at);
  }
}
