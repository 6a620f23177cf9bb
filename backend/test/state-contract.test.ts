// Each kind of the server's own state, over SQLite and PostgreSQL, with two instances on one
// database standing for two nodes. (Codes and their limits: auth-codes.test.ts.)
import { Sealer } from '@tovira/backend/crypto/seal';
import { parseDataKeys } from '@tovira/backend/crypto/keys';
import { afterEach, describe, expect, it } from 'vitest';
import { DeletionJobs } from '../src/account/jobs';
import { Sessions } from '../src/auth/sessions';
import { Members } from '../src/push/members';
import { MatchLimiter } from '../src/rules/match';
import { DocQuota } from '../src/rules/quota';
import { WriteScope } from '../src/rules/scope';
import { SqliteStore } from '../src/db/sqlite-store';
import Database from 'better-sqlite3';
import type { Bus } from '../src/state/bus';
import type { Sql, SqlValue } from '../src/state/sql';
import { describeOnEngines, type StateDb } from './state-harness';

const SEALER = new Sealer(parseDataKeys('c3RhdGUtY29udHJhY3QtdGVzdC1kYXRhLWtleS0wMDA', 'test'));

const SECRET = new TextEncoder().encode('a test secret of thirty-two bytes!');

/**
 * Polls every 10 ms and fails after ms. It serves for news that crosses the bus, whose arrival no
 * promise of the sender announces.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describeOnEngines('state', (fresh, engine) => {
  let db: StateDb | undefined;
  // Run newest first and before the database is disposed of, so nothing is closed after what it
  // depends on.
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    await db?.dispose();
    db = undefined;
  });
  // Opens two connections to one new database and leaves it in db. It must run before node(),
  // which takes its bus from db, and afterEach disposes of what it left.
  const two = async (): Promise<[Sql, Sql]> => {
    db = await fresh();
    return [await db.open(), await db.open()];
  };

  describe('sessions', () => {
    // Each call makes a node with its own bus and its own Sessions. They share the database and
    // the secret, so a token issued by one can be verified by the other. Passing now lets a test
    // move the time.
    const node = async (sql: Sql, now: () => number = Date.now) => {
      const sessions = new Sessions(sql, await db!.bus(sql), SECRET, now);
      cleanups.push(() => sessions.close());
      return sessions;
    };

    it('issue, verify, revoke and end all, seen alike by both nodes', async () => {
      const [s1, s2] = await two();
      const [a, b] = [await node(s1), await node(s2)];
      const first = await a.issue('u1', '+4915100000001');
      const second = await a.issue('u1', '+4915100000001');
      const other = await b.issue('u2', '+4915100000002');
      expect(await b.verify(first.token)).toEqual(first.session);
      // Text that is no token gives null and does not throw.
      expect(await b.verify('not.a.token')).toBeNull();

      await a.revoke(first.session.sid);
      expect(await b.verify(first.token)).toBeNull();
      expect(await b.verify(second.token)).toEqual(second.session);

      // The count is 2 although one of this user's two sessions had been revoked before: endAll
      // counts that one as well.
      expect(await b.endAll('u1')).toBe(2);
      expect(await a.verify(second.token)).toBeNull();
      expect(await a.verify(other.token)).toEqual(other.session);
    });

    it('refuses an expired token and one whose subject was changed', async () => {
      const [sql] = await two();
      let clock = Date.UTC(2026, 0, 1);
      const sessions = await node(sql, () => clock);
      const { token } = await sessions.issue('u1', '+4915100000001');
      const [h, p, sig] = token.split('.');
      const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>;
      // Changes the subject but keeps the old header and signature. The signature covers the
      // claims, so it no longer matches.
      const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'u2' })).toString('base64url');
      expect(await sessions.verify(`${h}.${forged}.${sig}`)).toBeNull();
      // This token is genuine, so its age alone can refuse it. The clock is the one passed to the
      // node; no real time goes by.
      clock += 366 * 24 * 3600_000;
      expect(await sessions.verify(token)).toBeNull();
    });

    it('does not hand out a session revoked while its row was being read', async () => {
      const [s1, s2] = await two();
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Another node whose read of the row returns only after the revocation was told.
      const slow: Sql = Object.assign(Object.create(s2) as Sql, {
        get: async <T>(q: string, args?: readonly SqlValue[]) => {
          // The row is read first and held back afterwards, so the caller gets it as it was before
          // the revocation. Everything but get is inherited from the real connection.
          const row = await s2.get<T>(q, args);
          if (q.includes('FROM sessions')) await held;
          return row;
        },
      });
      const [a, b] = [await node(s1), await node(slow)];
      let heard = false;
      b.onRevoke(() => void (heard = true));
      const { token, session } = await a.issue('u1', '+4915100000001');
      const verified = b.verify(token);
      // Leaves time for the read to fetch the row while the session is still valid.
      await new Promise((r) => setTimeout(r, 50));
      await a.revoke(session.sid);
      // The order is the point of the test: row read, session revoked, news heard by this node,
      // and only then the row returned. Checking the row alone would accept the session, so verify
      // also has to heed what it heard during the read.
      await until(() => heard);
      release();
      expect(await verified).toBeNull();
    });

    it('tells the listeners of the other node of a revocation, and of every session ended', async () => {
      const [s1, s2] = await two();
      const [a, b] = [await node(s1), await node(s2)];
      const heard: string[] = [];
      b.onRevoke((sid) => void heard.push(sid));
      const one = await a.issue('u1', '+4915100000001');
      const two_ = await a.issue('u1', '+4915100000001');
      await a.revoke(one.session.sid);
      // Revoking again must not be told again; a repeat would show up as an extra entry in the
      // list compared at the end.
      await a.revoke(one.session.sid);
      await until(() => heard.length === 1);
      // Of the user's two sessions one is already revoked, and the other is the only one to be
      // told now.
      await a.endAll('u1');
      await until(() => heard.length === 2);
      expect(heard).toEqual([one.session.sid, two_.session.sid]);
    });
  });

  it('sessions tell again, after the bus was cut off, the revocations it may have missed', async () => {
    const [s1, s2] = await two();
    const resumes = new Set<(since: number) => void>();
    // A bus that delivers nothing. It keeps just the resume listeners, which the test calls itself
    // to play the moment the connection is back. Whatever is heard must therefore have been read
    // from the database.
    const deaf: Bus = {
      publish: async () => undefined,
      subscribe: () => () => undefined,
      onResume: (l) => (resumes.add(l), () => resumes.delete(l)),
      close: async () => undefined,
    };
    const a = new Sessions(s1, deaf, SECRET);
    const b = new Sessions(s2, deaf, SECRET);
    const heard: string[] = [];
    b.onRevoke((sid) => void heard.push(sid));
    const old = await a.issue('u1', '+4915100000001');
    await a.revoke(old.session.sid);
    // Lies a minute ahead, so the revocation made just now falls clearly before the gap and must
    // not be told.
    const since = Date.now() + 60_000;
    const missed = await a.issue('u1', '+4915100000001');
    // Sets the time by hand, because revoke would stamp the present, which is before since. At
    // since + 5 the revocation falls within the gap.
    await s1.run('UPDATE sessions SET revoked_at = ? WHERE sid = ?', [
      since + 5,
      missed.session.sid,
    ]);
    for (const l of resumes) l(since);
    await until(() => heard.length > 0);
    expect(heard).toEqual([missed.session.sid]);
  });

  describe('deletion jobs', () => {
    it('are recorded once, seen by both nodes until finished', async () => {
      const [s1, s2] = await two();
      const [a, b] = [new DeletionJobs(s1, SEALER), new DeletionJobs(s2, SEALER)];
      const job = await a.record('u1', '+4915100000001', 10);
      // The first record wins: the second call gets back the job with the first phone number and
      // time, and its own values are dropped.
      expect(await b.record('u1', '+4915100000009', 20)).toEqual(job);
      await b.record('u2', '+4915100000002', 5);
      // Ordered by the time of the request, not of recording: u2 at 5 comes before u1 at 10
      // although it was recorded later.
      expect((await a.pending()).map((j) => j.uid)).toEqual(['u2', 'u1']);
      expect(await a.of('u1')).toEqual({ uid: 'u1', phone: '+4915100000001', requestedAt: 10 });
      await a.finish('u1');
      expect(await b.of('u1')).toBeUndefined();
      expect((await b.pending()).map((j) => j.uid)).toEqual(['u2']);
    });
  });

  describe('the document quota', () => {
    // Plays one write: the charge reserves the bytes, and the promise given to settle stands for
    // the commit. With commits false the reservation is accepted but storing fails, so the bytes
    // must be given back. Only the charge is awaited, so write rejects when the quota refuses and
    // not when the commit fails.
    const write = async (q: DocQuota, uid: string, delta: number, commits: boolean) => {
      const scope = new WriteScope();
      const charged = q.charge(uid, delta, scope);
      scope.settle(
        charged.then(() => (commits ? undefined : Promise.reject(new Error('no')))),
        () => undefined,
      );
      await charged;
    };
    // What is given back or freed is booked after write has returned, so the figures are read
    // after a short wait.
    const settle = () => new Promise((r) => setTimeout(r, 50));

    it('lets concurrent writes on both nodes pass it no further', async () => {
      const [s1, s2] = await two();
      // SQLite is one process's database: there the process keeps the figures.
      const a = new DocQuota(s1, 1000);
      const b = engine === 'sqlite' ? a : new DocQuota(s2, 1000);
      // Thirty writes of 100 ask for 3000 where 1000 are allowed, so exactly ten may pass,
      // whichever they are.
      const results = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) => write(i % 2 ? a : b, 'u', 100, true)),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
      for (const r of results) {
        if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'resource-exhausted' });
      }
      expect(await b.used('u')).toBe(1000);
      // Another user's quota is their own.
      await write(a, 'v', 1000, true);
    });

    it("refuses only the reservations that would pass it when one user's arrive together", async () => {
      const [s1] = await two();
      const q = new DocQuota(s1, 1000);
      await write(q, 'u', 100, true);
      // With 100 used, 900 are left. Taken in this order, 600 and 300 would fit and fill the
      // quota, and the rest would be refused. The checks below do not insist on that choice, just
      // on a sum within the quota and no needless refusal.
      const sizes = [600, 500, 300, 100, 50, 20];
      const [mine, theirs] = await Promise.all([
        Promise.allSettled(sizes.map((n) => write(q, 'u', n, true))),
        Promise.allSettled([write(q, 'v', 1000, true), write(q, 'v', 1, true)]),
      ]);
      const taken = sizes.filter((_, i) => mine[i]!.status === 'fulfilled');
      const sum = taken.reduce((a, b) => a + b, 100);
      expect(sum).toBeLessThanOrEqual(1000);
      // Each refused one would not have fitted beside those that were counted.
      sizes.forEach((n, i) => {
        // Fails if a small write was refused merely because it arrived with a large one. If 600
        // and 100 were counted beside the first 100, the sum would be 800, and refusing 50 would
        // be wrong.
        if (mine[i]!.status === 'rejected') expect(sum + n).toBeGreaterThan(1000);
      });
      expect(theirs.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      await settle();
      expect(await q.used('u')).toBe(sum);
      // Of this user's two writes the 1000 came first and filled the quota, leaving no room for
      // the 1.
      expect(await q.used('v')).toBe(1000);

      // Shrinks stored together give back their sum, and never below nothing.
      await Promise.all([
        write(q, 'u', -100, true),
        write(q, 'u', -50, true),
        write(q, 'v', -2000, true),
      ]);
      await settle();
      expect(await q.used('u')).toBe(sum - 150);
      // Taking 2000 from 1000 stops at 0; a negative figure would grant extra room later.
      expect(await q.used('v')).toBe(0);
    });

    it('gives back what refused writes reserved, and what a stored shrink frees', async () => {
      const [s1, s2] = await two();
      // SQLite is one process's database: there the process keeps the figures.
      const a = new DocQuota(s1, 1000);
      const b = engine === 'sqlite' ? a : new DocQuota(s2, 1000);
      // Accepted by the quota but not stored, so all 900 must come back.
      await write(a, 'u', 900, false);
      await settle();
      expect(await b.used('u')).toBe(0);
      await write(a, 'u', 900, true);
      // 900 and 200 would make 1100. Once the shrink below has freed 500, the figure is 400.
      await expect(write(b, 'u', 200, true)).rejects.toMatchObject({ code: 'resource-exhausted' });
      await write(b, 'u', -500, true);
      await settle();
      expect(await a.used('u')).toBe(400);
      // 400 and 600 make exactly 1000: reaching the quota is allowed, passing it is not.
      await write(a, 'u', 600, true);
      await expect(write(a, 'u', 1001, true)).rejects.toMatchObject({
        message: 'Your account has used up its 1 KB for messages and profile details.',
      });
    });
  });

  describe('the match search limit', () => {
    it('counts searches in a window that moves on, over both nodes together', async () => {
      const [s1, s2] = await two();
      let clock = 0;
      // Both nodes read one clock and allow 3 searches in 1000 ms. Of eight taken at time 0, four
      // on each node, three pass in all; nodes counting apart would let six through.
      const [a, b] = [
        new MatchLimiter(s1, () => clock, 3, 1000),
        new MatchLimiter(s2, () => clock, 3, 1000),
      ];
      const taken = await Promise.allSettled(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).take('u')),
      );
      expect(taken.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
      await expect(a.take('u')).rejects.toMatchObject({ code: 'rate-limited' });
      // Another user has a count of their own and is not held back.
      await b.take('v');
      // Just over one window after the searches at 0, none of them counts any more.
      clock = 1001;
      await a.take('u');
    });
  });

  describe('push members', () => {
    it('are kept by both nodes alike and brought in line with the entries at a start', async () => {
      const [s1, s2] = await two();
      const docs = new SqliteStore(new Database(':memory:'));
      cleanups.push(() => docs.close());
      await docs.commit({ path: 'users/a', data: { user_uid: 'a' } });
      // Status 1 makes the user a member of g, while the entry for h with status 0 does not.
      await docs.commit({ path: 'users/a/conversations/g', data: { status: 1 } });
      await docs.commit({ path: 'users/a/conversations/h', data: { status: 0 } });
      const first = new Members(s1, docs);
      await first.ready;
      expect([...(await first.of('g'))]).toEqual(['a']);
      expect([...(await first.of('h'))]).toEqual([]);

      // Puts two members into h who have no active entry there: a has one with status 0, and b has
      // no documents at all.
      await first.apply('h', 'a', true);
      await first.apply('h', 'b', true);
      const second = new Members(s2, docs);
      // The fill ends a membership the entries no longer have, and keeps others.
      await second.ready;
      // The entry with status 0 speaks against a, who is dropped. Nothing in the documents speaks
      // against b, who stays.
      expect([...(await second.of('h'))]).toEqual(['b']);
      await second.apply('g', 'b', true);
      const third = new Members(s1, docs);
      await third.ready;
      // Here a comes from the entries and b from the second node's apply, and a further fill keeps
      // both. Sorted, as the order of the set does not matter.
      expect([...(await third.of('g'))].sort()).toEqual(['a', 'b']);
    });
  });
});
