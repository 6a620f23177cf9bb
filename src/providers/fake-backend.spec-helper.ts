// A recording stand-in for the backend client's database, for the data services' unit tests.
import { of } from 'rxjs';
import type { BackendClient, DocData, Query } from '@tovira/client';

export interface Write {
  op: 'set' | 'update';
  path: string;
  data: Record<string, unknown>;
}

/**
 * The returned docs, writes and queries are the live collections the fake works on: seed docs
 * before a read, inspect the others afterwards. A write never changes docs, so a get after a set
 * still finds the old value.
 */
export function fakeBackend(uid = 'me') {
  const docs = new Map<string, DocData>();
  const writes: Write[] = [];
  const queries: Query[] = [];
  let failPath: string | undefined;
  const write = (op: Write['op']) => async (path: string, data: object) => {
    // Recorded before the refusal, so a rejected write is listed too.
    writes.push({ op, path, data: data as Record<string, unknown> });
    if (path === failPath) throw Object.assign(new Error('denied'), { code: 'permission-denied' });
  };
  const db = {
    newId: () => 'new-conversation-id',
    get: async (path: string) => docs.get(path) ?? null,
    query: async (q: Query) => {
      queries.push(q);
      return [];
    },
    // Looks the document up when called and completes after one value; later changes to docs are
    // not emitted.
    watchDoc: (path: string) => of(docs.get(path) ?? null),
    watchQuery: (q: Query) => {
      queries.push(q);
      return of([]);
    },
    watchQueryState: (q: Query) => {
      queries.push(q);
      return of({ docs: [], fromCache: false });
    },
    set: write('set'),
    update: write('update'),
    add: async () => 'added',
  };
  const backend = {
    connected$: of(true),
    db,
    auth: { currentUser: { uid, phoneNumber: '+911234567890' } },
  } as unknown as BackendClient;
  // One path fails at a time: a second failOn replaces the first.
  return { backend, docs, writes, queries, failOn: (path: string) => (failPath = path) };
}
