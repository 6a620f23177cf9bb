// Seals a store in place: what it commits has the readable fields sealed (path and field as
// associated data) and a partner's match keys replaced by keyed hashes; what it reads is opened
// again. Only the server holds the opened form, and the access rules decide what leaves it.
// The change feed's rows carry the stored form: sealFeed opens them for the hub.
import { MATCH_KEY_KINDS } from '@tovira/shared/match-keys';
import type { DocData, Value } from '@tovira/shared/protocol';
import type { QuerySpec } from '@tovira/shared/matcher';
import type { ChangeFeed } from '../db/feed';
import type { CommitInput, Store, StoredDoc } from '../db/store';
import { hashField, hashedFields, isPartnerPath, matchKeys, sealedFields } from './fields';
import { isSealed, type Sealer } from './seal';

/**
 * A partner's match hashes, derived from its keys; written into the document given, because
 * the hub's copy of a committed document must carry them for the live match queries too.
 * Whatever the writer put in the hash fields is replaced.
 */
export function deriveHashes(sealer: Sealer, path: string, doc: DocData): void {
  if (!isPartnerPath(path)) return;
  for (const kind of MATCH_KEY_KINDS) {
    const hashes = matchKeys(doc, kind).map((k) => sealer.hash(kind, k));
    if (hashes.length === 0) delete doc[hashField(kind)];
    else doc[hashField(kind)] = kind === 'id' ? hashes[0]! : hashes;
  }
}

export function sealDoc(sealer: Sealer, path: string, doc: DocData): DocData {
  deriveHashes(sealer, path, doc);
  const sealed = sealedFields(path);
  const hashed = hashedFields(path);
  if (sealed.length === 0 && hashed.length === 0) return doc;
  const out = { ...doc };
  // Every value, also one that looks sealed: a writer could send such a string.
  for (const f of sealed) {
    const v = out[f];
    if (v !== undefined) out[f] = sealer.seal(`${path}\n${f}`, v);
  }
  for (const f of hashed) {
    const v = out[f];
    if (typeof v === 'string') out[f] = sealer.hash(f, v);
  }
  return out;
}

export function openDoc(sealer: Sealer, path: string, doc: DocData): DocData {
  const sealed = sealedFields(path);
  let out: DocData | null = null;
  for (const f of sealed) {
    const v = doc[f];
    if (isSealed(v)) {
      out ??= { ...doc };
      out[f] = sealer.open(`${path}\n${f}`, v);
    }
  }
  return out ?? doc;
}

/** True when the document has a value not yet sealed under the current key. */
export function needsSealing(sealer: Sealer, path: string, doc: DocData): boolean {
  const current = sealer.keys.current.id;
  if (isPartnerPath(path)) {
    const opened = openDoc(sealer, path, doc);
    const again = { ...opened };
    deriveHashes(sealer, path, again);
    for (const kind of MATCH_KEY_KINDS) {
      if (JSON.stringify(doc[hashField(kind)]) !== JSON.stringify(again[hashField(kind)]))
        return true;
    }
  }
  return sealedFields(path).some((f) => {
    const v = doc[f];
    return v !== undefined && (!isSealed(v) || !v.startsWith(`\u0001s1.${current}.`));
  });
}

/** A query naming a hashed field asks for the hash of its value, under each configured key. */
function hashQuery(sealer: Sealer, q: QuerySpec): QuerySpec {
  const hashed = hashedFields(`${q.collection}/-`);
  const named = (q.where ?? []).filter((f) => hashed.includes(f.field));
  if (named.length === 0) return q;
  if (named.length > 1 || named[0]!.op !== '==' || typeof named[0]!.value !== 'string' || q.or)
    throw new Error(`"${named[0]!.field}" is kept as a hash: only one equality can search it`);
  const f = named[0]!;
  const rest = (q.where ?? []).filter((x) => x !== f);
  const or = sealer.hashes(f.field, f.value as string).map((value) => [{ ...f, value }]);
  return { ...q, where: rest, or };
}

/**
 * The values this node sealed lately, by their sealed form: the change feed brings this node's
 * own commits back, and those need no opening.
 */
class RecentlySealed {
  private readonly values = new Map<string, Value>();

  remember(sealed: DocData, plain: DocData, path: string): void {
    if (this.values.size > 20_000) this.values.clear();
    for (const f of sealedFields(path)) {
      const s = sealed[f];
      if (typeof s === 'string' && s !== plain[f]) this.values.set(s, plain[f]!);
    }
  }

  take(sealed: string): Value | undefined {
    const v = this.values.get(sealed);
    if (v !== undefined) this.values.delete(sealed);
    return v;
  }
}

const recent = new WeakMap<Sealer, RecentlySealed>();

function recentOf(sealer: Sealer): RecentlySealed {
  let r = recent.get(sealer);
  if (!r) recent.set(sealer, (r = new RecentlySealed()));
  return r;
}

/**
 * Like openDoc, for the change feed: a value this node sealed is taken as it was, any other is
 * opened only when something reads it (most changes reach no live query on a given node).
 */
function openFromFeed(sealer: Sealer, path: string, doc: DocData): DocData {
  let out: DocData | null = null;
  const mine = recentOf(sealer);
  for (const f of sealedFields(path)) {
    const v = doc[f];
    if (!isSealed(v)) continue;
    out ??= { ...doc };
    const plain = mine.take(v);
    if (plain !== undefined) {
      out[f] = plain;
      continue;
    }
    const target = out;
    Object.defineProperty(target, f, {
      enumerable: true,
      configurable: true,
      get() {
        const opened = sealer.open(`${path}\n${f}`, v);
        Object.defineProperty(target, f, {
          value: opened,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        return opened;
      },
      set(value: Value) {
        Object.defineProperty(target, f, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      },
    });
  }
  return out ?? doc;
}

/**
 * The store behind a proxy that seals and opens: the engine's own methods keep calling each other
 * on the engine itself (its `get` calls its `getAt`), so nothing is opened twice. Methods set on
 * the proxy later (metrics) wrap the sealing ones; every other member is the engine's.
 */
export function sealStore<S extends Store>(
  store: S,
  sealer: Sealer,
  /** A change feed brings the commits back (sealFeed): remember what was sealed for it. */
  withFeed = false,
): S {
  const open = (path: string, d: DocData | null) => (d === null ? null : openDoc(sealer, path, d));
  const openAll = (docs: StoredDoc[]) =>
    docs.map((d) => ({ ...d, data: openDoc(sealer, d.path, d.data) }));
  const mine = recentOf(sealer);
  const overrides: Record<PropertyKey, unknown> = {
    get: async (path: string) => open(path, await store.get(path)),
    query: async (q: QuerySpec) => openAll(await store.query(hashQuery(sealer, q))),
    getAt: async (path: string) => {
      const at = await store.getAt(path);
      return { ...at, data: open(path, at.data) };
    },
    queryAt: async (q: QuerySpec) => {
      const at = await store.queryAt(hashQuery(sealer, q));
      return { ...at, docs: openAll(at.docs) };
    },
    readForWrite: async (path: string, writeKey?: string) => {
      const at = await store.readForWrite(path, writeKey);
      return { ...at, data: open(path, at.data) };
    },
    commit: (input: CommitInput) => {
      const data = sealDoc(sealer, input.path, input.data);
      if (withFeed && data !== input.data) mine.remember(data, input.data, input.path);
      return store.commit({ ...input, data });
    },
  };
  return new Proxy(store, {
    get(target, prop) {
      if (prop in overrides) return overrides[prop];
      const v = Reflect.get(target, prop, target) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
    set(_target, prop, value) {
      overrides[prop] = value;
      return true;
    },
  });
}

/** The feed's changes, opened for the hub. */
export function sealFeed(feed: ChangeFeed, sealer: Sealer): ChangeFeed {
  const start = feed.start.bind(feed);
  feed.start = (handlers) =>
    start({
      ...handlers,
      change: (c) =>
        handlers.change({
          ...c,
          old: c.old && openFromFeed(sealer, c.path, c.old),
          next: c.next && openFromFeed(sealer, c.path, c.next),
        }),
    });
  return feed;
}
