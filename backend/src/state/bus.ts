// Events every node of the backend hears: in-process on SQLite (one process is the whole server),
// LISTEN/NOTIFY on PostgreSQL over a connection of the bus's own that reconnects when it breaks.
// Delivery is at most once; after the bus was cut off, `onResume` says since when messages may
// have been missed, so a listener can look up in the database what it did not hear.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Logger } from 'pino';
import { pgClientConfig } from './pg-sql';
import type { Sql } from './sql';

export type BusListener = (payload: string) => void;

export interface Bus {
  /** Sends `payload` to the `topic`'s listeners on every node, this one included. */
  publish(topic: string, payload: string): Promise<void>;
  subscribe(topic: string, listener: BusListener): () => void;
  /** Called after a break, with the time the bus was cut off. */
  onResume(listener: (since: number) => void): () => void;
  close(): Promise<void>;
}

/** NOTIFY takes payloads below 8000 bytes; the envelope needs a little of that. */
export const MAX_PAYLOAD = 7000;

class Listeners {
  private readonly topics = new Map<string, Set<BusListener>>();
  readonly resumed = new Set<(since: number) => void>();

  constructor(private readonly log?: Logger) {}

  add(topic: string, listener: BusListener): () => void {
    let set = this.topics.get(topic);
    if (!set) this.topics.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  deliver(topic: string, payload: string): void {
    for (const l of this.topics.get(topic) ?? []) this.guard(() => l(payload));
  }

  resume(since: number): void {
    for (const l of this.resumed) this.guard(() => l(since));
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log?.error({ err }, 'a bus listener failed');
    }
  }
}

function checkPayload(payload: string): void {
  if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
    throw new Error(`A bus message is limited to ${MAX_PAYLOAD} bytes.`);
  }
}

export class LocalBus implements Bus {
  private readonly listeners: Listeners;

  constructor(log?: Logger) {
    this.listeners = new Listeners(log);
  }

  async publish(topic: string, payload: string): Promise<void> {
    checkPayload(payload);
    this.listeners.deliver(topic, payload);
  }

  subscribe(topic: string, listener: BusListener): () => void {
    return this.listeners.add(topic, listener);
  }

  onResume(listener: (since: number) => void): () => void {
    this.listeners.resumed.add(listener);
    return () => this.listeners.resumed.delete(listener);
  }

  async close(): Promise<void> {}
}

/** The NOTIFY channel of the schema's nodes. */
export function busChannel(schema: string): string {
  return `tovira_bus_${createHash('sha256').update(schema).digest('hex').slice(0, 24)}`;
}

interface Envelope {
  /** The sending node, which delivered the message to its own listeners already. */
  n: string;
  t: string;
  p: string;
}

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5000;

export class PgBus implements Bus {
  private readonly listeners: Listeners;
  private readonly node = randomBytes(9).toString('base64url');
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs = RETRY_MIN_MS;
  private retryTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    /** Sends through the pool, so a node whose listening connection is down still reaches the rest. */
    private readonly sql: Sql,
    private readonly channel: string,
    private readonly now: () => number,
    private readonly log?: Logger,
  ) {
    this.listeners = new Listeners(log);
  }

  /**
   * Connects the listening connection. Channels are per database, so the channel is named after
   * the schema too: deployments (and test runs) sharing a server in several schemas stay apart.
   */
  static async open(
    url: string,
    sql: Sql,
    opts: { log?: Logger; now?: () => number } = {},
  ): Promise<PgBus> {
    const row = await sql.get<{ s: string }>('SELECT current_schema() AS s');
    const schema = row!.s;
    const bus = new PgBus(url, sql, busChannel(schema), opts.now ?? Date.now, opts.log);
    await bus.connect();
    return bus;
  }

  async publish(topic: string, payload: string): Promise<void> {
    checkPayload(payload);
    this.listeners.deliver(topic, payload);
    const envelope: Envelope = { n: this.node, t: topic, p: payload };
    await this.sql.run('SELECT pg_notify(?, ?)', [this.channel, JSON.stringify(envelope)]);
  }

  subscribe(topic: string, listener: BusListener): () => void {
    return this.listeners.add(topic, listener);
  }

  onResume(listener: (since: number) => void): () => void {
    this.listeners.resumed.add(listener);
    return () => this.listeners.resumed.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(pgClientConfig(this.url));
    let listening = false;
    let lost = false;
    // Registered before connecting: an unheard 'error' event would end the process. Until the
    // LISTEN is in place a failure rejects this call instead, and the caller tries again.
    const onLost = (err?: Error) => {
      if (!listening || lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      if (this.closed) return;
      this.log?.warn({ err }, 'the bus lost its database connection; reconnecting');
      void client.end().catch(() => undefined);
      this.reconnect(this.now());
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (msg) => this.received(msg.payload));
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    listening = true;
    this.client = client;
  }

  private reconnect(since: number): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().then(
        () => {
          this.retryMs = RETRY_MIN_MS;
          this.log?.info('the bus is connected again');
          this.listeners.resume(since);
        },
        (err: unknown) => {
          if (this.closed) return;
          this.log?.warn({ err }, 'the bus could not reconnect yet');
          this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
          this.reconnect(since);
        },
      );
    }, this.retryMs);
    this.retryTimer.unref();
  }

  private received(raw: string | undefined): void {
    if (raw === undefined) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(raw) as Envelope;
    } catch {
      return;
    }
    if (envelope.n === this.node) return;
    this.listeners.deliver(envelope.t, envelope.p);
  }
}
