// The Web Push application server keys: from the settings, or made once and kept in the data dir.
import { createPrivateKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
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

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: what a browser's subscribe() takes. */
  publicKey: string;
  privateKey: KeyObject;
}

const FILE = 'push-vapid.json';

function fromRaw(publicKey: string, d: string): VapidKeys {
  const point = Buffer.from(publicKey, 'base64url');
  if (point.length !== 65 || point[0] !== 4)
    throw new Error('The VAPID public key is not a P-256 point');
  const privateKey = createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d,
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  return { publicKey, privateKey };
}

function generate(): { publicKey: string; privateKey: string } {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x!, 'base64url'),
    Buffer.from(jwk.y!, 'base64url'),
  ]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d! };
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
      writeFileSync(fd, JSON.stringify(generate()));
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
    return fromRaw(configured.publicKey, configured.privateKey);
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
  return fromRaw(stored.publicKey, stored.privateKey);
}
