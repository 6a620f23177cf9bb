// The partner match (an OR of array-contains on mobile/e-mail/vehicle number and == on id) over
// 1,000,000 partner documents vs 10,000: its cost should follow the result, not the register.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore, type SqliteStore } from '@tovira/backend/db/sqlite-store';
import { partner, timeMatches } from './support/partners';
/**
 * Bounds how many documents are held in memory per import: 1,000,000 documents take 50 calls,
 * 10,000 fit in one.
 */
const BATCH = 20_000;

function seed(store: SqliteStore, count: number): void {
  for (let start = 0; start < count; start += BATCH) {
    const docs = [];
    // The minimum cuts the last batch short: for a count of 10,000 the loop ends at p9999, not at
    // p19999.
    for (let i = start; i < Math.min(count, start + BATCH); i++)
      docs.push({ path: `partners/p${i}`, data: partner(i) });
    store.importDocs(docs);
  }
}

async function measure(count: number): Promise<{ perQueryUs: number; seedS: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-match-'));
  const { store } = openSqliteStore(dir);
  try {
    const t0 = performance.now();
    seed(store, count);
    const seedS = (performance.now() - t0) / 1000;
    // The await has to stay inside the try: returning the bare promise would let the finally block
    // close the store while matches are still running.
    return { perQueryUs: await timeMatches(store, count), seedS };
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const small = await measure(10_000);
  // Runs after the small store is closed and deleted, so the two registers never compete for
  // memory or disk.
  const large = await measure(1_000_000);
  console.log(`# seeded 10k in ${small.seedS.toFixed(1)} s, 1M in ${large.seedS.toFixed(1)} s`);
  console.log(`BENCH match_10k_us=${small.perQueryUs.toFixed(1)}`);
  console.log(`BENCH match_1m_us=${large.perQueryUs.toFixed(1)}`);
  // The large register holds 100 times the documents, so a ratio near 1 means the cost did not
  // follow its size, and one near 100 that it grew in proportion.
  console.log(`BENCH match_ratio_1m_10k=${(large.perQueryUs / small.perQueryUs).toFixed(2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
