// What a block does to the blocked user's side of their one-to-one conversations with the blocker:
// each ends as if the blocker had deleted it (the entry marked deleted by the blocker), so the
// blocked user cannot tell a block from a deletion; lifting the block brings them back, unless
// the conversation was really deleted meanwhile (the blocker's own entry ended too).
import type { Logger } from 'pino';
import { Paths } from '@tovira/shared/collections';
import type { DocData } from '@tovira/shared/protocol';
import { Timestamp } from '@tovira/shared/timestamp';
import type { CommittedChange, LiveHub } from '../db/hub';
import type { Store } from '../db/store';
import { hasBlocked } from '../rules/blocks';

export interface BlockDeps {
  store: Store;
  hub: LiveHub;
  log: Logger;
  now: () => number;
}

class Changed extends Error {}

function isPairOf(conversation: DocData | null, a: string, b: string): boolean {
  const users = conversation?.['users'];
  return (
    conversation?.['type'] === 0 &&
    Array.isArray(users) &&
    users.length === 2 &&
    users.includes(a) &&
    users.includes(b)
  );
}

/** The one-to-one entries of `other` with `owner` at `status`, of conversations of the two. */
async function entriesWith(
  deps: BlockDeps,
  other: string,
  owner: string,
  status: number,
): Promise<{ id: string; data: DocData }[]> {
  const entries = await deps.store.query({
    collection: Paths.entries(other),
    where: [
      { field: 'user_uid', op: '==', value: owner },
      { field: 'status', op: '==', value: status },
    ],
  });
  const out = [];
  for (const e of entries) {
    if (e.data['type'] !== 0) continue;
    if (isPairOf(await deps.store.get(Paths.conversation(e.id)), owner, other)) out.push(e);
  }
  return out;
}

/** Moves an entry from status `from` to `to`; leaves it alone if it changed meanwhile. */
async function move(deps: BlockDeps, path: string, from: number, change: DocData): Promise<void> {
  try {
    await deps.hub.write(
      { op: 'update', path, data: change },
      {
        guard: async (w) => {
          if (w.old?.['status'] !== from) throw new Changed();
        },
      },
    );
  } catch (err) {
    if (!(err instanceof Changed)) throw err;
  }
}

async function closeConversations(deps: BlockDeps, owner: string, other: string): Promise<void> {
  const updated_at = Timestamp.fromMillis(deps.now());
  for (const e of await entriesWith(deps, other, owner, 1)) {
    await move(deps, Paths.entry(other, e.id), 1, { status: 0, updated_by: owner, updated_at });
  }
}

/**
 * Whether the owner still has the conversation: their entry is active, or was ended only by the
 * other's block of them, which still holds (both had blocked each other).
 */
async function ownerKeeps(deps: BlockDeps, owner: string, other: string, cid: string) {
  const own = await deps.store.get(Paths.entry(owner, cid));
  if (own?.['status'] === 1) return true;
  return (
    own?.['status'] === 0 &&
    own['updated_by'] === other &&
    (await hasBlocked(other, owner, deps.store))
  );
}

async function reopenConversations(deps: BlockDeps, owner: string, other: string): Promise<void> {
  const updated_at = Timestamp.fromMillis(deps.now());
  for (const e of await entriesWith(deps, other, owner, 0)) {
    if (e.data['updated_by'] !== owner || !(await ownerKeeps(deps, owner, other, e.id))) continue;
    await move(deps, Paths.entry(other, e.id), 0, { status: 1, updated_at });
  }
}

/**
 * Follows this node's commits of block entries. The work of one pair runs in order, off the
 * write path; returns the function that stops following.
 */
export function followBlocks(deps: BlockDeps): () => void {
  const chains = new Map<string, Promise<void>>();
  const run = (key: string, work: () => Promise<void>) => {
    const next = (chains.get(key) ?? Promise.resolve())
      .then(work)
      .catch((err: unknown) => deps.log.error({ err }, 'a block did not reach its conversations'));
    chains.set(key, next);
    void next.then(() => {
      if (chains.get(key) === next) chains.delete(key);
    });
  };
  return deps.hub.onCommitted(({ path, old, next, local }: CommittedChange) => {
    const s = path.split('/');
    if (!local || s.length !== 4 || s[0] !== 'users' || s[2] !== 'blocked') return;
    // A block entry is removed only with its owner's account, which leaves the chats as they are.
    if (next === null) return;
    const [owner, other] = [s[1]!, s[3]!];
    const blocked = next['status'] === 1;
    if ((old?.['status'] === 1) === blocked) return;
    run(`${owner}>${other}`, () =>
      blocked ? closeConversations(deps, owner, other) : reopenConversations(deps, owner, other),
    );
  });
}
