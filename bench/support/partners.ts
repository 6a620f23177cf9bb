// The partner register of the match benchmarks: deterministic partner documents, stored as the
// server stores them (fields sealed, match keys as keyed hashes), and the match query as the
// server builds it, so every engine is measured on the same data.
import { parseDataKeys } from '@tovira/backend/crypto/keys';
import { Sealer } from '@tovira/backend/crypto/seal';
import { sealDoc } from '@tovira/backend/crypto/sealed-store';
import { normaliseMatchKey, type MatchKeyKind } from '@tovira/shared/match-keys';
import type { Filter, QuerySpec } from '@tovira/shared/matcher';
import { Timestamp } from '@tovira/shared/timestamp';
import type { DocData } from '@tovira/shared/protocol';

const QUERIES = 3000;

/** Deterministic pseudo-random numbers, so both registers hold the same kind of data. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const sealer = new Sealer(parseDataKeys('YmVuY2gta2V5LW9mLXRoZS1tYXRjaC1yZWdpc3Rlci0', 'bench'));

/** Partner i as stored. */
export function partner(i: number): DocData {
  return sealDoc(sealer, `partners/p${i}`, plainPartner(i));
}

function plainPartner(i: number): DocData {
  const mobile = [`49151${String(i).padStart(8, '0')}`, `49160${String(i * 7).padStart(8, '0')}`];
  return {
    first_name: `first${i % 5000}`,
    middle_name: '',
    last_name: `last${i % 7000}`,
    user_name: `first${i % 5000} last${i % 7000}`,
    mobile,
    email: i % 2 ? [`p${i}@mail.example`] : [],
    vrn: i % 3 ? [`B-${i.toString(36).toUpperCase()}`] : [],
    id: i % 4 ? `ID${i}` : '',
    gender: i % 2 ? 'female' : 'male',
    country: { name: 'Germany', code: '49' },
    uid: `user${i}`,
    updated_at: new Timestamp(1_700_000_000 + i, 0),
  };
}

/** A match as the app builds it: a few keys of one registered partner, plus keys nobody has. */
function matchQuery(i: number, r: () => number): QuerySpec {
  const p = plainPartner(i);
  const contains = (kind: MatchKeyKind, value: string): Filter[] => [
    {
      field: `${kind}_h`,
      op: 'array-contains',
      value: sealer.hash(kind, normaliseMatchKey(kind, value)),
    },
  ];
  const or: Filter[][] = [
    contains('mobile', (p['mobile'] as string[])[0]!),
    contains('mobile', `49170${Math.floor(r() * 1e8)}`),
    contains('mobile', `49171${Math.floor(r() * 1e8)}`),
    contains('email', `p${i}@mail.example`),
    contains('email', `nobody${Math.floor(r() * 1e9)}@mail.example`),
    contains('vrn', `B-${i.toString(36).toUpperCase()}`),
  ];
  if (p['id']) or.push([{ field: 'id_h', op: '==', value: sealer.hash('id', p['id'] as string) }]);
  return { collection: 'partners', or };
}

/** Mean time of one match over a register of `count` partners (µs), after a warm-up. */
export async function timeMatches(
  store: { query(q: QuerySpec): Promise<unknown[]> },
  count: number,
  opts: { queries?: number; seed?: number } = {},
): Promise<number> {
  const total = opts.queries ?? QUERIES;
  const r = rng(opts.seed ?? 42);
  const queries = Array.from({ length: total }, () => matchQuery(Math.floor(r() * count), r));
  for (const q of queries.slice(0, 200)) await store.query(q);
  let found = 0;
  const t0 = performance.now();
  for (const q of queries) found += (await store.query(q)).length;
  const perQueryUs = ((performance.now() - t0) * 1000) / total;
  if (found < total) throw new Error('the match found fewer documents than it should');
  return perQueryUs;
}
