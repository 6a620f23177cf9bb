// Sign-in records of versions before the data key held numbers in the clear: the first start
// with a key replaces each by its keyed hash (numbers are stored in E.164, hashes never start
// with "+"). Safe to repeat; a stopped pass is finished by the next start.
import type { Sealer } from '../crypto/seal';
import type { Sql } from '../state/sql';
import { phoneKey } from './codes';

export async function hashStoredNumbers(sql: Sql, sealer: Sealer): Promise<number> {
  let changed = 0;
  for (const table of ['auth_numbers', 'auth_failures']) {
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
