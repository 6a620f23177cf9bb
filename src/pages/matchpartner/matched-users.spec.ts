/*
 * Drives matchedUsers by hand to check its order, its switching between passes and its clean-up.
 * Every source is a fake: subjects stand for the live reads, and unresolved promises for the
 * queries, so a test decides what arrives when. The usual course is to deliver a partner document,
 * resolve its query, settle, and then emit users. The fake also counts open reads, which shows
 * whether a dropped pass really let go of its users.
 */
import { Observable, Subject } from 'rxjs';
import type { PartnerDocument, UserDocument } from '@tovira/shared/documents';
import { type MatchSources, matchedUsers } from './matched-users';

const OWN = 'me';

function user(uid: string, first = uid, last = 'X'): UserDocument {
  return { user_uid: uid, first_name: first, last_name: last, user_image: '' } as UserDocument;
}

/**
 * Only `mobile` varies between deliveries; it lets a test tell which partner document a query was
 * started with.
 */
function partner(mobile: string[]): PartnerDocument {
  return { mobile, vrn: [], email: [], id: '', uid: OWN } as unknown as PartnerDocument;
}

/** Sources whose every read is driven by hand; counts the open reads. */
function fakeSources() {
  const partnerDoc = new Subject<PartnerDocument | null>();
  const queries: {
    partner: PartnerDocument;
    resolve: (docs: Partial<PartnerDocument>[]) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const users = new Map<string, Subject<UserDocument | null>>();
  const open = new Map<string, number>();
  const failures: string[] = [];
  // Wraps a read so that subscribing adds one to its key and the teardown takes one off. A count
  // above 1 would reveal a duplicate read, and one left over a leak.
  const counted = <T>(key: string, source: Observable<T>) =>
    new Observable<T>((subscriber) => {
      open.set(key, (open.get(key) ?? 0) + 1);
      const sub = source.subscribe(subscriber);
      return () => {
        open.set(key, (open.get(key) ?? 0) - 1);
        sub.unsubscribe();
      };
    });
  const sources: MatchSources = {
    partner: () => counted('partner', partnerDoc),
    // The promise executor runs at once, so a query is in `queries` as soon as the partner
    // document was delivered, with no settling needed.
    matches: (p) => new Promise((resolve, reject) => queries.push({ partner: p, resolve, reject })),
    user: (uid) => {
      // One subject for each uid, created on the first read. A uid missing from the map was
      // therefore never asked for.
      if (!users.has(uid)) users.set(uid, new Subject());
      return counted(uid, users.get(uid)!);
    },
    failed: (what) => failures.push(what),
  };
  const openReads = () => [...open].filter(([, n]) => n > 0).map(([key, n]) => `${key}:${n}`);
  return { sources, partnerDoc, queries, users, openReads, failures };
}

/**
 * Query results pass through promise callbacks, which run before a zero timeout fires. Before this
 * the user reads are not open, and `users.get(...)` would still be undefined.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function subscribe(fake: ReturnType<typeof fakeSources>) {
  const lists: UserDocument[][] = [];
  const subscription = matchedUsers(fake.sources, OWN, 'pid').subscribe((list) => lists.push(list));
  // Only the latest list counts here; before the first emission it reads as empty, so tests that
  // care about the number of emissions look at `lists`.
  const names = () => (lists.at(-1) ?? []).map((u) => `${u.user_uid}:${u.first_name}`);
  return { lists, subscription, names };
}

describe('matchedUsers', () => {
  it('skips the own document, reads each owner once, appends in arrival order and replaces in place', async () => {
    const fake = fakeSources();
    const { names } = subscribe(fake);
    fake.partnerDoc.next(partner(['911']));
    expect(fake.queries).toHaveLength(1);
    // Five documents, three owners: the own uid is dropped and the second 'b' merges with the
    // first, which leaves b, c and d.
    fake.queries[0].resolve([{ uid: OWN }, { uid: 'b' }, { uid: 'c' }, { uid: 'b' }, { uid: 'd' }]);
    await settle();
    expect(fake.openReads().sort()).toEqual(['b:1', 'c:1', 'd:1', 'partner:1']);
    expect(names()).toEqual([]);

    fake.users.get('c')!.next(user('c'));
    fake.users.get('d')!.next(null); // an owner without a user document adds no row
    fake.users.get('b')!.next(user('b'));
    // c stands first because its user arrived first, although the query named b before it.
    expect(names()).toEqual(['c:c', 'b:b']);
    fake.users.get('c')!.next(user('c', 'Renamed'));
    expect(names()).toEqual(['c:Renamed', 'b:b']);
  });

  it('fills the list only from the latest pass, emptied when its query completes', async () => {
    const fake = fakeSources();
    const { names } = subscribe(fake);
    fake.partnerDoc.next(partner(['911']));
    fake.queries[0].resolve([{ uid: 'b' }]);
    await settle();
    fake.users.get('b')!.next(user('b'));
    expect(names()).toEqual(['b:b']);

    // Two deliveries in a row: the first closes the read of b and starts a query, the second
    // abandons that query and starts another. All three queries were made, but only the last one
    // is still listened to.
    fake.partnerDoc.next(partner(['911', '912']));
    fake.partnerDoc.next(partner(['913']));
    expect(fake.queries.map((q) => q.partner.mobile)).toEqual([['911'], ['911', '912'], ['913']]);
    fake.queries[2].resolve([{ uid: 'c' }]);
    await settle();
    // The new pass begins with an empty list, so b is gone before c has arrived.
    expect(names()).toEqual([]);
    fake.queries[1].resolve([{ uid: 'e' }]); // an earlier pass completing late is ignored
    await settle();
    expect(fake.users.has('e')).toBe(false);
    expect(fake.openReads().sort()).toEqual(['c:1', 'partner:1']);

    // Nobody is subscribed to b any more, so this late change cannot bring the row back.
    fake.users.get('b')!.next(user('b', 'Late'));
    fake.users.get('c')!.next(user('c'));
    expect(names()).toEqual(['c:c']);
  });

  it('runs no query while there is no partner document, and none for a pass without other owners', async () => {
    const fake = fakeSources();
    const { lists } = subscribe(fake);
    fake.partnerDoc.next(null);
    expect(fake.queries).toHaveLength(0);
    fake.partnerDoc.next(partner(['911']));
    fake.queries[0].resolve([{ uid: OWN }]);
    await settle();
    // Exactly one emission: the null document gives none, and the pass whose only owner is the
    // signed-in user gives one empty list.
    expect(lists).toEqual([[]]);
  });

  it('closes the partner read and every user read when unsubscribed', async () => {
    const fake = fakeSources();
    const { subscription } = subscribe(fake);
    fake.partnerDoc.next(partner(['911']));
    fake.queries[0].resolve([{ uid: 'b' }, { uid: 'c' }]);
    await settle();
    // The partner document, b and c.
    expect(fake.openReads()).toHaveLength(3);
    subscription.unsubscribe();
    expect(fake.openReads()).toEqual([]);
  });

  it('reports a failed query and keeps going with the next delivery', async () => {
    const fake = fakeSources();
    const { names } = subscribe(fake);
    fake.partnerDoc.next(partner(['911']));
    // The rejection is caught inside its own pass. If it reached the outer stream, that would end
    // and the next delivery would start no query.
    fake.queries[0].reject(new Error('offline'));
    await settle();
    expect(fake.failures).toEqual(['matches']);
    fake.partnerDoc.next(partner(['911']));
    fake.queries[1].resolve([{ uid: 'b' }]);
    await settle();
    fake.users.get('b')!.next(user('b'));
    expect(names()).toEqual(['b:b']);
  });
});
