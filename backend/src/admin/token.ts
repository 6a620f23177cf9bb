import { createHmac, timingSafeEqual } from 'node:crypto';

/** The admin commands' bearer token: derived from the server secret, so whoever holds the secret may run them. */
export function adminToken(secret: Uint8Array): string {
  return createHmac('sha256', secret).update('tovira/admin').digest('base64url');
}

export function isAdminToken(secret: Uint8Array, token: string | null): boolean {
  if (!token) return false;
  const expected = Buffer.from(adminToken(secret));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
