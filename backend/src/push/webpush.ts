// Web Push: the payload encrypted for the subscription (RFC 8291, aes128gcm) and the sender
// identified to the push service (RFC 8292, VAPID).
import { createCipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent } from 'node:https';
import { SignJWT } from 'jose';
import { allowedEndpoint, pushServiceAgent, type EndpointPolicy } from './endpoints';
import {
  noteData,
  type PushNote,
  type PushSender,
  type PushTarget,
  type SendResult,
} from './types';
import type { VapidKeys } from './vapid-keys';

const RECORD_SIZE = 4096;

function hkdf(ikm: Buffer, salt: Buffer, info: string | Buffer, length: number): Buffer {
  return Buffer.from(
    hkdfSync('sha256', ikm, salt, typeof info === 'string' ? Buffer.from(info) : info, length),
  );
}

/** One aes128gcm record holding `plaintext`, for the browser keys `p256dh` and `auth`. */
export function encryptPayload(plaintext: Buffer, p256dh: Buffer, auth: Buffer): Buffer {
  const ecdh = createECDH('prime256v1');
  const asPublic = ecdh.generateKeys();
  const shared = ecdh.computeSecret(p256dh);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), p256dh, asPublic]);
  const ikm = hkdf(shared, auth, keyInfo, 32);
  const salt = randomBytes(16);
  const cek = hkdf(ikm, salt, 'Content-Encoding: aes128gcm\0', 16);
  const nonce = hkdf(ikm, salt, 'Content-Encoding: nonce\0', 12);
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // 0x02: the last (and only) record, no padding.
  const body = Buffer.concat([
    cipher.update(plaintext),
    cipher.update(Buffer.from([2])),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header[20] = asPublic.length;
  return Buffer.concat([header, asPublic, body]);
}

export interface WebSubscription {
  endpoint: string;
  p256dh: Buffer;
  auth: Buffer;
}

/**
 * The subscription a browser stored as its token (PushSubscription.toJSON()), or null when it is
 * malformed or names an endpoint the policy does not let the sender call.
 */
export function parseSubscription(token: string, policy: EndpointPolicy): WebSubscription | null {
  let raw: unknown;
  try {
    raw = JSON.parse(token);
  } catch {
    return null;
  }
  const r = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (
    typeof r?.endpoint !== 'string' ||
    typeof r.keys?.p256dh !== 'string' ||
    typeof r.keys.auth !== 'string'
  )
    return null;
  const url = allowedEndpoint(r.endpoint, policy);
  if (!url) return null;
  const p256dh = Buffer.from(r.keys.p256dh, 'base64url');
  const auth = Buffer.from(r.keys.auth, 'base64url');
  if (p256dh.length !== 65 || p256dh[0] !== 4 || auth.length !== 16) return null;
  return { endpoint: url.href, p256dh, auth };
}

const TIMEOUT_MS = 10_000;

/** POSTs `body` and resolves with the answer's status once its body has been read (or rejects). */
function post(
  url: URL,
  headers: Record<string, string>,
  body: Buffer,
  agent: HttpsAgent,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const options = {
      method: 'POST',
      headers: { ...headers, 'content-length': String(body.length) },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    };
    // Plain http only reaches a local test service (see EndpointPolicy.allowLocal).
    const req =
      url.protocol === 'https:'
        ? httpsRequest(url, { ...options, agent })
        : httpRequest(url, options);
    req.on('error', reject);
    req.on('response', (res) => {
      res.on('error', reject);
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.resume();
    });
    req.end(body);
  });
}

export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string | undefined,
    private readonly policy: EndpointPolicy,
    private readonly now: () => number = Date.now,
    private readonly agent: HttpsAgent = pushServiceAgent(),
  ) {}

  private async vapid(endpoint: string): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const claims: Record<string, string | number> = {
      aud: new URL(endpoint).origin,
      exp: iat + 12 * 3600,
    };
    if (this.subject) claims['sub'] = this.subject;
    const jwt = await new SignJWT(claims)
      .setProtectedHeader({ typ: 'JWT', alg: 'ES256' })
      .sign(this.keys.privateKey);
    return `vapid t=${jwt}, k=${this.keys.publicKey}`;
  }

  async send(target: PushTarget, note: PushNote): Promise<SendResult> {
    const sub = parseSubscription(target.token, this.policy);
    if (!sub) return 'invalid-token';
    const payload = Buffer.from(
      JSON.stringify({
        title: note.title,
        body: note.body,
        tag: note.collapseKey,
        data: noteData(note),
      }),
    );
    const status = await post(
      new URL(sub.endpoint),
      {
        authorization: await this.vapid(sub.endpoint),
        'content-encoding': 'aes128gcm',
        'content-type': 'application/octet-stream',
        ttl: String(24 * 3600),
        urgency: 'high',
        topic: note.collapseKey.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
      },
      encryptPayload(payload, sub.p256dh, sub.auth),
      this.agent,
    );
    if (status === 404 || status === 410) return 'invalid-token';
    if (status < 200 || status > 299) throw new Error(`push service answered ${status}`);
    return 'sent';
  }

  close(): void {
    this.agent.destroy();
  }
}
