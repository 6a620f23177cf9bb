// Who is an active participant of which conversation, kept beside the documents: entries live
// under each user (users/{uid}/conversations/{cid}), and a group's members are found nowhere else.
// Brought in line with the entries at every start, since admin commands may write entries while
// the server is stopped; without emptying the table first, which other nodes may be reading.
import type { Store } from '../db/store';
import type { Sql } from '../state/sql';

/** Conversations whose members are kept in memory, the most recently used first out last. */
const CACHED = 50_000;
/** Users read at a time while the table is filled at start. */
const FILL_PAGE = 500;

const INSERT =
  'INSERT INTO push_members (cid, uid) VALUES (?, ?) ON CONFLICT (cid, uid) DO NOTHING';
const REMOVE = 'DELETE FROM push_members WHERE cid = ? AND uid = ?';

export class Members {
  /** Entries changed while the fill runs: their commits are newer than what it read. */
  private touched: Set<string> | undefined;
  private readonly cache = new Map<string, Set<string>>();
  readonly ready: Promise<void>;

  constructor(
    private readonly sql: Sql,
    store: Store,
  ) {
    this.ready = this.fill(store);
  }

  /** Records an entry's commit. */
  async apply(cid: string, uid: string, active: boolean): Promise<void> {
    this.touched?.add(`${cid}/${uid}`);
    const cached = this.cache.get(cid);
    if (active) cached?.add(uid);
    else cached?.delete(uid);
    await this.sql.run(active ? INSERT : REMOVE, [cid, uid]);
  }

  /** The active participants of `cid`; call once `ready` has resolved. */
  async of(cid: string): Promise<ReadonlySet<string>> {
    let members = this.cache.get(cid);
    if (members) {
      this.cache.delete(cid);
    } else {
      const rows = await this.sql.all<{ uid: string }>(
        'SELECT uid FROM push_members WHERE cid = ?',
        [cid],
      );
      // An entry applied meanwhile cached the conversation already; that set is the newer one.
      members = this.cache.get(cid) ?? new Set(rows.map((r) => r.uid));
      this.cache.delete(cid);
      if (this.cache.size >= CACHED) this.cache.delete(this.cache.keys().next().value!);
    }
    this.cache.set(cid, members);
    return members;
  }

  /** Reads every user's active entries once, a page of users at a time. */
  private async fill(store: Store): Promise<void> {
    this.touched = new Set();
    let after = '';
    for (;;) {
      const users = await store.query({
        collection: 'users',
        where: [{ field: 'user_uid', op: '>', value: after }],
        orderBy: { field: 'user_uid', dir: 'asc' },
        limit: FILL_PAGE,
      });
      for (const user of users) {
        const entries = await store.query({
          collection: `users/${user.id}/conversations`,
          where: [{ field: 'status', op: '==', value: 1 }],
        });
        const active = new Set(entries.map((e) => e.id));
        await this.sql.tx(async (t) => {
          const stored = await t.all<{ cid: string }>(
            'SELECT cid FROM push_members WHERE uid = ?',
            [user.id],
          );
          const fresh = (cid: string) => !this.touched!.has(`${cid}/${user.id}`);
          const have = new Set(stored.map((r) => r.cid));
          for (const cid of have) {
            if (!active.has(cid) && fresh(cid)) await t.run(REMOVE, [cid, user.id]);
          }
          for (const cid of active) {
            if (!have.has(cid) && fresh(cid)) await t.run(INSERT, [cid, user.id]);
          }
        });
      }
      if (users.length < FILL_PAGE) break;
      after = String(users.at(-1)!.data['user_uid']);
    }
    this.touched = undefined;
  }
}
