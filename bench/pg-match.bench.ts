// The partner match (as db-match) on PostgreSQL: 1,000,000 partner documents vs 10,000, each
// register in a database of its own on one server; the cost should follow the result, not the
// register.
//   pg_match_10k_us / pg_match_1m_us: one match, mean over 3,000.
//   pg_match_ratio_1m_10k: the second ÷ the first.
import type { PgServer } from '../backend/test/pg-server';
import { PgStore } from '@tovira/backend/db/pg-store';
import { partner, timeMatches } from './support/partners';
import { createDatabase, machineLine, startBenchPg } from './support/pg-cluster';

const BATCH = 10_000;
/** Batches loaded at once, each in its own transaction. */
const LOADERS = 8;

async function seed(store: PgStore, count: number): Promise<void> {
  let next = 0;
  const loader = async () => {
    while (next < count) {
      const start = next;
      next = Math.min(count, next + BATCH);
      const docs = [];
      for (let i = start; i < next; i++) docs.push({ path: `partners/p${i}`, data: partner(i) });
      await store.importDocs(docs);
    }
  };
  await Promise.all(Array.from({ length: LOADERS }, loader));
}

async function measure(
  server: PgServer,
  count: number,
): Promise<{ perQueryUs: number; seedS: number }> {
  const url = await createDatabase(server, `match_${count}`);
  const store = await PgStore.open(url);
  try {
    const t0 = performance.now();
    await seed(store, count);
    const seedS = (performance.now() - t0) / 1000;
    return { perQueryUs: await timeMatches(store, count), seedS };
  } finally {
    await store.close();
  }
}

async function main() {
  const server = await startBenchPg();
  try {
    const small = await measure(server, 10_000);
    const large = await measure(server, 1_000_000);
    console.log(`# seeded 10k in ${small.seedS.toFixed(1)} s, 1M in ${large.seedS.toFixed(1)} s`);
    console.log(machineLine());
    console.log(`BENCH pg_match_10k_us=${small.perQueryUs.toFixed(1)}`);
    console.log(`BENCH pg_match_1m_us=${large.perQueryUs.toFixed(1)}`);
    console.log(`BENCH pg_match_ratio_1m_10k=${(large.perQueryUs / small.perQueryUs).toFixed(2)}`);
  } finally {
    server.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
