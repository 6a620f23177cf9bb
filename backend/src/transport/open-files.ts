// Every socket is an open file: a process whose open-files limit is below its socket cap has the
// system refuse the sockets past it, before any of them is counted here.
import { readFileSync } from 'node:fs';

/** Files besides the sockets: the store, its threads, uploads, pushes, logs. */
export const OTHER_FILES = 500;

/** The soft open-files limit from a `/proc/<pid>/limits` text; null when it is not given. */
export function openFilesLimit(limits: string): number | null {
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  if (!m) return null;
  return m[1] === 'unlimited' ? Infinity : Number(m[1]);
}

/** The limit of this process where the system tells it (Linux), else null. */
export function ownOpenFilesLimit(): number | null {
  try {
    return openFilesLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}
