// An erased document (removed, or emptied by older versions: account deletion) leaves no earlier copy in the
// change feed: the node that erased it overwrites the feed's older rows of it, in batches.
import type { Logger } from 'pino';
import type { LiveHub } from './hub';
import type { PgStore } from './pg-store';

export function forgetErasedInFeed(hub: LiveHub, store: PgStore, log: Logger): () => Promise<void> {
  let pending = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const flush = () => {
    timer = undefined;
    const paths = [...pending];
    pending = new Set();
    running = running.then(() =>
      store
        .forgetChanges(paths)
        .catch((err: unknown) =>
          log.error({ err }, 'change feed: erased documents not overwritten'),
        ),
    );
  };
  const stop = hub.onCommitted(({ path, old, next, local }) => {
    // Removed (account deletion now removes) or, from older versions' jobs, emptied.
    if (!local || old === null || (next !== null && Object.keys(next).length > 0)) return;
    pending.add(path);
    timer ??= setTimeout(flush, 50);
  });
  return async () => {
    stop();
    if (timer) {
      clearTimeout(timer);
      flush();
    }
    await running;
  };
}
