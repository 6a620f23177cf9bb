// Phone sign-in over HTTP; the session token is kept by a SessionStore and signs the socket in.
import { BehaviorSubject, type Observable } from 'rxjs';
import type {
  AccountDeletionReport,
  CodeResponse,
  Platform,
  VerifyResponse,
} from '@tovira/shared/protocol';
import type { AuthClient, AuthUser, BackendError } from './api';
import type { Connection } from './connection';
import { postJson } from './http';
import type { SessionStore } from './session-store';

export class HttpAuthClient implements AuthClient {
  private readonly state: BehaviorSubject<AuthUser | null>;
  readonly state$: Observable<AuthUser | null>;
  readonly botChallengeUrl: string;
  /** The account is being deleted from this device. */
  private deleting = false;

  constructor(
    private readonly baseUrl: string,
    private readonly conn: Connection,
    private readonly sessions: SessionStore,
    /** What the device keeps of a user: told of each sign-in, emptied at every sign-out. */
    private readonly kept: { signedIn(uid: string): Promise<void>; clear(): Promise<void> },
  ) {
    const saved = sessions.load();
    this.state = new BehaviorSubject<AuthUser | null>(
      saved ? { uid: saved.uid, phoneNumber: saved.phoneNumber } : null,
    );
    this.state$ = this.state.asObservable();
    this.botChallengeUrl = `${baseUrl}/auth/challenge`;
    if (saved) conn.setToken(saved.token);
  }

  get currentUser(): AuthUser | null {
    return this.state.value;
  }

  /** The session token, for requests that need it (uploads). */
  get token(): string | null {
    return this.sessions.load()?.token ?? null;
  }

  async requestCode(phone: string, platform: Platform, botToken?: string): Promise<string> {
    const body = botToken === undefined ? { phone, platform } : { phone, platform, botToken };
    const r = await postJson<CodeResponse>(`${this.baseUrl}/auth/code`, body);
    return r.verificationId;
  }

  async verify(verificationId: string, code: string): Promise<AuthUser> {
    const r = await postJson<VerifyResponse>(`${this.baseUrl}/auth/verify`, {
      verificationId,
      code,
    });
    await this.kept.signedIn(r.uid);
    this.sessions.save({ token: r.token, uid: r.uid, phoneNumber: r.phoneNumber });
    this.conn.setToken(r.token);
    const user = { uid: r.uid, phoneNumber: r.phoneNumber };
    this.state.next(user);
    return user;
  }

  async signOut(): Promise<void> {
    const token = this.token;
    await this.endSession();
    if (!token) return;
    try {
      await postJson(`${this.baseUrl}/auth/signout`, {}, token);
    } catch (err) {
      // Signed out here either way; the server forgets the session when it expires.
      console.error('Could not end the session on the server', err);
    }
  }

  async deleteAccount(): Promise<AccountDeletionReport> {
    this.deleting = true;
    let report: AccountDeletionReport;
    try {
      report = await postJson<AccountDeletionReport>(
        `${this.baseUrl}/account/delete`,
        {},
        this.token,
      );
    } finally {
      this.deleting = false;
    }
    // The server has ended the session already.
    await this.endSession();
    return report;
  }

  /** The server no longer takes the session: expired, revoked, or ended by a deletion asked here. */
  sessionRejected(err: BackendError): void {
    // The socket may hear of a deletion's end of the session before its answer: that is no fault.
    if (!this.deleting) console.error('The session is no longer valid', err.message);
    void this.endSession();
  }

  /**
   * Forgets the session locally (also when the server no longer accepts it), with the documents
   * and pending writes kept for it; resolves when they are gone.
   */
  endSession(): Promise<void> {
    const wasSignedIn = this.state.value !== null || this.sessions.load() !== null;
    this.sessions.save(null);
    this.conn.setToken(null);
    const cleared = this.kept.clear();
    if (wasSignedIn) this.state.next(null);
    return cleared;
  }
}
