import type Database from 'better-sqlite3';
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AuthLimits } from '../config';
import { AppError } from '@tovira/shared/errors';
import { newUid } from './ids';
import { upgradeNumbers, type UnreachableAccount } from './numbers-upgrade';

/** Texts the app shows as they stand. */
export const CodeMessages = {
  wrongCode: 'The code is wrong or has expired. Check the SMS or ask for a new code.',
  tooManyTries: 'Too many wrong tries for this code. Ask for a new code.',
  locked: 'This number is blocked for a day after too many wrong codes. Please try again tomorrow.',
  numberLimit: 'Too many codes were asked for this number. Please wait 10 minutes and try again.',
  ipLimit: 'Too many codes were asked from this network. Please try again in an hour.',
  busy: 'Too many codes are being asked for right now. Please try again in an hour.',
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

interface FailureRow {
  failures: number;
  locked_until: number | null;
}

/**
 * One-time SMS codes: 6 digits from the CSPRNG, kept only as an HMAC bound to their verification
 * id, single use, with per-code tries, a failure lock per number and requesting address that
 * survives resends (a stranger's wrong codes lock only the stranger out), and request limits per
 * number and per address, tighter for requests that skipped the bot check. Addresses come as
 * their limit key (see `addressKey`). Every check and write of one call runs synchronously, so
 * concurrent requests cannot slip between a check and its write.
 */
export class PhoneCodes {
  private readonly key: Buffer;
  private readonly stmt;
  /** Accounts whose number met another account's when stored numbers were brought to E.164. */
  readonly displaced: readonly UnreachableAccount[];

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
        uid TEXT UNIQUE
      );
      CREATE TABLE IF NOT EXISTS auth_failures (
        phone TEXT NOT NULL,
        ip TEXT NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (phone, ip)
      );
    `);
    this.displaced = upgradeNumbers(db);
    // Codes of older versions predate the bot-check mark and count as unchecked.
    const codeColumns = db.prepare<[], { name: string }>('PRAGMA table_info(auth_codes)').all();
    if (!codeColumns.some((c) => c.name === 'checked')) {
      db.exec('ALTER TABLE auth_codes ADD COLUMN checked INTEGER NOT NULL DEFAULT 0');
    }
    db.exec(
      'CREATE INDEX IF NOT EXISTS auth_codes_unchecked ON auth_codes (checked, ip, created_at)',
    );
    this.stmt = {
      prune: db.prepare('DELETE FROM auth_codes WHERE created_at < ?'),
      countPhone: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM auth_codes WHERE phone = ? AND created_at > ?',
      ),
      countIp: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM auth_codes WHERE ip = ? AND created_at > ?',
      ),
      countUncheckedIp: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM auth_codes WHERE checked = 0 AND ip = ? AND created_at > ?',
      ),
      countUnchecked: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM auth_codes WHERE checked = 0 AND created_at > ?',
      ),
      insertCode: db.prepare(
        'INSERT INTO auth_codes (verification_id, phone, ip, code_hash, created_at, expires_at, checked) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      getCode: db.prepare<[string], CodeRow>(
        'SELECT phone, code_hash, expires_at, tries, used FROM auth_codes WHERE verification_id = ?',
      ),
      addTry: db.prepare('UPDATE auth_codes SET tries = tries + 1 WHERE verification_id = ?'),
      useCode: db.prepare('UPDATE auth_codes SET used = 1 WHERE verification_id = ?'),
      getUid: db.prepare<[string], { uid: string | null }>(
        'SELECT uid FROM auth_numbers WHERE phone = ?',
      ),
      setUid: db.prepare(
        'INSERT INTO auth_numbers (phone, uid) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET uid = excluded.uid',
      ),
      getFailures: db.prepare<[string, string], FailureRow>(
        'SELECT failures, locked_until FROM auth_failures WHERE phone = ? AND ip = ?',
      ),
      setFailures: db.prepare(
        'INSERT INTO auth_failures (phone, ip, failures, locked_until, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (phone, ip) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, updated_at = excluded.updated_at',
      ),
      clearFailures: db.prepare('DELETE FROM auth_failures WHERE phone = ? AND ip = ?'),
      // Ended locks, and counts left alone for a lock's length (so the table stays bounded).
      pruneFailures: db.prepare<[number, number]>(
        'DELETE FROM auth_failures WHERE locked_until <= ? OR (locked_until IS NULL AND updated_at < ?)',
      ),
    };
  }

  /**
   * Makes a code for `phone` asked from `ip`; the caller sends it. Refuses over the limits and
   * for a number locked for that address. `checked`: the request passed the bot check.
   */
  issue(phone: string, ip: string, checked: boolean): IssuedCode {
    const now = this.now();
    const l = this.limits;
    this.stmt.prune.run(now - Math.max(l.codeTtlMs, l.numberWindowMs, l.ipWindowMs));
    this.stmt.pruneFailures.run(now, now - l.numberLockMs);
    if (this.isLocked(phone, ip, now)) {
      throw new AppError('rate-limited', CodeMessages.locked);
    }
    const since = now - l.ipWindowMs;
    if (this.stmt.countIp.get(ip, since)!.n >= l.ipCodeLimit) {
      throw new AppError('rate-limited', CodeMessages.ipLimit);
    }
    if (!checked && this.stmt.countUncheckedIp.get(ip, since)!.n >= l.uncheckedIpCodeLimit) {
      throw new AppError('rate-limited', CodeMessages.ipLimit);
    }
    if (!checked && this.stmt.countUnchecked.get(since)!.n >= l.uncheckedCodeLimit) {
      throw new AppError('rate-limited', CodeMessages.busy);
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
      checked ? 1 : 0,
    );
    return { verificationId, code };
  }

  /** Marks a code unusable, e.g. when its SMS could not be sent. */
  discard(verificationId: string): void {
    this.stmt.useCode.run(verificationId);
  }

  /**
   * Checks a code entered at `ip`; on success it is used up and the number's uid (made at its
   * first sign-in) returned.
   */
  verify(verificationId: string, code: string, ip: string): SignedInNumber {
    const now = this.now();
    const row = this.stmt.getCode.get(verificationId);
    if (!row || row.used || row.expires_at <= now) {
      throw new AppError('invalid-argument', CodeMessages.wrongCode);
    }
    if (this.isLocked(row.phone, ip, now)) {
      throw new AppError('rate-limited', CodeMessages.locked);
    }
    if (row.tries >= this.limits.codeMaxTries) {
      throw new AppError('rate-limited', CodeMessages.tooManyTries);
    }

    if (!this.matches(row.code_hash, verificationId, code)) {
      this.stmt.addTry.run(verificationId);
      this.countFailure(row.phone, ip, now);
      throw new AppError('invalid-argument', CodeMessages.wrongCode);
    }
    this.stmt.useCode.run(verificationId);
    this.stmt.clearFailures.run(row.phone, ip);
    const uid = this.stmt.getUid.get(row.phone)?.uid ?? newUid();
    this.stmt.setUid.run(row.phone, uid);
    return { uid, phone: row.phone };
  }

  /** Whether the number is locked for this address now; an ended lock starts the count afresh. */
  private isLocked(phone: string, ip: string, now: number): boolean {
    const f = this.stmt.getFailures.get(phone, ip);
    if (!f || f.locked_until === null) return false;
    if (f.locked_until > now) return true;
    this.stmt.clearFailures.run(phone, ip);
    return false;
  }

  private countFailure(phone: string, ip: string, now: number): void {
    const failures = (this.stmt.getFailures.get(phone, ip)?.failures ?? 0) + 1;
    const locked =
      failures >= this.limits.numberMaxFailures ? now + this.limits.numberLockMs : null;
    this.stmt.setFailures.run(phone, ip, failures, locked, now);
  }

  private hash(verificationId: string, code: string): string {
    return createHmac('sha256', this.key).update(`${verificationId}:${code}`).digest('hex');
  }

  private matches(stored: string, verificationId: string, code: string): boolean {
    const given = Buffer.from(this.hash(verificationId, code), 'hex');
    return timingSafeEqual(given, Buffer.from(stored, 'hex'));
  }
}

/** The number that signs in to `uid`, if any. */
export function numberOf(db: Database.Database, uid: string): string | null {
  const row = db
    .prepare<[string], { phone: string }>('SELECT phone FROM auth_numbers WHERE uid = ?')
    .get(uid);
  return row?.phone ?? null;
}

/**
 * Forgets a deleted account's sign-in records: its uid, so the number's next sign-in starts a new
 * account, and, while the number is still this account's (not moved to another one), the
 * number's codes and failure counts. Safe to repeat; true when the number was this account's.
 */
export function forgetNumber(db: Database.Database, uid: string, phone: string): boolean {
  return db.transaction(() => {
    const owner = db
      .prepare<[string], { uid: string | null }>('SELECT uid FROM auth_numbers WHERE phone = ?')
      .get(phone);
    db.prepare('DELETE FROM auth_numbers WHERE uid = ?').run(uid);
    if (owner && owner.uid !== uid) return false;
    db.prepare('DELETE FROM auth_codes WHERE phone = ?').run(phone);
    db.prepare('DELETE FROM auth_failures WHERE phone = ?').run(phone);
    return true;
  })();
}
