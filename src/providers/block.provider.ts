import { Injectable, inject } from '@angular/core';
import { map, type Observable } from 'rxjs';
import { Timestamp, type ReportReason } from '@tovira/client';
import { REPORT_REASONS } from '@tovira/shared/reports';
import { BACKEND } from '../platform/backend-token';
import { Paths } from '@tovira/shared/collections';

export { REPORT_REASONS, type ReportReason };

/** One entry of the signed-in user's blocked users (`users/<me>/blocked/<uid>`). */
export interface BlockDocument {
  user_uid: string;
  /** 1 blocked, 0 unblocked again. */
  status: 0 | 1;
  updated_at: Timestamp;
}

export interface Report {
  reportedUid: string;
  conversationId?: string;
  reason: ReportReason;
  text: string;
}

/** The signed-in user's blocks and reports. */
@Injectable({ providedIn: 'root' })
export class BlockProvider {
  private readonly backend = inject(BACKEND);

  private get uid(): string {
    const user = this.backend.auth.currentUser;
    if (!user) throw new Error('Nobody is signed in');
    return user.uid;
  }

  private blockedOf(uid: string): string {
    return Paths.blocked(uid);
  }

  /** Live: the uids the signed-in user has blocked. */
  blockedUids(): Observable<ReadonlySet<string>> {
    return this.backend.db
      .watchQuery<BlockDocument>({
        collection: this.blockedOf(this.uid),
        where: [{ field: 'status', op: '==', value: 1 }],
      })
      .pipe(map((docs) => new Set(docs.map((d) => d.data.user_uid))));
  }

  block(uid: string): Promise<void> {
    return this.setStatus(uid, 1);
  }

  unblock(uid: string): Promise<void> {
    return this.setStatus(uid, 0);
  }

  /** Kept as a document with status 0, since documents are never removed. */
  private setStatus(uid: string, status: 0 | 1): Promise<void> {
    const doc: BlockDocument = { user_uid: uid, status, updated_at: Timestamp.now() };
    return this.backend.db.set(`${this.blockedOf(this.uid)}/${uid}`, doc);
  }

  /** The backend copies the conversation's last messages for the operator itself. */
  async report(report: Report): Promise<void> {
    await this.backend.reports.report(report);
  }
}
