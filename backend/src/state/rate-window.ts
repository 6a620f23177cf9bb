// Per-user limits counted over every node: each event is a row (uid, at) of its own table.
import type { Sql } from './sql';

/** Old rows are swept out of the table after this many events. */
const SWEEP_EVERY = 500;

/** At most `max` events per user in any `windowMs`. */
export class RateWindow {
  private sinceSweep = 0;

  constructor(
    private readonly sql: Sql,
    /** One of the server's own tables with the columns uid and at; never outside input. */
    private readonly table: string,
    private readonly now: () => number,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts one event of `uid`; false (and nothing counted) when there were `max` already. */
  async take(uid: string): Promise<boolean> {
    const now = this.now();
    const since = now - this.windowMs;
    if (++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0;
      await this.sql.run(`DELETE FROM ${this.table} WHERE at <= ?`, [since]);
    }
    return this.sql.tx(async (t) => {
      await t.run(`DELETE FROM ${this.table} WHERE uid = ? AND at <= ?`, [uid, since]);
      const row = await t.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${this.table} WHERE uid = ?`,
        [uid],
      );
      if (Number(row!.n) >= this.max) return false;
      await t.run(`INSERT INTO ${this.table} (uid, at) VALUES (?, ?)`, [uid, now]);
      return true;
    });
  }
}
