// The partner match (an OR of array-contains on mobile/e-mail/vehicle number and == on id) over
// 1,000,000 partner documents vs 10,000: its cost should follow the result, not the register.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Filter, QuerySpec } from '@tovira/shared/matcher';
import { openSqliteStore, type SqliteStore } from '@tovira/backend/db/sqlite-store';
import { Timestamp } from '@tovira/shared/timestamp';
import type { DocData } from '@tovira/shared/protocol';

const QUERIES = 3000;
const BATCH = 20_000;

/** Deterministic pseudo-random numbers, so both registers hold the same kind of data. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function partner(i: number): DocData {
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

function seed(store: SqliteStore, count: number): void {
  for (let start = 0; start < count; start += BATCH) {
    const docs = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++)
      docs.push({ path: `partners/p${i}`, data: partner(i) });
    store.importDocs(docs);
  }
}

/** A match as the app builds it: a few keys of one registered partner, plus keys nobody has. */
function matchQuery(i: number, r: () => number): QuerySpec {
  const p = partner(i);
  const contains = (field: string, value: string): Filter[] => [
    { field, op: 'array-contains', value },
  ];
  const or: Filter[][] = [
    contains('mobile', (p['mobile'] as string[])[0]!),
    contains('mobile', `49170${Math.floor(r() * 1e8)}`),
    contains('mobile', `49171${Math.floor(r() * 1e8)}`),
    contains('email', `p${i}@mail.example`),
    contains('email', `nobody${Math.floor(r() * 1e9)}@mail.example`),
    contains('vrn', `B-${i.toString(36).toUpperCase()}`),
  ];
  if (p['id']) or.push([{ field: 'id', op: '==', value: p['id'] }]);
  return { collection: 'partners', or };
}

async function measure(count: number): Promise<{ perQueryUs: number; seedS: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-match-'));
  const { store } = openSqliteStore(dir);
  try {
    const t0 = performance.now();
    seed(store, count);
    const seedS = (performance.now() - t0) / 1000;
    const r = rng(42);
    const queries = Array.from({ length: QUERIES }, () => matchQuery(Math.floor(r() * count), r));
    // Warm the statement cache, then time.
    for (const q of queries.slice(0, 200)) await store.query(q);
    let found = 0;
    const t1 = performance.now();
    for (const q of queries) found += (await store.query(q)).length;
    const perQueryUs = ((performance.now() - t1) * 1000) / QUERIES;
    if (found < QUERIES) throw new Error('the match found fewer documents than it should');
    return { perQueryUs, seedS };
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const small = await measure(10_000);
  const large = await measure(1_000_000);
  console.log(`# seeded 10k in ${small.seedS.toFixed(1)} s, 1M in ${large.seedS.toFixed(1)} s`);
  console.log(`BENCH match_10k_us=${small.perQueryUs.toFixed(1)}`);
  console.log(`BENCH match_1m_us=${large.perQueryUs.toFixed(1)}`);
  console.log(`BENCH match_ratio_1m_10k=${(large.perQueryUs / small.perQueryUs).toFixed(2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
