// Backups made on a timer into a folder, keeping the newest few.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from 'pino';
import type { Backups } from './service';
import type { BackupSettings } from './settings';

const NAME = /^tovira-backup-\d{8}T\d{6}Z\.tar\.gz$/;

/** A name that sorts by time: tovira-backup-20270103T040000Z.tar.gz */
export function backupName(at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `tovira-backup-${stamp}.tar.gz`;
}

/** Removes all but the newest `keep` scheduled backups in `dir`; other files are left alone. */
export async function prune(dir: string, keep: number): Promise<string[]> {
  const ours = (await readdir(dir)).filter((n) => NAME.test(n)).sort();
  const old = ours.slice(0, Math.max(0, ours.length - keep));
  await Promise.all(old.map((n) => rm(join(dir, n), { force: true })));
  return old;
}

export interface BackupSchedule {
  /** Makes one backup now, as the timer does; resolves with its file. */
  runOnce(): Promise<string>;
  close(): Promise<void>;
}

export function startBackupSchedule(
  backups: Backups,
  settings: BackupSettings & { dir: string },
  deps: { log: Logger; now?: () => number },
): BackupSchedule {
  const now = deps.now ?? Date.now;
  let running: Promise<unknown> = Promise.resolve();
  const runOnce = async (): Promise<string> => {
    const at = new Date(now());
    const file = join(settings.dir, backupName(at));
    await mkdir(settings.dir, { recursive: true, mode: 0o700 });
    const started = performance.now();
    const manifest = await backups.toFile(file, at);
    const removed = await prune(settings.dir, settings.keep);
    deps.log.info(
      {
        file,
        seconds: Number(((performance.now() - started) / 1000).toFixed(2)),
        databaseBytes: manifest.databaseBytes,
        objects: manifest.objects,
        removed: removed.length,
      },
      'backup made',
    );
    return file;
  };
  const timer = setInterval(() => {
    running = runOnce().catch((err: unknown) => deps.log.error({ err }, 'scheduled backup failed'));
  }, settings.everyMs);
  timer.unref();
  return {
    runOnce,
    async close() {
      clearInterval(timer);
      await running;
    },
  };
}
