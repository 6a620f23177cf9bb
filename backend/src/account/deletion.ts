import type { Logger } from 'pino';
import { forgetNumber, phoneKey } from '../auth/codes';
import type { Sessions } from '../auth/sessions';
import type { LiveHub } from '../db/hub';
import { parseDocPath } from '@tovira/shared/paths';
import type { Store } from '../db/store';
import type { Sql } from '../state/sql';
import { AppError } from '@tovira/shared/errors';
import type { AccountDeletionReport } from '@tovira/shared/protocol';
import type { FileStore } from '../storage/file-store';
import { removeFilesOf } from '../storage/files';
import type { UploadIndex } from '../storage/upload-index';
import { closeUploadsOf } from '../storage/upload-reservations';
import type { DocQuota } from '../rules/quota';
import { removeUserDocuments } from './documents';
import { DeletionJobs, type DeletionJob } from './jobs';
import type { Sealer } from '../crypto/seal';

export interface DeletionDeps {
  sql: Sql;
  store: Store;
  hub: LiveHub;
  sessions: Sessions;
  files: FileStore;
  uploadIndex: UploadIndex;
  /** The backend's document quota, given back what the removed documents held. */
  quota: DocQuota;
  log: Logger;
  now: () => number;
  sealer: Sealer;
}

/**
 * Deleting an account as one server-side operation: the job is recorded first, then each part is
 * removed by a step that is safe to repeat, and the job is dropped last. Jobs a crash interrupted
 * are resumed by `resume()` at start-up.
 */
export class AccountDeletion {
  private readonly jobs: DeletionJobs;
  /** Jobs under way, so a second request for the same account joins the first. */
  private readonly running = new Map<string, Promise<AccountDeletionReport>>();

  constructor(private readonly deps: DeletionDeps) {
    this.jobs = new DeletionJobs(deps.sql, deps.sealer);
  }

  /** Deletes the account of a signed-in caller, whose session names the number. */
  async deleteOwn(uid: string, phone: string): Promise<AccountDeletionReport> {
    return this.run(await this.jobs.record(uid, phone, this.deps.now()));
  }

  /** Deletes an account for an operator; the number is looked up from the account. */
  async deleteByOperator(uid: string): Promise<AccountDeletionReport> {
    parseDocPath(`users/${uid}`);
    const phone = await this.phoneOf(uid);
    if (phone === null) throw new AppError('not-found', `There is no user ${uid}.`);
    return this.run(await this.jobs.record(uid, phone, this.deps.now()));
  }

  /** Finishes the jobs a stop or crash interrupted; failures are logged and left for the next start. */
  async resume(): Promise<void> {
    const jobs = await this.jobs.pending().catch((err: unknown) => {
      this.deps.log.error({ err }, 'interrupted account deletions could not be read');
      return [];
    });
    for (const job of jobs) {
      try {
        const report = await this.run(job);
        this.deps.log.info(report, 'interrupted account deletion finished');
      } catch (err) {
        this.deps.log.error({ err, uid: job.uid }, 'interrupted account deletion failed again');
      }
    }
  }

  private run(job: DeletionJob): Promise<AccountDeletionReport> {
    let running = this.running.get(job.uid);
    if (!running) {
      running = this.steps(job).finally(() => this.running.delete(job.uid));
      this.running.set(job.uid, running);
    }
    return running;
  }

  private async steps({ uid, phone }: DeletionJob): Promise<AccountDeletionReport> {
    const { sql, store, hub, sessions, files, uploadIndex } = this.deps;
    // The number first: a sign-in from now on starts a new account instead of reaching this one.
    const ownNumber = await forgetNumber(sql, uid, phoneKey(this.deps.sealer, phone));
    // Then uploads, those under way included: none can be indexed after the files are removed.
    await closeUploadsOf(sql, uid);
    const sessionsEnded = await sessions.endAll(uid);
    const documents = await removeUserDocuments(
      { store, hub, quota: this.deps.quota, log: this.deps.log },
      uid,
      ownNumber ? phone : null,
    );
    const filesRemoved = await removeFilesOf(uploadIndex, files, uid);
    await this.jobs.finish(uid);
    return { uid, documents, files: filesRemoved, sessions: sessionsEnded };
  }

  /** The number of an account: its sign-in record, else its user document. */
  private async phoneOf(uid: string): Promise<string | null> {
    const pending = await this.jobs.of(uid);
    if (pending) return pending.phone;
    const phone = (await this.deps.store.get(`users/${uid}`))?.['phone'];
    return typeof phone === 'string' ? phone : null;
  }
}
