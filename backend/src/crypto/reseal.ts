// Seals every stored value under the current data key: the first start with a key (existing
// plain values) and a rotation (values under an older key) alike. It rewrites only what is not
// yet sealed under the current key, through the hub like any write, so a stopped pass resumes
// where it got to, and the service keeps serving meanwhile (older keys still open values).
import type { SealedFileStore } from './sealed-files';
import type { Logger } from 'pino';
import type { LiveHub } from '../db/hub';
import type { StoredDoc } from '../db/store';
import { KEY_RECORD, readKeyRecord, writeKeyRecord, type RawStore } from './key-check';
import type { Sealer } from './seal';
import { needsSealing } from './sealed-store';

/** The collections with sealed or hashed fields; messages under each conversation. */
const TOP = ['users', 'partners', 'reports', 'Ios-Login-Attempt'];

/** How long followers get to read the last rows before the feed of a first sealing is pruned. */
const FEED_GRACE_MS = 1000;

export interface ResealProgress {
  running: boolean;
  resealed: number;
  checked: number;
}

export class Resealer {
  readonly progress: ResealProgress = { running: false, resealed: 0, checked: 0 };
  private run: Promise<void> | null = null;
  private stopping = false;

  constructor(
    private readonly raw: RawStore,
    private readonly hub: LiveHub,
    private readonly sealer: Sealer,
    private readonly log: Logger,
    /** The uploaded files, and how to list them (the upload index). */
    private readonly files?: {
      store: SealedFileStore;
      list(): Promise<{ key: string; contentType: string }[]>;
    },
    /** The server's own records with sealed values (sign-in numbers); returns how many changed. */
    private readonly records?: () => Promise<number>,
  ) {}

  /** Starts a pass unless one runs; resolves when it ends. */
  start(): Promise<void> {
    this.run ??= this.pass()
      .catch((err: unknown) => {
        if (!this.stopping) this.log.error({ err }, 'resealing stored values stopped');
      })
      .finally(() => {
        this.progress.running = false;
        this.run = null;
      });
    return this.run;
  }

  /** The current key and how far a pass got (none running: `running` false). */
  async status(): Promise<{ key: string; keysInUse: string[] } & ResealProgress> {
    const record = await readKeyRecord(this.raw);
    return {
      key: this.sealer.keys.current.id,
      keysInUse: Object.keys(record?.keys ?? {}),
      ...this.progress,
    };
  }

  /** Ends a running pass after its current document (the next start resumes it). */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.run;
  }

  private async pass(): Promise<void> {
    Object.assign(this.progress, { running: true, resealed: 0, checked: 0 });
    const current = this.sealer.keys.current;
    const firstSealing = !(await readKeyRecord(this.raw))?.done;
    this.log.info({ key: current.id }, 'sealing stored values under the current data key');
    for (const collection of TOP) await this.collection(collection);
    for (const c of await this.raw.query({ collection: 'conversations' }))
      await this.collection(`${c.path}/messages`);
    for (const f of (await this.files?.list()) ?? []) {
      if (this.stopping) return;
      this.progress.checked++;
      const under = await this.files!.store.keyIdOf(f.key);
      if (under === undefined || under === current.id) continue;
      await this.files!.store.reseal(f.key, f.contentType);
      this.progress.resealed++;
    }
    if (this.stopping) return;
    this.progress.resealed += (await this.records?.()) ?? 0;
    await writeKeyRecord(this.raw, { keys: { [current.id]: current.check }, done: true });
    // The feed's rows of before (and those of this pass, whose old side is the plain value) go,
    // once followers had a moment to read them: one that had not resynchronises.
    if (firstSealing && this.progress.resealed > 0 && this.raw.feed) {
      const { seq } = await this.raw.feed.seq();
      await new Promise((r) => setTimeout(r, FEED_GRACE_MS));
      await this.raw.feed.prune(seq);
    }
    this.log.info(
      { ...this.progress, key: current.id },
      'every stored value is sealed under the current data key',
    );
  }

  private async collection(collection: string): Promise<void> {
    const docs: StoredDoc[] = await this.raw.query({ collection });
    for (const d of docs) {
      if (this.stopping) throw new Error('stopped: the server is closing');
      this.progress.checked++;
      if (d.path === KEY_RECORD || !needsSealing(this.sealer, d.path, d.data)) continue;
      // An empty update: the hub reads the opened document and commits it sealed anew.
      await this.hub.write({ op: 'update', path: d.path, data: {} }).catch((err: unknown) => {
        if ((err as { code?: string }).code !== 'not-found') throw err;
      });
      this.progress.resealed++;
    }
  }
}

/** Whether the record says a pass is still owed. */
export async function resealOwed(raw: RawStore): Promise<boolean> {
  const record = await readKeyRecord(raw);
  return !record || !record.done || Object.keys(record.keys).length > 1;
}
