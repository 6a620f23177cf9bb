// A conversations list of thousands of rows keeps only some of them live (the top ones and those
// on screen); the others learn of a new message from their entry, which the server stamps with
// the message's date (`last_activity_date`) as the message commits. Each conversation is stamped
// at most once per window: the first message at once, the newest of a burst when the window
// closes, so a busy chat costs a few writes a minute, not two per message.
import type { Logger } from 'pino';
import { Paths } from '@tovira/shared/collections';
import type { DocData, TimestampValue } from '@tovira/shared/protocol';
import { isTimestamp } from '@tovira/shared/timestamp';
import type { CommittedChange, LiveHub } from '../db/hub';
import type { Store } from '../db/store';

export const ACTIVITY_WINDOW_MS = 30_000;
const STAMPS_AT_ONCE = 4;

export interface ActivityDeps {
  store: Store;
  hub: LiveHub;
  log: Logger;
  windowMs?: number;
}

class Inactive extends Error {}

interface Window {
  timer: ReturnType<typeof setTimeout>;
  /** The newest date that came while the window was open. */
  pending?: TimestampValue;
}

const isComplete = (m: DocData | null): boolean => m?.['status'] === 1;

/** Stamps the active entries of a one-to-one conversation's participants. */
async function stamp(deps: ActivityDeps, cid: string, date: TimestampValue): Promise<void> {
  const users = (await deps.store.get(Paths.conversation(cid)))?.['users'];
  if (!Array.isArray(users)) return;
  for (const uid of users) {
    if (typeof uid !== 'string') continue;
    try {
      await deps.hub.write(
        { op: 'update', path: Paths.entry(uid, cid), data: { last_activity_date: date } },
        {
          // A deleted or removed entry stays as it is.
          guard: async (w) => {
            if (w.old?.['status'] !== 1) throw new Inactive();
          },
        },
      );
    } catch (err) {
      if (!(err instanceof Inactive) && (err as { code?: string }).code !== 'not-found') throw err;
    }
  }
}

/**
 * Follows this node's commits of messages; returns the function that stops following (and
 * drops what waits for a window to close).
 */
export function followActivity(deps: ActivityDeps): () => void {
  const windowMs = deps.windowMs ?? ACTIVITY_WINDOW_MS;
  const windows = new Map<string, Window>();
  // Stamps give way to the users' own writes: a few at a time, so that a burst of them (every
  // conversation's first message after a start) is spread out instead of holding chats up.
  const waiting: (() => Promise<void>)[] = [];
  let running = 0;
  const pump = () => {
    while (running < STAMPS_AT_ONCE && waiting.length > 0) {
      running++;
      void waiting.shift()!().finally(() => {
        running--;
        pump();
      });
    }
  };
  const run = (cid: string, date: TimestampValue) => {
    waiting.push(() =>
      stamp(deps, cid, date).catch((err: unknown) =>
        deps.log.warn({ err, cid }, 'a conversation entry was not stamped'),
      ),
    );
    pump();
  };
  const open = (cid: string) => {
    const timer = setTimeout(() => {
      const pending = windows.get(cid)?.pending;
      windows.delete(cid);
      if (pending) {
        run(cid, pending);
        open(cid);
      }
    }, windowMs);
    timer.unref();
    windows.set(cid, { timer });
  };
  const stop = deps.hub.onCommitted(({ path, old, next, local }: CommittedChange) => {
    // Every commit passes here: the cheap tests first.
    if (!local || !isComplete(next) || isComplete(old) || !path.startsWith('conversations/'))
      return;
    const s = path.split('/');
    if (s.length !== 4 || s[2] !== 'messages') return;
    const date = next!['date'];
    if (!isTimestamp(date)) return;
    const cid = s[1]!;
    const w = windows.get(cid);
    if (w) {
      w.pending = date;
      return;
    }
    run(cid, date);
    open(cid);
  });
  return () => {
    stop();
    for (const w of windows.values()) clearTimeout(w.timer);
    windows.clear();
    waiting.length = 0;
  };
}
