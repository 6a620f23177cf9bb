// A node's follower of the change rows on PostgreSQL. It listens on a connection of its own,
// takes small batches straight from their notifications, reads `seq > last` in order, page by
// page, for the others and about every second as a backstop, and reconnects with back-off.
// Rows become visible in sequence order (pg-commit.ts), so a row missing before the first one
// read was pruned: the follower resynchronises. It also prunes rows older than the retention,
// which it has read itself long ago.
import pg from 'pg';
import type { Logger } from 'pino';
import type { WireDoc } from '@tovira/shared/protocol';
import { reviveDoc } from '@tovira/shared/values';
import type { ChangeFeed, FeedHandlers } from './feed';
import { PG_TYPES } from './pg-types';

const PAGE = 500;
/** Bytes of documents one page holds at most (beyond its first row). */
const PAGE_BYTES = 16 * 1024 * 1024;
const POLL_MS = 1000;
/** Caught up less than this long ago: live. */
const LIVE_WITHIN_MS = 5000;
/** A write waits at most about this long for the feed to bring it back. */
const WAIT_BOUND_MS = 2000;
const BACKOFF_MIN_MS = 100;
const BACKOFF_MAX_MS = 5000;
/** Pruning runs at most this often. */
const PRUNE_EVERY_MS = 10_000;

export interface PgFeedOptions {
  url: string;
  /** The id the store writes its change rows with. */
  node: string;
  channel: string;
  /** Deletes the change rows up to a sequence. */
  prune(seq: number): Promise<void>;
  /** Change rows are kept about this long. */
  retentionMs: number;
  log?: Logger;
  /** Follow from after this sequence instead of the current one. */
  from?: number;
}

interface Row {
  seq: number;
  path: string;
  old: string | null;
  next: string | null;
  node: string;
  /** Rows the page was cut from. */
  candidates: number;
}

// The next rows in order, cut at the byte budget (always at least one row).
const PAGE_SQL = `
  SELECT seq, path, old, next, node, candidates FROM (
    SELECT *, count(*) OVER () AS candidates,
      row_number() OVER (ORDER BY seq) AS n,
      sum(coalesce(octet_length(next), 0) + coalesce(octet_length(old), 0)) OVER (ORDER BY seq) AS upto
    FROM (SELECT * FROM changes WHERE seq > $1 ORDER BY seq LIMIT ${PAGE}) AS candidates
  ) AS page
  WHERE n = 1 OR upto <= ${PAGE_BYTES}
  ORDER BY seq`;

interface Waiter {
  seq: number;
  since: number;
  resolve(): void;
}

/** A change as read, its documents in their stored form. */
interface RawChange {
  seq: number;
  path: string;
  old: WireDoc | null;
  /** Null: the document was removed. */
  next: WireDoc | null;
  node: string;
}

/** The changes of a small batch, as its notification carries them. */
type Carried = [
  seq: number,
  path: string,
  old: WireDoc | null,
  next: WireDoc | null,
  node: string,
][];

const parse = (json: string): WireDoc => JSON.parse(json) as WireDoc;
const clock = () => performance.now();

export class PgFeed implements ChangeFeed {
  private handlers: FeedHandlers | null = null;
  private client: pg.Client | null = null;
  private last = 0;
  private fetching = false;
  private again = false;
  private caughtUpAt = -Infinity;
  private waiters: Waiter[] = [];
  /** (time, sequence read by then): what may be pruned once the time is older than retention. */
  private samples: { at: number; seq: number }[] = [];
  private prunedAt = clock();
  private backoff = BACKOFF_MIN_MS;
  private poller: NodeJS.Timeout | undefined;
  private reconnecting: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly opts: PgFeedOptions) {}

  get live(): boolean {
    return this.client !== null && clock() - this.caughtUpAt < LIVE_WITHIN_MS;
  }

  get lagSeconds(): number {
    return Math.max(0, clock() - this.caughtUpAt) / 1000;
  }

  async start(handlers: FeedHandlers): Promise<void> {
    this.handlers = handlers;
    // Listening first: no notification after the starting point is missed.
    const client = await this.connect();
    if (this.opts.from === undefined) {
      const { rows } = await client.query<{ seq: number }>('SELECT seq FROM commit_seq');
      this.last = rows[0]!.seq;
    } else {
      this.last = this.opts.from;
    }
    this.caughtUpAt = clock();
    this.poller = setInterval(() => this.tick(), POLL_MS);
    this.poller.unref();
    void this.fetch();
  }

  reached(seq: number): Promise<void> {
    if (seq <= this.last || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ seq, since: clock(), resolve }));
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.opts.url,
      types: PG_TYPES,
      application_name: `tovira-feed ${this.opts.node}`,
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    client.on('notification', (m) => this.notified(m.payload ?? ''));
    try {
      await client.connect();
      await client.query(`LISTEN "${this.opts.channel}"`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    this.client = client;
    return client;
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.client !== client) return;
    this.client = null;
    if (this.closed) return;
    this.opts.log?.warn({ err }, 'change feed: connection lost; reconnecting');
    void client.end().catch(() => undefined);
    this.reconnect();
  }

  private reconnect(): void {
    if (this.closed || this.reconnecting) return;
    this.reconnecting = setTimeout(() => {
      this.reconnecting = undefined;
      this.connect().then(
        () => {
          this.backoff = BACKOFF_MIN_MS;
          void this.fetch();
        },
        (err: unknown) => {
          this.opts.log?.warn({ err }, 'change feed: cannot reconnect yet');
          this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
          this.reconnect();
        },
      );
    }, this.backoff);
    this.reconnecting.unref();
  }

  private async fetch(): Promise<void> {
    if (this.fetching) {
      this.again = true;
      return;
    }
    this.fetching = true;
    try {
      do {
        this.again = false;
        for (;;) {
          const client = this.client;
          if (!client || this.closed) return;
          const { rows } = await client.query<Row>(PAGE_SQL, [this.last]);
          for (const r of rows) {
            this.deliver({
              seq: r.seq,
              path: r.path,
              old: r.old === null ? null : parse(r.old),
              next: r.next === null ? null : parse(r.next),
              node: r.node,
            });
          }
          this.settle();
          const more =
            rows.length > 0 && (rows[0]!.candidates === PAGE || rows.length < rows[0]!.candidates);
          if (!more) break;
        }
        this.caughtUpAt = clock();
      } while (this.again);
    } catch (err) {
      // A broken connection also reports itself ('error', 'end'); otherwise the next poll retries.
      if (!this.closed) this.opts.log?.warn({ err }, 'change feed: reading changes failed');
    } finally {
      this.fetching = false;
    }
  }

  /**
   * Notifications arrive in commit order. One carrying its batch is handed over at once when
   * it continues what was handed over; anything else is read from the table.
   */
  private notified(payload: string): void {
    if (this.closed) return;
    if (!payload.startsWith('[')) {
      if (Number(payload) > this.last) void this.fetch();
      return;
    }
    let carried: Carried;
    try {
      carried = JSON.parse(payload) as Carried;
    } catch (err) {
      this.opts.log?.warn({ err }, 'change feed: a notification is not readable');
      void this.fetch();
      return;
    }
    if (carried.length === 0 || carried[0]![0] > this.last + 1) {
      void this.fetch();
      return;
    }
    for (const [seq, path, old, next, node] of carried)
      this.deliver({ seq, path, old, next, node });
    this.settle();
  }

  private deliver(r: RawChange): void {
    // Read back and carried by a notification too.
    if (r.seq <= this.last) return;
    const h = this.handlers!;
    if (r.seq !== this.last + 1) {
      this.opts.log?.warn(
        { after: this.last, next: r.seq },
        'change feed: changes were pruned before this node read them; resynchronising',
      );
      try {
        h.resync();
      } catch (err) {
        this.opts.log?.error({ err }, 'change feed: resynchronising failed');
      }
    }
    this.last = r.seq;
    try {
      h.change({
        seq: r.seq,
        path: r.path,
        old: r.old === null ? null : reviveDoc(r.old),
        next: r.next === null ? null : reviveDoc(r.next),
        local: r.node === this.opts.node,
      });
    } catch (err) {
      this.opts.log?.error({ err, seq: r.seq }, 'change feed: handing over a change failed');
    }
  }

  /** Resolves the waits the feed has reached, and those that waited too long. */
  private settle(expireBefore = -Infinity): void {
    if (this.waiters.length === 0) return;
    const keep: Waiter[] = [];
    for (const w of this.waiters) {
      if (w.seq <= this.last || w.since < expireBefore) w.resolve();
      else keep.push(w);
    }
    if (keep.length < this.waiters.length) this.waiters = keep;
  }

  private tick(): void {
    const now = clock();
    void this.fetch();
    this.settle(now - WAIT_BOUND_MS);
    this.samples.push({ at: now, seq: this.last });
    let bound: number | undefined;
    while (this.samples.length > 0 && this.samples[0]!.at <= now - this.opts.retentionMs)
      bound = this.samples.shift()!.seq;
    if (
      bound === undefined ||
      now - this.prunedAt < Math.min(PRUNE_EVERY_MS, this.opts.retentionMs)
    )
      return;
    this.prunedAt = now;
    this.opts
      .prune(bound)
      .catch((err: unknown) => this.opts.log?.warn({ err }, 'change feed: pruning failed'));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poller);
    clearTimeout(this.reconnecting);
    for (const w of this.waiters.splice(0)) w.resolve();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
