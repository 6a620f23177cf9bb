import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

function readIfPresent(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Temp file, fsync, rename, fsync of the directory: the file is whole or absent, never empty. */
function writeAtomically(dir: string, file: string, content: string): void {
  const tmp = join(dir, `.secret-${randomBytes(6).toString('hex')}`);
  try {
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeFileSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    const reason = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new Error(`The secret could not be written to ${file} (${reason})`);
  }
  const dirFd = openSync(dir, 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}

/** The secret a started backend left in <data dir>/secret, or null when there is none yet. */
export function readSecretFile(dataDir: string): Uint8Array | null {
  const text = readIfPresent(join(dataDir, 'secret'))?.trim();
  return text ? new TextEncoder().encode(text) : null;
}

/**
 * The signing secret kept in <data dir>/secret (mode 0600), made at the first start. An empty
 * file (left by an older start that failed half-way) signed nothing that could be verified, so it
 * is replaced; an empty secret is never used.
 */
export function loadSecretFile(dataDir: string): Uint8Array {
  const file = join(dataDir, 'secret');
  let text = readIfPresent(file);
  if (text === null || text.trim() === '') {
    writeAtomically(dataDir, file, randomBytes(32).toString('base64url'));
    text = readFileSync(file, 'utf8');
  }
  chmodSync(file, 0o600);
  const secret = text.trim();
  if (secret === '') throw new Error(`The secret in ${file} is empty`);
  return new TextEncoder().encode(secret);
}
