import type { Logger } from 'pino';
import type { PushNote, PushSender, PushTarget, SendMeta, SendResult } from './types';

/** An entry of the dev push outbox (GET /dev/push), newest last. */
export interface PushOutboxEntry {
  to: string;
  platform: string;
  kind: string;
  title: string;
  body: string;
  conversation?: string;
  at: string;
  /** From the commit of the change to the hand-over here. */
  latencyMs?: number;
}

const OUTBOX_SIZE = 1000;

/** Keeps every notification for GET /dev/push instead of sending it. Never in production. */
export class DevPushSender implements PushSender {
  private readonly entries: PushOutboxEntry[] = [];

  constructor(
    private readonly log: Logger,
    private readonly now: () => number,
  ) {}

  async send(target: PushTarget, note: PushNote, meta?: SendMeta): Promise<SendResult> {
    this.log.info({ to: target.uid, kind: note.kind }, `push (dev sender): ${note.body}`);
    const entry: PushOutboxEntry = {
      to: target.uid,
      platform: target.platform,
      kind: note.kind,
      title: note.title,
      body: note.body,
      at: new Date(this.now()).toISOString(),
    };
    if (note.conversationId) entry.conversation = note.conversationId;
    if (meta) entry.latencyMs = performance.timeOrigin + performance.now() - meta.committedAt;
    this.entries.push(entry);
    if (this.entries.length > OUTBOX_SIZE) this.entries.shift();
    return 'sent';
  }

  outbox(): readonly PushOutboxEntry[] {
    return this.entries;
  }
}
