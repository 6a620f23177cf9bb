import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AuthLimits } from '../config';
import { AppError } from '@tovira/shared/errors';
import type { Sql, SqlRunner } from '../state/sql';
import { newUid } from './ids';
import type { Sealer } from '../crypto/seal';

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
  /** The number's keyed hash (what the limits count by). */
  phone: string;
  /** The number itself, sealed (null in rows of older versions: those are dropped at start). */
  sealed_phone: string | null;
  code_hash: string;
  expires_at: number;
  tries: number;
  used: number;
}

interface FailureRow {
  failures: number;
  locked_until: number | null;
}

type Count = { n: number };

/** What a verification found; refusals are thrown after its transaction has committed. */
type Checked = { ok: true; number: SignedInNumber } | { ok: false; refusal: AppError };

/**
 * One-time SMS codes: 6 digits from the CSPRNG, kept only as an HMAC bound to their verification
 * id, single use, with per-code tries, a failure lock per number and requesting address that
 * survives resends (a stranger's wrong codes lock only the stranger out), and request limits per
 * number and per address, tighter for requests that skipped the bot check. Addresses come as
 * their limit key (see `addressKey`). The checks and writes of one call are one transaction, so
 * concurrent requests, on this node or another, cannot slip between a check and its write.
 */
export class PhoneCodes {
  private readonly key: Buffer;

  constructor(
    private readonly sql: Sql,
    secret: Uint8Array,
    private readonly limits: AuthLimits,
    private readonly now: () => number,
    private readonly sealer: Sealer,
  ) {
    this.key = createHmac('sha256', secret).update('tovira/sms-code').digest();
  }

  /**
   * Makes a code for `phone` asked from `ip`; the caller sends it. Refuses over the limits and
   * for a number locked for that address. `checked`: the request passed the bot check.
   */
  async issue(number: string, ip: string, checked: boolean): Promise<IssuedCode> {
    // The tables keep the number's keyed hash, and the number itself only sealed.
    const phone = phoneKey(this.sealer, number);
    const now = this.now();
    const l = this.limits;
    await this.prune(now);
    const verificationId = randomBytes(24).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const refusal = await this.sql.tx(async (t) => {
      if (await this.isLocked(t, phone, ip, now)) return CodeMessages.locked;
      const since = now - l.ipWindowMs;
      const count = async (sql: string, args: (string | number)[]) =>
        (await t.get<Count>(sql, args))!.n;
      if (
        (await count('SELECT COUNT(*) AS n FROM auth_codes WHERE ip = ? AND created_at > ?', [
          ip,
          since,
        ])) >= l.ipCodeLimit
      ) {
        return CodeMessages.ipLimit;
      }
      if (
        !checked &&
        (await count(
          'SELECT COUNT(*) AS n FROM auth_codes WHERE checked = 0 AND ip = ? AND created_at > ?',
          [ip, since],
        )) >= l.uncheckedIpCodeLimit
      ) {
        return CodeMessages.ipLimit;
      }
      if (
        !checked &&
        (await count('SELECT COUNT(*) AS n FROM auth_codes WHERE checked = 0 AND created_at > ?', [
          since,
        ])) >= l.uncheckedCodeLimit
      ) {
        return CodeMessages.busy;
      }
      if (
        (await count('SELECT COUNT(*) AS n FROM auth_codes WHERE phone = ? AND created_at > ?', [
          phone,
          now - l.numberWindowMs,
        ])) >= l.numberCodeLimit
      ) {
        return CodeMessages.numberLimit;
      }
      await t.run(
        'INSERT INTO auth_codes (verification_id, phone, sealed_phone, ip, code_hash, created_at, expires_at, checked) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          verificationId,
          phone,
          this.sealer.seal(`auth_codes/${verificationId}`, number),
          ip,
          this.hash(verificationId, code),
          now,
          now + l.codeTtlMs,
          checked ? 1 : 0,
        ],
      );
      return null;
    });
    if (refusal !== null) throw new AppError('rate-limited', refusal);
    return { verificationId, code };
  }

  /** Marks a code unusable, e.g. when its SMS could not be sent. */
  async discard(verificationId: string): Promise<void> {
    await this.sql.run('UPDATE auth_codes SET used = 1 WHERE verification_id = ?', [
      verificationId,
    ]);
  }

  /**
   * Checks a code entered at `ip`; on success it is used up and the number's uid (made at its
   * first sign-in) returned.
   */
  async verify(verificationId: string, code: string, ip: string): Promise<SignedInNumber> {
    const now = this.now();
    const newAccount = newUid();
    const checked = await this.sql.tx(async (t): Promise<Checked> => {
      const refuse = (code: 'invalid-argument' | 'rate-limited', message: string): Checked => ({
        ok: false,
        refusal: new AppError(code, message),
      });
      const row = await t.get<CodeRow>(
        'SELECT phone, sealed_phone, code_hash, expires_at, tries, used FROM auth_codes WHERE verification_id = ?',
        [verificationId],
      );
      if (!row || row.used || row.expires_at <= now || row.sealed_phone === null) {
        return refuse('invalid-argument', CodeMessages.wrongCode);
      }
      if (await this.isLocked(t, row.phone, ip, now)) {
        return refuse('rate-limited', CodeMessages.locked);
      }
      if (row.tries >= this.limits.codeMaxTries) {
        return refuse('rate-limited', CodeMessages.tooManyTries);
      }
      if (!this.matches(row.code_hash, verificationId, code)) {
        await t.run('UPDATE auth_codes SET tries = tries + 1 WHERE verification_id = ?', [
          verificationId,
        ]);
        await this.countFailure(t, row.phone, ip, now);
        return refuse('invalid-argument', CodeMessages.wrongCode);
      }
      await t.run('UPDATE auth_codes SET used = 1 WHERE verification_id = ?', [verificationId]);
      await t.run('DELETE FROM auth_failures WHERE phone = ? AND ip = ?', [row.phone, ip]);
      const number = this.sealer.open(`auth_codes/${verificationId}`, row.sealed_phone) as string;
      // Under every configured key: a number recorded before a key rotation still signs in.
      // A record of an older version holds the number itself until sealNumbers has run.
      const keys = [...this.sealer.hashes('phone', number), number];
      const owner = await t.get<{ uid: string | null; phone: string }>(
        `SELECT uid, phone FROM auth_numbers WHERE phone IN (${keys.map(() => '?').join(', ')})`,
        keys,
      );
      if (owner && owner.phone !== row.phone)
        await t.run('UPDATE auth_numbers SET phone = ? WHERE phone = ?', [row.phone, owner.phone]);
      const uid = owner?.uid ?? newAccount;
      await t.run(
        'INSERT INTO auth_numbers (phone, sealed_phone, uid) VALUES (?, ?, ?) ON CONFLICT (phone) DO UPDATE SET uid = excluded.uid, sealed_phone = excluded.sealed_phone',
        [row.phone, sealNumber(this.sealer, uid, number), uid],
      );
      return { ok: true, number: { uid, phone: number } };
    });
    if (!checked.ok) throw checked.refusal;
    return checked.number;
  }

  /** Ended codes and locks, and failure counts left alone for a lock's length (tables stay bounded). */
  private async prune(now: number): Promise<void> {
    const l = this.limits;
    await this.sql.run('DELETE FROM auth_codes WHERE created_at < ?', [
      now - Math.max(l.codeTtlMs, l.numberWindowMs, l.ipWindowMs),
    ]);
    await this.sql.run(
      'DELETE FROM auth_failures WHERE locked_until <= ? OR (locked_until IS NULL AND updated_at < ?)',
      [now, now - l.numberLockMs],
    );
  }

  /** Whether the number is locked for this address now; an ended lock starts the count afresh. */
  private async isLocked(t: SqlRunner, phone: string, ip: string, now: number): Promise<boolean> {
    const f = await t.get<FailureRow>(
      'SELECT failures, locked_until FROM auth_failures WHERE phone = ? AND ip = ?',
      [phone, ip],
    );
    if (!f || f.locked_until === null) return false;
    if (f.locked_until > now) return true;
    await t.run('DELETE FROM auth_failures WHERE phone = ? AND ip = ?', [phone, ip]);
    return false;
  }

  private async countFailure(t: SqlRunner, phone: string, ip: string, now: number): Promise<void> {
    const f = await t.get<FailureRow>(
      'SELECT failures, locked_until FROM auth_failures WHERE phone = ? AND ip = ?',
      [phone, ip],
    );
    const failures = (f?.failures ?? 0) + 1;
    const locked =
      failures >= this.limits.numberMaxFailures ? now + this.limits.numberLockMs : null;
    await t.run(
      'INSERT INTO auth_failures (phone, ip, failures, locked_until, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (phone, ip) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, updated_at = excluded.updated_at',
      [phone, ip, failures, locked, now],
    );
  }

  private hash(verificationId: string, code: string): string {
    return createHmac('sha256', this.key).update(`${verificationId}:${code}`).digest('hex');
  }

  private matches(stored: string, verificationId: string, code: string): boolean {
    const given = Buffer.from(this.hash(verificationId, code), 'hex');
    return timingSafeEqual(given, Buffer.from(stored, 'hex'));
  }
}

/** A number record's number, sealed: what a key rotation hashes anew. */
export function sealNumber(sealer: Sealer, uid: string, phone: string): string {
  return sealer.seal(`auth_numbers/${uid}`, phone);
}

/** The keyed hash a number is kept under in the sign-in tables. */
export function phoneKey(sealer: Sealer, phone: string): string {
  return sealer.hash('phone', phone);
}

/** The keyed hash of the number that signs in to `uid`, if any. */
export async function numberKeyOf(sql: Sql, uid: string): Promise<string | null> {
  const row = await sql.get<{ phone: string }>('SELECT phone FROM auth_numbers WHERE uid = ?', [
    uid,
  ]);
  return row?.phone ?? null;
}

/**
 * Forgets a deleted account's sign-in records: its uid, so the number's next sign-in starts a new
 * account, and, while the number is still this account's (not moved to another one), the
 * number's codes and failure counts. Safe to repeat; true when the number was this account's.
 */
export function forgetNumber(sql: Sql, uid: string, phone: string): Promise<boolean> {
  // `phone`: the number's keyed hash (phoneKey).
  return sql.tx(async (t) => {
    const owner = await t.get<{ uid: string | null }>(
      'SELECT uid FROM auth_numbers WHERE phone = ?',
      [phone],
    );
    await t.run('DELETE FROM auth_numbers WHERE uid = ?', [uid]);
    if (owner && owner.uid !== uid) return false;
    await t.run('DELETE FROM auth_codes WHERE phone = ?', [phone]);
    await t.run('DELETE FROM auth_failures WHERE phone = ?', [phone]);
    return true;
  });
}
