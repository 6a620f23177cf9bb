import type { Logger } from 'pino';
import type { Config } from '../config';
import type { OutboxEntry } from '@tovira/shared/protocol';

export interface SmsMessage {
  to: string;
  text: string;
  /** The code inside `text`; only the dev sender keeps it (for its outbox). */
  code: string;
}

export interface SmsSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: SmsMessage): Promise<void>;
}

const OUTBOX_SIZE = 1000;

/** Keeps the latest SMS for GET /dev/sms, and logs that one was sent (never to whom or what). Never in production. */
export class DevSmsSender implements SmsSender {
  private readonly entries: OutboxEntry[] = [];

  constructor(
    private readonly log: Logger,
    private readonly now: () => number,
  ) {}

  async send({ to, text, code }: SmsMessage): Promise<void> {
    this.log.info('SMS (dev sender): kept in the outbox, GET /dev/sms');
    this.entries.push({ to, text, code, at: new Date(this.now()).toISOString() });
    if (this.entries.length > OUTBOX_SIZE) this.entries.shift();
  }

  /** Oldest first. */
  outbox(): readonly OutboxEntry[] {
    return this.entries;
  }
}

/** POSTs `{to, text}` as JSON to an SMS gateway; any answer but 2xx is a failure. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send({ to, text }: SmsMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // The gateway's answer may echo the text (and so the code): read it, never log it.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export function createSmsSender(config: Config, log: Logger, now: () => number): SmsSender {
  return config.sms === 'http' ? new HttpSmsSender(config.smsUrl!) : new DevSmsSender(log, now);
}

export function smsText(code: string, ttlMinutes: number): string {
  return `${code} is your Tovira verification code. It expires in ${ttlMinutes} minutes.`;
}
