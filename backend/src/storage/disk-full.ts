import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';

/** Errors of a full disk (or of a full quota of the backend's own system account). */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL.has(code);
}

/**
 * Turns full-disk failures into a plain answer for the user and one loud log line per episode:
 * the first failure is logged, the next ones are not until a write has succeeded again.
 */
export class DiskFullAlarm {
  private raised = false;

  constructor(private readonly log: Logger) {}

  /** The error to answer with; logs `err` if it opens an episode. */
  fail(err: unknown): AppError {
    if (!this.raised) {
      this.raised = true;
      this.log.fatal({ err }, 'the disk is full: uploads fail until space is freed');
    }
    return new AppError('resource-exhausted', "The server's storage is full.");
  }

  /** A write succeeded: the next failure is news again. */
  clear(): void {
    this.raised = false;
  }
}
