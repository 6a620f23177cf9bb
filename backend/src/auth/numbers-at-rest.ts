// Sign-in records of versions before the data key held numbers in the clear: the first start
// with a key replaces each by its keyed hash (numbers are stored in E.164, hashes never start
// with "+"). Safe to repeat; a stopped pass is finished by the next start.
import type { Sealer } from '../crypto/seal';
import type { Sql } from '../state/sql';
import { sealedKeyId } from '../crypto/seal';
import { phoneKey, sealNumber } from './codes';

export async function hashStoredNumbers(sql: Sql, sealer: Sealer): Promise<number> {
  let changed = 0;
  const numbers = await sql.all<{ phone: string; uid: string }>(
    "SELECT phone, uid FROM auth_numbers WHERE phone LIKE '+%'",
  );
  for (const { phone, uid } of numbers) {
    await sql.run('UPDATE auth_numbers SET phone = ?, sealed_phone = ? WHERE phone = ?', [
      phoneKey(sealer, phone),
      sealNumber(sealer, uid, phone),
      phone,
    ]);
    changed++;
  }
  for (const table of ['auth_failures']) {
    const rows = await sql.all<{ phone: string }>(
      `SELECT DISTINCT phone FROM ${table} WHERE phone LIKE '+%'`,
    );
    for (const { phone } of rows) {
      await sql.run(`UPDATE ${table} SET phone = ? WHERE phone = ?`, [
        phoneKey(sealer, phone),
        phone,
      ]);
      changed++;
    }
  }
  // Codes of before name their number: dropped (whoever was signing in asks for a new one).
  await sql.run('DELETE FROM auth_codes WHERE sealed_phone IS NULL');
  return changed;
}

/** Number records under an older data key, hashed and sealed under the current one (rotation). */
export async function rehashNumbers(sql: Sql, sealer: Sealer): Promise<number> {
  const current = sealer.keys.current.id;
  const rows = await sql.all<{ uid: string; sealed_phone: string }>(
    'SELECT uid, sealed_phone FROM auth_numbers WHERE sealed_phone IS NOT NULL',
  );
  let changed = 0;
  for (const { uid, sealed_phone } of rows) {
    if (sealedKeyId(sealed_phone) === current) continue;
    const phone = sealer.open(`auth_numbers/${uid}`, sealed_phone) as string;
    await sql.run('UPDATE auth_numbers SET phone = ?, sealed_phone = ? WHERE uid = ?', [
      phoneKey(sealer, phone),
      sealNumber(sealer, uid, phone),
      uid,
    ]);
    changed++;
  }
  return changed;
}
