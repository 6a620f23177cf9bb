// Android through the messaging service's HTTP v1 API, authorised with a service-account key
// (OAuth 2.0 JWT bearer grant).
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import {
  noteData,
  type PushNote,
  type PushSender,
  type PushTarget,
  type SendResult,
} from './types';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

/**
 * Checks the required fields on reading, so an incomplete key fails with the name of the field
 * rather than at the first send. `private_key_id` may be absent.
 */
export function readServiceAccount(file: string): ServiceAccount {
  const key = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof key[field] !== 'string' || key[field] === '') {
      throw new Error(`The service-account key ${file} has no ${field}`);
    }
  }
  return key as ServiceAccount;
}

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

/**
 * Sends each note as one HTTP request carrying a bearer token. `send` asks `accessToken`, which
 * hands out the cached token or waits for `grant` to trade a signed assertion for a new one.
 */
export class FcmSender implements PushSender {
  private access: { token: string; until: number } | undefined;
  /**
   * Set only while a grant is running; concurrent sends wait on this same promise.
   */
  private fetching: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly url: string,
    private readonly now: () => number = Date.now,
  ) {}

  private async grant(): Promise<string> {
    // JWT times are in whole seconds, while the clock gives milliseconds.
    const iat = Math.floor(this.now() / 1000);
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const header: { alg: string; typ: string; kid?: string } = { alg: 'RS256', typ: 'JWT' };
    // The key id goes into the header only when the account names one.
    if (this.account.private_key_id) header.kid = this.account.private_key_id;
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader(header)
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    // An answer that is not JSON counts as empty, so the error below reports the status instead of
    // a parsing failure.
    const body = (await res.json().catch(() => ({}))) as {
      access_token?: string;
      expires_in?: number;
    };
    if (!res.ok || !body.access_token) throw new Error(`token endpoint answered ${res.status}`);
    // The cached token is given up a minute early, so it does not expire on its way: a lifetime of
    // 3600 seconds counts as 3540. A missing lifetime is taken as an hour.
    this.access = {
      token: body.access_token,
      until: this.now() + ((body.expires_in ?? 3600) - 60) * 1000,
    };
    return body.access_token;
  }

  /** A cached access token; one grant at a time. */
  private accessToken(): Promise<string> {
    if (this.access && this.access.until > this.now()) return Promise.resolve(this.access.token);
    // Cleared on success and failure alike, so a failed grant is not remembered and the next send
    // tries again.
    this.fetching ??= this.grant().finally(() => (this.fetching = undefined));
    return this.fetching;
  }

  async send(target: PushTarget, note: PushNote): Promise<SendResult> {
    const message = {
      token: target.token,
      notification: { title: note.title, body: note.body },
      data: noteData(note),
      android: {
        collapse_key: note.collapseKey,
        priority: 'HIGH',
        notification: { tag: note.collapseKey },
      },
    };
    // The options are evaluated in order, so the ten-second limit starts only after the access
    // token has arrived; a slow grant does not use it up.
    const res = await fetch(
      `${this.url}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await this.accessToken()}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(10_000),
      },
    );
    if (res.ok) {
      // Reading the body to its end, though it is not needed, frees the connection for reuse.
      await res.arrayBuffer();
      return 'sent';
    }
    const body = (await res.json().catch(() => ({}))) as FcmError;
    // Gathers the overall status and the detail codes: a status `NOT_FOUND` with one detail
    // `UNREGISTERED` gives both, and either list may be missing.
    const codes = [body.error?.status, ...(body.error?.details ?? []).map((d) => d.errorCode)];
    if (res.status === 404 || codes.includes('UNREGISTERED')) return 'invalid-token';
    // The cached token was refused, so the next send fetches a new one; this send still throws.
    if (res.status === 401) this.access = undefined;
    throw new Error(`messaging service answered ${res.status} ${codes.filter(Boolean).join(' ')}`);
  }
}
