// Who is an active participant of which conversation, kept beside the documents: entries live
// under each user (users/{uid}/conversations/{cid}), and a group's members are found nowhere else.
// Rebuilt at every start, since admin commands may write entries while the server is stopped.
import type Database from 'better-sqlite3';
import type { Store } from '../db/store';

/** Conversations whose members are kept in memory, the most recently used first out last. */
const CACHED = 50_000;
/** Users read at a time while the table is filled at start. */
const FILL_PAGE = 500;

export class Members {
  private readonly insert;
  private readonly remove;
  private readonly select;
  /** Entries changed while the fill runs: their commits are newer than what it read. */
  private touched: Set<string> | undefined;
  private readonly cache = new Map<string, Set<string>>();
  readonly ready: Promise<void>;

  constructor(
    private readonly db: Database.Database,
    store: Store,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_members (
      cid TEXT NOT NULL, uid TEXT NOT NULL, PRIMARY KEY (cid, uid)) WITHOUT ROWID;
      DELETE FROM push_members;`);
    this.insert = db.prepare('INSERT OR IGNORE INTO push_members (cid, uid) VALUES (?, ?)');
    this.remove = db.prepare('DELETE FROM push_members WHERE cid = ? AND uid = ?');
    this.select = db.prepare<[string], { uid: string }>(
      'SELECT uid FROM push_members WHERE cid = ?',
    );
    this.ready = this.fill(store);
  }

  /** Records an entry's commit. */
  apply(cid: string, uid: string, active: boolean): void {
    this.touched?.add(`${cid}/${uid}`);
    const cached = this.cache.get(cid);
    if (active) {
      this.insert.run(cid, uid);
      cached?.add(uid);
    } else {
      this.remove.run(cid, uid);
      cached?.delete(uid);
    }
  }

  /** The active participants of `cid`; call once `ready` has resolved. */
  of(cid: string): ReadonlySet<string> {
    let members = this.cache.get(cid);
    if (members) {
      this.cache.delete(cid);
    } else {
      members = new Set(this.select.all(cid).map((r) => r.uid));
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
        this.db.transaction(() => {
          for (const e of entries)
            if (!this.touched!.has(`${e.id}/${user.id}`)) this.insert.run(e.id, user.id);
        })();
      }
      if (users.length < FILL_PAGE) break;
      after = String(users.at(-1)!.data['user_uid']);
    }
    this.touched = undefined;
  }
}
