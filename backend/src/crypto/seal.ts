// Values sealed at rest: AES-256-GCM with a fresh nonce per value, the document path and field
// bound as associated data (a sealed value copied into another document or field does not open).
// A sealed value is one string: a marker, the key id, and base64url of nonce | ciphertext | tag.
import { createCipheriv, createDecipheriv, createHmac, randomFillSync } from 'node:crypto';
import { encodeValue, reviveDoc } from '@tovira/shared/values';
import type { Value } from '@tovira/shared/protocol';
import type { DataKey, DataKeys } from './keys';

const MARK = '\u0001s1.';
const NONCE = 12;
const TAG = 16;

export function isSealed(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith(MARK);
}

/** The id of the key a sealed value is under. */
export function sealedKeyId(v: string): string {
  return v.slice(MARK.length, v.indexOf('.', MARK.length));
}

/** Nonces are cut from a pool filled from the system's random source, a few hundred at a time. */
const NONCE_POOL = NONCE * 512;
let pool = Buffer.alloc(0);
let poolAt = NONCE_POOL;

function freshNonce(): Buffer {
  if (poolAt === NONCE_POOL) {
    // A new buffer each time: nonces already handed out stay as they are.
    pool = randomFillSync(Buffer.allocUnsafe(NONCE_POOL));
    poolAt = 0;
  }
  poolAt += NONCE;
  return pool.subarray(poolAt - NONCE, poolAt);
}

/** Opened texts kept: a chat's messages are read again and again (live queries, pages). */
const OPENED_CACHE = 50_000;

export class Sealer {
  private readonly opened = new Map<string, string>();

  constructor(readonly keys: DataKeys) {}

  seal(aad: string, value: Value): string {
    const key = this.keys.current;
    const nonce = freshNonce();
    const c = createCipheriv('aes-256-gcm', key.aead, nonce);
    c.setAAD(Buffer.from(aad));
    const body = Buffer.concat([
      nonce,
      c.update(JSON.stringify(encodeValue(value))),
      c.final(),
      c.getAuthTag(),
    ]);
    return `${MARK}${key.id}.${body.toString('base64url')}`;
  }

  open(aad: string, sealed: string): Value {
    // By the associated data too: the same sealed value read under another path must not open.
    const cacheKey = `${aad}\u0000${sealed}`;
    const hit = this.opened.get(cacheKey);
    if (hit !== undefined) return hit;
    const value = this.openUncached(aad, sealed);
    if (typeof value === 'string') {
      if (this.opened.size >= OPENED_CACHE) this.opened.clear();
      this.opened.set(cacheKey, value);
    }
    return value;
  }

  private openUncached(aad: string, sealed: string): Value {
    const id = sealedKeyId(sealed);
    const key = this.keys.byId.get(id);
    if (!key) throw new Error(`A stored value is sealed under key ${id}, which is not configured`);
    const body = Buffer.from(sealed.slice(MARK.length + id.length + 1), 'base64url');
    const d = createDecipheriv('aes-256-gcm', key.aead, body.subarray(0, NONCE));
    d.setAAD(Buffer.from(aad));
    d.setAuthTag(body.subarray(body.length - TAG));
    const text = Buffer.concat([d.update(body.subarray(NONCE, body.length - TAG)), d.final()]);
    return reviveDoc({ v: JSON.parse(text.toString('utf8')) as never })['v']!;
  }

  /** The keyed hash of a normalised match key or phone number, under one key (the current one by default). */
  hash(purpose: string, normalised: string, key: DataKey = this.keys.current): string {
    return createHmac('sha256', key.hash).update(`${purpose}\n${normalised}`).digest('base64url');
  }

  /** The hash under every configured key: what a lookup must try while a rotation runs. */
  hashes(purpose: string, normalised: string): string[] {
    return [...this.keys.byId.values()].map((k) => this.hash(purpose, normalised, k));
  }
}
