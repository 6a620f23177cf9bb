// A browser's side of Web Push: subscription keys, decryption (RFC 8291), and a push service
// on this machine that checks VAPID (RFC 8292) before it decrypts.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify } from 'jose';
import { expect } from 'vitest';

/**
 * Reads the request to its end. `decrypt` needs the complete body because the authentication tag
 * is its last 16 bytes.
 */
async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** A browser's side of a subscription: its key pair and auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

/** What the browser does with a pushed body (RFC 8291). */
export function decrypt(body: Buffer, ua: ReturnType<typeof browserKeys>): string {
  // The body starts with a 16-byte salt, a 4-byte record size and a 1-byte key length, followed by
  // the sender's public key. An uncompressed P-256 key has 65 bytes, so the encrypted record then
  // starts at byte 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  expect(rs).toBeGreaterThanOrEqual(record.length);
  const shared = ua.ecdh.computeSecret(asPublic);
  // The order is fixed: the browser's key, then the sender's. Swapping them derives other keys,
  // and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ua.ecdh.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, ua.auth, info, 32));
  const cek = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  // The last 16 bytes are the GCM tag and not ciphertext. `final()` throws if the tag does not
  // match.
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // Zero padding follows the delimiter byte 2, which marks the last record. For the bytes `{`,
  // `}`, 2, 0, 0 the index moves from 4 to 2, and the text is the two bytes before it.
  let end = plain.length - 1;
  while (plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString();
}

/** A push service on this machine: checks VAPID, decrypts, answers `status`. */
export async function pushService(ua: ReturnType<typeof browserKeys>, status: () => number) {
  const received: { payload: any; headers: IncomingMessage['headers'] }[] = [];
  let origin = '';
  const server = createServer(async (req, res) => {
    const raw = await body(req);
    const m = /^vapid t=([^,]+), k=(.+)$/.exec(req.headers.authorization ?? '');
    expect(m).not.toBeNull();
    // The key is a raw point: one format byte, then 32 bytes each of x and y, which a JWK wants
    // separately.
    const point = Buffer.from(m![2]!, 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    // The audience is the bare origin, without the endpoint's path.
    const { payload } = await jwtVerify(m![1]!, key, { audience: origin });
    expect(payload.exp! * 1000 - Date.now()).toBeLessThanOrEqual(24 * 3600 * 1000);
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(req.headers['ttl'])).toBeGreaterThan(0);
    received.push({ payload: JSON.parse(decrypt(raw, ua)), headers: req.headers });
    res.writeHead(status()).end();
  });
  // The port is known only once the server listens. The handler reads `origin` per request, so it
  // sees the final value.
  origin = await new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
  return { endpoint: `${origin}/push/sub-1`, received, close: () => server.close() };
}
