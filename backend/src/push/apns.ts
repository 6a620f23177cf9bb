// iOS through the notification service's HTTP/2 API, authorised with a token signing key (ES256).
import { connect, type ClientHttp2Session } from 'node:http2';
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { ApnsSettings } from './settings';
import {
  noteData,
  type PushNote,
  type PushSender,
  type PushTarget,
  type SendResult,
} from './types';

/** The service refuses provider tokens older than an hour, and too frequent new ones. */
const TOKEN_LIFETIME_MS = 50 * 60_000;

const DEVICE_TOKEN = /^[0-9a-fA-F]{32,200}$/;

/**
 * Sends notes as iOS alerts over one shared HTTP/2 session. `send` takes a cached or fresh
 * provider token, opens a stream and sorts the answer: delivered, a device token to give up, or a
 * throw for everything else.
 */
export class ApnsSender implements PushSender {
  private session: ClientHttp2Session | undefined;
  private provider: { jwt: string; at: number } | undefined;
  /**
   * Holds the promise rather than the key, so the PEM is imported once even when several sends
   * need it together.
   */
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly keyPem: string = readFileSync(settings.keyFile, 'utf8'),
    private readonly now: () => number = Date.now,
  ) {}

  private async providerToken(): Promise<string> {
    // A token signed at 12:00 is reused until 12:50; the first send from then on signs a new one.
    if (this.provider && this.now() - this.provider.at < TOKEN_LIFETIME_MS)
      return this.provider.jwt;
    this.key ??= importPKCS8(this.keyPem, 'ES256');
    // Taken before signing, so the cached age and the issue time inside the token start from the
    // same instant.
    const at = this.now();
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
      .setIssuer(this.settings.teamId)
      .setIssuedAt(Math.floor(at / 1000))
      .sign(await this.key);
    this.provider = { jwt, at };
    return jwt;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.settings.url);
    // Without a listener, a session error would surface as an uncaught exception. Destroying the
    // session makes the next send connect again.
    session.on('error', () => session.destroy());
    // The peer takes no new streams after this; `close` lets the open ones finish while later
    // sends get a new session.
    session.on('goaway', () => session.close());
    // An idle session must not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  async send(target: PushTarget, note: PushNote): Promise<SendResult> {
    // The token becomes part of the request path below, so anything but 32 to 200 hex digits is
    // turned down before a stream is opened.
    if (!DEVICE_TOKEN.test(target.token)) return 'invalid-token';
    const payload = JSON.stringify({
      aps: {
        alert: { title: note.title, body: note.body },
        sound: 'default',
        'thread-id': note.collapseKey,
      },
      ...noteData(note),
    });
    const jwt = await this.providerToken();
    const { status, body } = await new Promise<{ status: number; body: string }>(
      (resolve, reject) => {
        const req = this.connection().request({
          ':method': 'POST',
          ':path': `/3/device/${target.token}`,
          authorization: `bearer ${jwt}`,
          'apns-topic': this.settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-collapse-id': note.collapseKey.slice(0, 64),
          'content-type': 'application/json',
        });
        // Ten seconds without activity close the stream, which leads to the `close` handler below.
        req.setTimeout(10_000, () => req.close());
        let status = 0;
        let text = '';
        req.on('response', (headers) => (status = Number(headers[':status'])));
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (text += chunk));
        req.on('end', () => resolve({ status, body: text }));
        req.on('error', reject);
        // A status still at 0 means the stream ended without an answer; without this rejection the
        // send could wait forever. After a normal answer the status is set and nothing happens
        // here.
        req.on(
          'close',
          () => status === 0 && reject(new Error('the notification service closed the stream')),
        );
        req.end(payload);
      },
    );
    if (status === 200) return 'sent';
    // A body that is empty or not JSON gives no reason, leaving the status to decide.
    const reason = (() => {
      try {
        return (JSON.parse(body) as { reason?: string }).reason ?? '';
      } catch {
        return '';
      }
    })();
    if (status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered')
      return 'invalid-token';
    // Dropping the cached token makes the next send sign a fresh one; this send still fails with
    // the error below.
    if (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')
      this.provider = undefined;
    throw new Error(`notification service answered ${status} ${reason}`);
  }

  close(): void {
    this.session?.close();
  }
}
