// Delivers notifications to users' devices: reads the user's token and switch at send time,
// collapses bursts per user and chat, and removes tokens the service reports dead.
import type { Logger } from 'pino';
import type { Store } from '../db/store';
import type { DocData } from '@tovira/shared/protocol';
import type { PushOutcome } from '../metrics/metrics';
import type { TaskQueue } from './queue';
import type { PushNote, PushPlatform, PushSender, PushTarget } from './types';

export type Senders = Partial<Record<PushPlatform, PushSender>>;

export interface NotifierDeps {
  store: Store;
  queue: TaskQueue;
  senders: Senders;
  log: Logger;
  burstMs: number;
  /** Waits before each new try of a send that failed for a passing reason. */
  retryMs?: readonly number[];
  /** Removes `token` from the user's document if it still holds it. */
  dropToken(uid: string, token: string): Promise<void>;
  /** Told each send's outcome (the operators' metrics). */
  counted?(platform: string, outcome: PushOutcome): void;
}

const PLATFORMS: readonly string[] = ['android', 'ios', 'web'];

/** The device a user document names, if notifications are on. */
export function targetOf(uid: string, user: DocData | null): PushTarget | null {
  if (!user || user['push_enabled'] === false) return null;
  const token = user['push_token'];
  if (typeof token !== 'string' || token === '') return null;
  const stated = user['push_platform'];
  // Documents written before the platform was stored: the token's form tells.
  const platform = (
    typeof stated === 'string' && PLATFORMS.includes(stated)
      ? stated
      : token.startsWith('{')
        ? 'web'
        : /^[0-9a-fA-F]{64}$/.test(token)
          ? 'ios'
          : 'android'
  ) as PushPlatform;
  return { uid, platform, token };
}

const RETRY_MS = [2_000, 15_000];

/** Users whose device is kept in memory. */
const CACHED = 100_000;

interface Window {
  timer: NodeJS.Timeout;
  pending: { note: PushNote; committedAt: number } | undefined;
}

export class Notifier {
  private readonly windows = new Map<string, Window>();
  private readonly warned = new Set<string>();
  /** Each user's device as of the latest commit of the user document (null: none). */
  private readonly targets = new Map<string, PushTarget | null>();
  private readonly retries = new Set<NodeJS.Timeout>();
  private closed = false;
  constructor(private readonly deps: NotifierDeps) {}

  /**
   * One notification for `uid`. While a burst window of the same user and key is open, later
   * ones wait and go out as one when it closes.
   */
  notify(uid: string, note: PushNote, committedAt: number): void {
    // A user known to have no device (most, in a busy chat) costs no window and no task.
    if (this.targets.get(uid) === null) return;
    const key = `${uid}\n${note.collapseKey}`;
    const open = this.windows.get(key);
    if (open) {
      open.pending = { note, committedAt };
      return;
    }
    this.deps.queue.run(() => this.deliver(uid, note, committedAt));
    if (this.deps.burstMs === 0) return;
    const timer = setTimeout(() => {
      const w = this.windows.get(key);
      this.windows.delete(key);
      if (w?.pending) this.notify(uid, w.pending.note, w.pending.committedAt);
    }, this.deps.burstMs);
    timer.unref();
    this.windows.set(key, { timer, pending: undefined });
  }

  /** Called with every commit of a user document. */
  userChanged(uid: string, user: DocData | null): void {
    this.remember(uid, targetOf(uid, user));
  }

  private remember(uid: string, target: PushTarget | null): void {
    this.targets.delete(uid);
    if (this.targets.size >= CACHED) this.targets.delete(this.targets.keys().next().value!);
    this.targets.set(uid, target);
  }

  private async targetFor(uid: string): Promise<PushTarget | null> {
    const known = this.targets.get(uid);
    if (known !== undefined) return known;
    const target = targetOf(uid, await this.deps.store.get(`users/${uid}`));
    // A commit meanwhile has left the newer value.
    if (!this.targets.has(uid)) this.remember(uid, target);
    return target;
  }

  private async deliver(
    uid: string,
    note: PushNote,
    committedAt: number,
    attempt = 0,
  ): Promise<void> {
    const target = await this.targetFor(uid);
    if (!target) return;
    const sender = this.deps.senders[target.platform];
    if (!sender) {
      if (!this.warned.has(target.platform)) {
        this.warned.add(target.platform);
        this.deps.log.warn(`push: no sender is set up for ${target.platform} devices`);
      }
      return;
    }
    let result;
    try {
      result = await sender.send(target, note, { committedAt });
    } catch (err) {
      this.deps.counted?.(target.platform, 'failed');
      const wait = (this.deps.retryMs ?? RETRY_MS)[attempt];
      if (wait === undefined || this.closed) throw err;
      this.deps.log.warn(
        { err: String(err), platform: target.platform },
        'push: send failed, trying again',
      );
      const timer = setTimeout(() => {
        this.retries.delete(timer);
        this.deps.queue.run(() => this.deliver(uid, note, committedAt, attempt + 1));
      }, wait);
      timer.unref();
      this.retries.add(timer);
      return;
    }
    this.deps.counted?.(target.platform, result === 'invalid-token' ? 'invalid-token' : 'sent');
    if (result === 'invalid-token') await this.deps.dropToken(uid, target.token);
  }

  close(): void {
    this.closed = true;
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
    for (const w of this.windows.values()) clearTimeout(w.timer);
    this.windows.clear();
  }
}
