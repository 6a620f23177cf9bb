import type Database from 'better-sqlite3';
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AuthLimits } from '../config';
import { AppError } from '../errors';
import { newUid } from './ids';

/** Texts the app shows as they stand. */
export const CodeMessages = {
  wrongCode: 'The code is wrong or has expired. Check the SMS or ask for a new code.',
  tooManyTries: 'Too many wrong tries for this code. Ask for a new code.',
  locked: 'This number is blocked for a day after too many wrong codes. Please try again tomorrow.',
  numberLimit: 'Too many codes were asked for this number. Please wait 10 minutes and try again.',
  ipLimit: 'Too many codes were asked from this network. Please try again in an hour.',
} as const;

export interface IssuedCode {
  verificationId: string;
  code: string;
}

export interface SignedInNumber {
  uid: string;
  phone: string;
}

interface CodeRow {
  phone: string;
  code_hash: string;
  expires_at: number;
  tries: number;
  used: number;
}

interface NumberRow {
  uid: string | null;
  failures: number;
  locked_until: number | null;
}

/**
 * One-time SMS codes: 6 digits from the CSPRNG, kept only as an HMAC bound to their verification
 * id, single use, with per-code tries, a per-number failure lock that survives resends, and
 * request limits per number and per IP. Every check and write of one call runs synchronously, so
 * concurrent requests cannot slip between a check and its write.
 */
export class PhoneCodes {
  private readonly key: Buffer;
  private readonly stmt;

  constructor(
    db: Database.Database,
    secret: Uint8Array,
    private readonly limits: AuthLimits,
    private readonly now: () => number,
  ) {
    this.key = createHmac('sha256', secret).update('tovira/sms-code').digest();
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_codes (
        verification_id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        ip TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS auth_codes_phone ON auth_codes (phone, created_at);
      CREATE INDEX IF NOT EXISTS auth_codes_ip ON auth_codes (ip, created_at);
      CREATE INDEX IF NOT EXISTS auth_codes_created ON auth_codes (created_at);
      CREATE TABLE IF NOT EXISTS auth_numbers (
        phone TEXT PRIMARY KEY,
        uid TEXT UNIQUE,
        failures INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER
      );
    `);
    this.stmt = {
      prune: db.prepare('DELETE FROM auth_codes WHERE created_at < ?'),
      countPhone: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM auth_codes WHERE phone = ? AND created_at > ?',
      ),
      countIp: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM auth_codes WHERE ip = ? AND created_at > ?',
      ),
      insertCode: db.prepare(
        'INSERT INTO auth_codes (verification_id, phone, ip, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      getCode: db.prepare<[string], CodeRow>(
        'SELECT phone, code_hash, expires_at, tries, used FROM auth_codes WHERE verification_id = ?',
      ),
      addTry: db.prepare('UPDATE auth_codes SET tries = tries + 1 WHERE verification_id = ?'),
      useCode: db.prepare('UPDATE auth_codes SET used = 1 WHERE verification_id = ?'),
      getNumber: db.prepare<[string], NumberRow>(
        'SELECT uid, failures, locked_until FROM auth_numbers WHERE phone = ?',
      ),
      ensureNumber: db.prepare('INSERT OR IGNORE INTO auth_numbers (phone) VALUES (?)'),
      setFailures: db.prepare(
        'UPDATE auth_numbers SET failures = ?, locked_until = ? WHERE phone = ?',
      ),
      setUid: db.prepare(
        'UPDATE auth_numbers SET uid = ?, failures = 0, locked_until = NULL WHERE phone = ?',
      ),
    };
  }

  /** Makes a code for `phone`; the caller sends it. Refuses over the limits and for locked numbers. */
  issue(phone: string, ip: string): IssuedCode {
    const now = this.now();
    const l = this.limits;
    this.stmt.prune.run(now - Math.max(l.codeTtlMs, l.numberWindowMs, l.ipWindowMs));
    if (this.isLocked(phone, now)) {
      throw new AppError('rate-limited', CodeMessages.locked);
    }
    if (this.stmt.countIp.get(ip, now - l.ipWindowMs)!.n >= l.ipCodeLimit) {
      throw new AppError('rate-limited', CodeMessages.ipLimit);
    }
    if (this.stmt.countPhone.get(phone, now - l.numberWindowMs)!.n >= l.numberCodeLimit) {
      throw new AppError('rate-limited', CodeMessages.numberLimit);
    }
    const verificationId = randomBytes(24).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.stmt.insertCode.run(
      verificationId,
      phone,
      ip,
      this.hash(verificationId, code),
      now,
      now + l.codeTtlMs,
    );
    return { verificationId, code };
  }

  /** Marks a code unusable, e.g. when its SMS could not be sent. */
  discard(verificationId: string): void {
    this.stmt.useCode.run(verificationId);
  }

  /** Checks a code; on success it is used up and the number's uid (made at its first sign-in) returned. */
  verify(verificationId: string, code: string): SignedInNumber {
    const now = this.now();
    const row = this.stmt.getCode.get(verificationId);
    if (!row || row.used || row.expires_at <= now) {
      throw new AppError('invalid-argument', CodeMessages.wrongCode);
    }
    if (this.isLocked(row.phone, now)) {
      throw new AppError('rate-limited', CodeMessages.locked);
    }
    if (row.tries >= this.limits.codeMaxTries) {
      throw new AppError('rate-limited', CodeMessages.tooManyTries);
    }

    if (!this.matches(row.code_hash, verificationId, code)) {
      this.stmt.addTry.run(verificationId);
      this.countFailure(row.phone, now);
      throw new AppError('invalid-argument', CodeMessages.wrongCode);
    }
    this.stmt.useCode.run(verificationId);
    this.stmt.ensureNumber.run(row.phone);
    const uid = this.stmt.getNumber.get(row.phone)!.uid ?? newUid();
    this.stmt.setUid.run(uid, row.phone);
    return { uid, phone: row.phone };
  }

  /** Whether the number is locked now; an ended lock starts the failure count afresh. */
  private isLocked(phone: string, now: number): boolean {
    const n = this.stmt.getNumber.get(phone);
    if (!n || n.locked_until === null) return false;
    if (n.locked_until > now) return true;
    this.stmt.setFailures.run(0, null, phone);
    return false;
  }

  private countFailure(phone: string, now: number): void {
    this.stmt.ensureNumber.run(phone);
    const failures = this.stmt.getNumber.get(phone)!.failures + 1;
    const locked =
      failures >= this.limits.numberMaxFailures ? now + this.limits.numberLockMs : null;
    this.stmt.setFailures.run(failures, locked, phone);
  }

  private hash(verificationId: string, code: string): string {
    return createHmac('sha256', this.key).update(`${verificationId}:${code}`).digest('hex');
  }

  private matches(stored: string, verificationId: string, code: string): boolean {
    const given = Buffer.from(this.hash(verificationId, code), 'hex');
    return timingSafeEqual(given, Buffer.from(stored, 'hex'));
  }
}
