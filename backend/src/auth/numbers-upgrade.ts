import type { SqlRunner } from '../state/sql';
import { normalisePhone } from './phone';

/** An account that lost its number to another account of the same E.164 number. */
export interface UnreachableAccount {
  phone: string;
  uid: string;
  keptUid: string;
}

interface NumberRow {
  phone: string;
  uid: string | null;
}

async function hasColumn(t: SqlRunner, table: string, column: string): Promise<boolean> {
  const cols = await t.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`);
  return cols.some((c) => c.name === column);
}

async function lastSignIn(t: SqlRunner, uid: string): Promise<number> {
  const row = await t.get<{ at: number | null }>(
    'SELECT MAX(created_at) AS at FROM sessions WHERE uid = ?',
    [uid],
  );
  return row?.at ?? 0;
}

/**
 * Brings number records of SQLite files of older versions up to date, inside the caller's
 * transaction: their per-number failure counts dropped (failures are now counted per number and
 * address), and numbers stored as written ("+0091…") renamed to their E.164 form so their
 * accounts keep signing in. When two records meet on one number, the one already in E.164 form
 * wins, else the one signed in last; the others are returned so they can be reported.
 */
export async function upgradeNumbers(t: SqlRunner): Promise<UnreachableAccount[]> {
  const unreachable: UnreachableAccount[] = [];
  if (await hasColumn(t, 'auth_numbers', 'failures')) {
    await t.run('ALTER TABLE auth_numbers DROP COLUMN failures');
    await t.run('ALTER TABLE auth_numbers DROP COLUMN locked_until');
  }
  const rows = await t.all<NumberRow>('SELECT phone, uid FROM auth_numbers');
  const byNumber = new Map<string, NumberRow[]>();
  for (const row of rows) {
    const e164 = normalisePhone(row.phone);
    if (e164 === null) continue;
    byNumber.set(e164, [...(byNumber.get(e164) ?? []), row]);
  }
  for (const [e164, group] of byNumber) {
    if (group.length === 1 && group[0]!.phone === e164) continue;
    const accounts = group.filter((r) => r.uid !== null);
    let keep = accounts.find((r) => r.phone === e164);
    if (!keep) {
      let latest = -1;
      for (const r of accounts) {
        const at = await lastSignIn(t, r.uid!);
        if (at > latest) [keep, latest] = [r, at];
      }
    }
    for (const row of group) {
      if (row === keep) continue;
      await t.run('DELETE FROM auth_numbers WHERE phone = ?', [row.phone]);
      if (row.uid !== null && keep) {
        unreachable.push({ phone: row.phone, uid: row.uid, keptUid: keep.uid! });
      }
    }
    if (keep && keep.phone !== e164) {
      await t.run('UPDATE auth_numbers SET phone = ? WHERE phone = ?', [e164, keep.phone]);
    }
  }
  return unreachable;
}
