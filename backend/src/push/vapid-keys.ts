// The Web Push application server keys: from the settings, or made once and kept in the data dir.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import webPush from 'web-push';

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: what a browser's subscribe() takes. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

const FILE = 'push-vapid.json';

function checked(publicKey: string, privateKey: string): VapidKeys {
  const point = Buffer.from(publicKey, 'base64url');
  if (point.length !== 65 || point[0] !== 4)
    throw new Error('The VAPID public key is not a P-256 point');
  if (Buffer.from(privateKey, 'base64url').length !== 32)
    throw new Error('The VAPID private key is not a P-256 key');
  return { publicKey, privateKey };
}

/**
 * Creates the key file only if none exists: written whole to a temp file, then linked into
 * place, which fails when another start got there first (its keys are then the ones used).
 */
function createOnce(dir: string, file: string): void {
  const tmp = join(dir, `.push-vapid-${randomBytes(6).toString('hex')}`);
  try {
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeFileSync(fd, JSON.stringify(webPush.generateVAPIDKeys()));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(tmp, { force: true });
  }
}

export function loadVapidKeys(
  dataDir: string,
  configured: { publicKey: string | undefined; privateKey: string | undefined },
): VapidKeys {
  if (configured.publicKey && configured.privateKey) {
    return checked(configured.publicKey, configured.privateKey);
  }
  const file = join(dataDir, FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    createOnce(dataDir, file);
    text = readFileSync(file, 'utf8');
  }
  const stored = JSON.parse(text) as { publicKey: string; privateKey: string };
  return checked(stored.publicKey, stored.privateKey);
}
