import { createHmac, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Bus } from '../state/bus';
import type { Sql } from '../state/sql';

export interface Session {
  sid: string;
  uid: string;
  phone: string;
}

/** Resolves once what the session had under way here has ended. */
type RevokeListener = (sid: string) => void | Promise<void>;

const ISSUER = 'tovira';
const LIFETIME_S = 60 * 60 * 24 * 365;
const REVOKED = 'sessions.revoked';
/** Revocations a little older than a bus break are heard again after it: clocks of nodes differ. */
const RESUME_MARGIN_MS = 30_000;

/**
 * Sessions are signed tokens (HS256) backed by a table, so that a sign-out revokes a token
 * before it expires. Revocations reach the listeners of every node through the bus.
 */
export class Sessions {
  private readonly listeners = new Set<RevokeListener>();
  /** Look-ups under way, each marked when its session is revoked meanwhile. */
  private readonly verifying = new Set<{ sid: string; revoked: boolean }>();
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly sql: Sql,
    private readonly bus: Bus,
    private readonly secret: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {
    this.unsubscribe = [
      bus.subscribe(REVOKED, (sid) => void this.tell(sid)),
      bus.onResume((since) => void this.replayRevocations(since)),
    ];
  }

  async issue(uid: string, phone: string): Promise<{ token: string; session: Session }> {
    const sid = randomBytes(18).toString('base64url');
    // The row keeps only a keyed hash of the number: the signed token carries the number itself.
    await this.sql.run('INSERT INTO sessions (sid, uid, phone, created_at) VALUES (?, ?, ?, ?)', [
      sid,
      uid,
      createHmac('sha256', this.secret).update(`session-phone\n${phone}`).digest('base64url'),
      this.now(),
    ]);
    const iat = Math.floor(this.now() / 1000);
    const token = await new SignJWT({ sid, phone })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setSubject(uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + LIFETIME_S)
      .sign(this.secret);
    return { token, session: { sid, uid, phone } };
  }

  /** The live session of a token, or null for a bad, expired or revoked one. */
  async verify(token: string): Promise<Session | null> {
    let sid: string | undefined;
    let sub: string | undefined;
    let phone: string | undefined;
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      sid = typeof payload['sid'] === 'string' ? payload['sid'] : undefined;
      sub = payload.sub;
      phone = typeof payload['phone'] === 'string' ? payload['phone'] : undefined;
    } catch {
      return null;
    }
    if (!sid || !sub || phone === undefined) return null;
    // A revocation told after the row was read, but before it is handed out, still counts.
    const lookup = { sid, revoked: false };
    this.verifying.add(lookup);
    try {
      const row = await this.sql.get<{ uid: string; revoked_at: number | null }>(
        'SELECT uid, revoked_at FROM sessions WHERE sid = ?',
        [sid],
      );
      if (!row || row.revoked_at !== null || row.uid !== sub || lookup.revoked) return null;
      return { sid, uid: row.uid, phone };
    } finally {
      this.verifying.delete(lookup);
    }
  }

  /** Whether `uid` is signed in anywhere: a session neither revoked nor expired. */
  async hasLive(uid: string): Promise<boolean> {
    const row = await this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE uid = ? AND revoked_at IS NULL AND created_at > ?',
      [uid, this.now() - LIFETIME_S * 1000],
    );
    return Number(row?.n ?? 0) > 0;
  }

  /** Ends every session of `uid` (sockets drop their sign-in) and forgets them; returns how many. */
  async endAll(uid: string): Promise<number> {
    const rows = await this.sql.all<{ sid: string }>('SELECT sid FROM sessions WHERE uid = ?', [
      uid,
    ]);
    for (const { sid } of rows) await this.revoke(sid);
    await this.sql.run('DELETE FROM sessions WHERE uid = ?', [uid]);
    return rows.length;
  }

  /**
   * Resolves once this node's sockets have dropped the session and its writes under way here have
   * ended; the other nodes hear of it through the bus.
   */
  async revoke(sid: string): Promise<void> {
    const { changes } = await this.sql.run(
      'UPDATE sessions SET revoked_at = ? WHERE sid = ? AND revoked_at IS NULL',
      [this.now(), sid],
    );
    if (changes === 0) return;
    // Told here at once, not when the bus brings it back (on PostgreSQL, a moment later).
    const here = this.tell(sid);
    await this.bus.publish(REVOKED, sid);
    await here;
  }

  /**
   * Called with the session id whenever a session is revoked, on any node (sockets drop its
   * sign-in), and here maybe twice. A revocation made here waits for what the listener returns.
   */
  onRevoke(listener: RevokeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops hearing the bus. */
  close(): void {
    for (const stop of this.unsubscribe) stop();
  }

  private async tell(sid: string): Promise<void> {
    for (const lookup of this.verifying) if (lookup.sid === sid) lookup.revoked = true;
    await Promise.allSettled([...this.listeners].map(async (l) => l(sid)));
  }

  /** What the bus may have missed while it was cut off, told again (dropping twice is harmless). */
  private async replayRevocations(since: number): Promise<void> {
    const rows = await this.sql
      .all<{ sid: string }>('SELECT sid FROM sessions WHERE revoked_at >= ?', [
        since - RESUME_MARGIN_MS,
      ])
      .catch(() => []);
    for (const { sid } of rows) void this.tell(sid);
  }
}
