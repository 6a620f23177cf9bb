import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export interface Session {
  sid: string;
  uid: string;
  phone: string;
}

type RevokeListener = (sid: string) => void;

const ISSUER = 'tovira';
const LIFETIME_S = 60 * 60 * 24 * 365;

/**
 * Sessions are signed tokens (HS256) backed by a table, so that a sign-out revokes a token
 * before it expires.
 */
export class Sessions {
  private readonly listeners = new Set<RevokeListener>();
  private readonly insert;
  private readonly select;
  private readonly revokeStmt;
  private readonly sidsOf;
  private readonly deleteOf;

  constructor(
    db: Database.Database,
    private readonly secret: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS sessions (
      sid TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      phone TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    )`);
    this.insert = db.prepare(
      'INSERT INTO sessions (sid, uid, phone, created_at) VALUES (?, ?, ?, ?)',
    );
    this.select = db.prepare<[string], { uid: string; phone: string; revoked_at: number | null }>(
      'SELECT uid, phone, revoked_at FROM sessions WHERE sid = ?',
    );
    this.revokeStmt = db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE sid = ? AND revoked_at IS NULL',
    );
    this.sidsOf = db.prepare<[string], { sid: string }>('SELECT sid FROM sessions WHERE uid = ?');
    this.deleteOf = db.prepare('DELETE FROM sessions WHERE uid = ?');
  }

  async issue(uid: string, phone: string): Promise<{ token: string; session: Session }> {
    const sid = randomBytes(18).toString('base64url');
    this.insert.run(sid, uid, phone, this.now());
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
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      const sid = typeof payload['sid'] === 'string' ? payload['sid'] : undefined;
      if (!sid || !payload.sub) return null;
      const row = this.select.get(sid);
      if (!row || row.revoked_at !== null || row.uid !== payload.sub) return null;
      return { sid, uid: row.uid, phone: row.phone };
    } catch {
      return null;
    }
  }

  /** Ends every session of `uid` (sockets drop their sign-in) and forgets them; returns how many. */
  endAll(uid: string): number {
    const sids = this.sidsOf.all(uid).map((r) => r.sid);
    for (const sid of sids) this.revoke(sid);
    this.deleteOf.run(uid);
    return sids.length;
  }

  revoke(sid: string): void {
    if (this.revokeStmt.run(this.now(), sid).changes > 0) {
      for (const l of this.listeners) l(sid);
    }
  }

  /** Called with the session id whenever a session is revoked (sockets drop its sign-in). */
  onRevoke(listener: RevokeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
