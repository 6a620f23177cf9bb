import type Database from 'better-sqlite3';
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

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  const cols = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
  return cols.some((c) => c.name === column);
}

function lastSignIn(db: Database.Database, uid: string): number {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sessions'")
    .get();
  if (!exists) return 0;
  const row = db
    .prepare<[string], { at: number | null }>(
      'SELECT MAX(created_at) AS at FROM sessions WHERE uid = ?',
    )
    .get(uid);
  return row?.at ?? 0;
}

/**
 * Brings number records of older versions up to date: their per-number failure counts dropped
 * (failures are now counted per number and address), and numbers stored as written ("+0091…") renamed to their E.164 form
 * so their accounts keep signing in. When two records meet on one number, the one already in
 * E.164 form wins, else the one signed in last; the others are returned so they can be reported.
 */
export function upgradeNumbers(db: Database.Database): UnreachableAccount[] {
  const unreachable: UnreachableAccount[] = [];
  db.transaction(() => {
    if (hasColumn(db, 'auth_numbers', 'failures')) {
      db.exec('ALTER TABLE auth_numbers DROP COLUMN failures');
      db.exec('ALTER TABLE auth_numbers DROP COLUMN locked_until');
    }
    const rows = db.prepare<[], NumberRow>('SELECT phone, uid FROM auth_numbers').all();
    const byNumber = new Map<string, NumberRow[]>();
    for (const row of rows) {
      const e164 = normalisePhone(row.phone);
      if (e164 === null) continue;
      byNumber.set(e164, [...(byNumber.get(e164) ?? []), row]);
    }
    const remove = db.prepare('DELETE FROM auth_numbers WHERE phone = ?');
    const rename = db.prepare('UPDATE auth_numbers SET phone = ? WHERE phone = ?');
    for (const [e164, group] of byNumber) {
      if (group.length === 1 && group[0]!.phone === e164) continue;
      const accounts = group.filter((r) => r.uid !== null);
      const keep =
        accounts.find((r) => r.phone === e164) ??
        accounts.sort((a, b) => lastSignIn(db, b.uid!) - lastSignIn(db, a.uid!))[0];
      for (const row of group) {
        if (row === keep) continue;
        remove.run(row.phone);
        if (row.uid !== null && keep) {
          unreachable.push({ phone: row.phone, uid: row.uid, keptUid: keep.uid! });
        }
      }
      if (keep && keep.phone !== e164) rename.run(e164, keep.phone);
    }
  })();
  return unreachable;
}
