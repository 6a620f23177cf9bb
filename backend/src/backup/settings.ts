// Scheduled backups of the embedded engine, from the environment: TOVIRA_BACKUP_DIR turns them on,
// TOVIRA_BACKUP_EVERY sets how often (e.g. 6h, 30m, 90s; default a day), TOVIRA_BACKUP_KEEP how
// many of the newest stay (default 7).
import { resolve } from 'node:path';

export interface BackupSettings {
  /** Where scheduled backups go; absent: none are made. */
  readonly dir: string | undefined;
  readonly everyMs: number;
  readonly keep: number;
}

type Env = Record<string, string | undefined>;

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

export function parseDuration(name: string, v: string): number {
  const m = /^(\d+)\s*([smhd]?)$/.exec(v.trim());
  const ms = m ? Number(m[1]) * UNIT_MS[m[2] || 's']! : NaN;
  if (!(ms >= 1000)) {
    throw new Error(`${name} takes a time such as 90s, 30m, 6h or 1d, not "${v}"`);
  }
  return ms;
}

export function loadBackupSettings(env: Env): BackupSettings {
  const keepText = env['TOVIRA_BACKUP_KEEP'];
  const keep = keepText ? Number(keepText) : 7;
  if (!Number.isInteger(keep) || keep < 1) {
    throw new Error(`TOVIRA_BACKUP_KEEP must be a whole number above 0, not "${keepText}"`);
  }
  const every = env['TOVIRA_BACKUP_EVERY'];
  return {
    dir: env['TOVIRA_BACKUP_DIR'] ? resolve(env['TOVIRA_BACKUP_DIR']) : undefined,
    everyMs: every ? parseDuration('TOVIRA_BACKUP_EVERY', every) : UNIT_MS['d']!,
    keep,
  };
}
