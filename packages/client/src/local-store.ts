// Where the client keeps what must outlive a reload: the documents and query results the server
// sent, and the writes not yet accepted. IndexedDB where there is one, memory otherwise.
import type { WireDoc, WriteOp } from '@tovira/shared/protocol';

export interface StoredDoc {
  path: string;
  /** Exactly as the server sent it; null: the server said it does not exist. */
  data: WireDoc | null;
  /** Bytes of its JSON, for the cache budget. */
  size: number;
  /** Last use (ms), for evicting the least recently used. */
  at: number;
}

export interface StoredQuery {
  key: string;
  paths: string[];
  at: number;
}

export interface StoredWrite {
  /** Order of the writes: they are sent oldest first. */
  seq: number;
  writeId: string;
  op: WriteOp;
  path: string;
  data: WireDoc;
  docId?: string;
}

export interface LocalContents {
  /** The user the contents belong to; null when nothing is kept. */
  owner: string | null;
  docs: StoredDoc[];
  queries: StoredQuery[];
  writes: StoredWrite[];
}

/** Changes applied together, in the order they were made. */
export interface LocalBatch {
  owner?: string | null;
  putDocs: Map<string, StoredDoc>;
  delDocs: Set<string>;
  putQueries: Map<string, StoredQuery>;
  delQueries: Set<string>;
  putWrites: Map<number, StoredWrite>;
  delWrites: Set<number>;
}

export function emptyBatch(): LocalBatch {
  return {
    putDocs: new Map(),
    delDocs: new Set(),
    putQueries: new Map(),
    delQueries: new Set(),
    putWrites: new Map(),
    delWrites: new Set(),
  };
}

export interface LocalStore {
  load(): Promise<LocalContents>;
  commit(batch: LocalBatch): Promise<void>;
  clear(): Promise<void>;
}

const EMPTY: LocalContents = { owner: null, docs: [], queries: [], writes: [] };

/** Nothing survives the process: for Node without IndexedDB. */
export function memoryLocalStore(): LocalStore {
  return {
    load: () => Promise.resolve(EMPTY),
    commit: () => Promise.resolve(),
    clear: () => Promise.resolve(),
  };
}

const STORES = ['docs', 'queries', 'writes', 'meta'] as const;

function done(req: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The local transaction was aborted'));
  });
}

export function indexedDbLocalStore(factory: IDBFactory, name: string): LocalStore {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        db.createObjectStore('docs', { keyPath: 'path' });
        db.createObjectStore('queries', { keyPath: 'key' });
        db.createObjectStore('writes', { keyPath: 'seq' });
        db.createObjectStore('meta');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        opened = null;
        reject(req.error);
      };
    }));

  return {
    async load() {
      const db = await open();
      const tx = db.transaction([...STORES], 'readonly');
      const [docs, queries, writes, owner] = await Promise.all([
        done(tx.objectStore('docs').getAll()),
        done(tx.objectStore('queries').getAll()),
        done(tx.objectStore('writes').getAll()),
        done(tx.objectStore('meta').get('owner')),
      ]);
      return {
        owner: typeof owner === 'string' ? owner : null,
        docs: docs as StoredDoc[],
        queries: queries as StoredQuery[],
        writes: (writes as StoredWrite[]).sort((a, b) => a.seq - b.seq),
      };
    },
    async commit(b) {
      const db = await open();
      const tx = db.transaction([...STORES], 'readwrite');
      const docs = tx.objectStore('docs');
      const queries = tx.objectStore('queries');
      const writes = tx.objectStore('writes');
      if (b.owner !== undefined) tx.objectStore('meta').put(b.owner, 'owner');
      for (const p of b.delDocs) docs.delete(p);
      for (const d of b.putDocs.values()) docs.put(d);
      for (const k of b.delQueries) queries.delete(k);
      for (const q of b.putQueries.values()) queries.put(q);
      for (const s of b.delWrites) writes.delete(s);
      for (const w of b.putWrites.values()) writes.put(w);
      await finished(tx);
    },
    async clear() {
      const db = await open();
      const tx = db.transaction([...STORES], 'readwrite');
      for (const s of STORES) tx.objectStore(s).clear();
      await finished(tx);
    },
  };
}
