// Signing users in through the backend's real phone sign-in, with codes read from the dev outbox.
import type { CodeResponse, OutboxEntry, VerifyResponse } from '@tovira/shared/protocol';
import { baseUrl } from './env';

/** A signed-in user's session, as the app keeps it in localStorage "tovira.session". */
export type Session = VerifyResponse;

const usedPhones = new Set<string>();

/** A fresh phone number ("+919" and 9 random digits), unique within this worker. */
export function randomPhone(): string {
  for (;;) {
    const digits = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10)).join('');
    const phone = `+919${digits}`;
    if (!usedPhones.has(phone)) {
      usedPhones.add(phone);
      return phone;
    }
  }
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${baseUrl()}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** Asks for an SMS code as the Android app does (no bot check); resolves with the verification id. */
export async function requestCode(phone: string): Promise<string> {
  const { verificationId } = await call<CodeResponse>('POST', '/auth/code', {
    phone,
    platform: 'android',
  });
  return verificationId;
}

/** The dev SMS outbox, newest last. */
export function readOutbox(): Promise<OutboxEntry[]> {
  return call<OutboxEntry[]>('GET', '/dev/sms');
}

/** The newest code sent to `phone`; waits briefly for it to arrive. */
export async function latestCode(phone: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const entry = (await readOutbox()).filter((e) => e.to === phone).at(-1);
    if (entry) return entry.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No SMS reached ${phone}`);
}

/** Verifies a code; resolves with the session. */
export function verifyCode(verificationId: string, code: string): Promise<Session> {
  return call<Session>('POST', '/auth/verify', { verificationId, code });
}

/** The whole sign-in of one number: code request, outbox, verify. Creates no user document. */
export async function signInByApi(phone: string = randomPhone()): Promise<Session> {
  const before = (await readOutbox()).filter((e) => e.to === phone).length;
  const verificationId = await requestCode(phone);
  for (let attempt = 0; attempt < 50; attempt++) {
    const mine = (await readOutbox()).filter((e) => e.to === phone);
    if (mine.length > before) return verifyCode(verificationId, mine.at(-1)!.code);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No SMS reached ${phone}`);
}
