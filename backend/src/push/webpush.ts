// Web Push through the web-push library: it encrypts the payload for the subscription (aes128gcm)
// and signs the VAPID token; the request goes out through our own guarded agent (endpoints.ts).
import { request as httpRequest } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent } from 'node:https';
import webPush from 'web-push';
import { allowedEndpoint, pushServiceAgent, type EndpointPolicy } from './endpoints';
import {
  noteData,
  type PushNote,
  type PushSender,
  type PushTarget,
  type SendResult,
} from './types';
import type { VapidKeys } from './vapid-keys';

/** A browser's subscription: its push service address and its keys, base64url. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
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
  return { endpoint: url.href, keys: { p256dh: r.keys.p256dh, auth: r.keys.auth } };
}

const TIMEOUT_MS = 10_000;

/** POSTs `body` and resolves with the answer's status once its body has been read (or rejects). */
function post(
  url: URL,
  headers: Record<string, string | number>,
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

/** How long a VAPID token is good for; the push services accept at most a day. */
const VAPID_TTL_S = 12 * 3600;

export class WebPushSender implements PushSender {
  /** `subject`: the operator's contact, a mailto: or https: address, which the services require. */
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly policy: EndpointPolicy,
    private readonly now: () => number = Date.now,
    private readonly agent: HttpsAgent = pushServiceAgent(),
  ) {}

  async send(target: PushTarget, note: PushNote): Promise<SendResult> {
    const sub = parseSubscription(target.token, this.policy);
    if (!sub) return 'invalid-token';
    const payload = JSON.stringify({
      title: note.title,
      body: note.body,
      tag: note.collapseKey,
      data: noteData(note),
    });
    // The token's expiry follows our clock, not the library's.
    const vapid = webPush.getVapidHeaders(
      new URL(sub.endpoint).origin,
      this.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      Math.floor(this.now() / 1000) + VAPID_TTL_S,
    );
    const topic = note.collapseKey.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32);
    // No vapidDetails: the token signed above goes in as the Authorization header.
    const request = webPush.generateRequestDetails(sub, payload, {
      headers: { Authorization: vapid.Authorization },
      TTL: 24 * 3600,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
      ...(topic ? { topic } : {}),
    });
    const status = await post(new URL(sub.endpoint), request.headers, request.body, this.agent);
    if (status === 404 || status === 410) return 'invalid-token';
    if (status < 200 || status > 299) throw new Error(`push service answered ${status}`);
    return 'sent';
  }

  close(): void {
    this.agent.destroy();
  }
}
