// The partner match (as db-match) on PostgreSQL: 1,000,000 partner documents vs 10,000, each
// register in a database of its own on one server; the cost should follow the result, not the
// register. The two are timed in alternating rounds, so a change in the machine's load between
// them does not pass for a difference of the registers.
//   pg_match_10k_us / pg_match_1m_us: one match, the median of the rounds' means.
//   pg_match_ratio_1m_10k: the second ÷ the first.
import { PgStore } from '@tovira/backend/db/pg-store';
import { percentile } from './support/backend-process';
import { partner, timeMatches } from './support/partners';
import { createDatabase, machineLine, startBenchPg } from './support/pg-cluster';

const BATCH = 10_000;
/** Batches loaded at once, each in its own transaction. */
const LOADERS = 8;
const ROUNDS = 6;
const PER_ROUND = 500;

async function seed(store: PgStore, count: number): Promise<number> {
  const t0 = performance.now();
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
  return (performance.now() - t0) / 1000;
}

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

async function main() {
  const server = await startBenchPg();
  const stores: PgStore[] = [];
  try {
    const open = async (count: number) => {
      const store = await PgStore.open(await createDatabase(server, `match_${count}`));
      stores.push(store);
      return { store, count, seedS: await seed(store, count), rounds: [] as number[] };
    };
    const small = await open(10_000);
    const large = await open(1_000_000);
    console.log(`# seeded 10k in ${small.seedS.toFixed(1)} s, 1M in ${large.seedS.toFixed(1)} s`);
    for (let k = 0; k < ROUNDS; k++) {
      for (const r of [small, large])
        r.rounds.push(await timeMatches(r.store, r.count, { queries: PER_ROUND, seed: 42 + k }));
    }
    const [smallUs, largeUs] = [median(small.rounds), median(large.rounds)];
    console.log(
      `# per round (µs): 10k ${small.rounds.map((x) => x.toFixed(0)).join(' ')}; 1M ${large.rounds.map((x) => x.toFixed(0)).join(' ')}`,
    );
    console.log(machineLine());
    console.log(`BENCH pg_match_10k_us=${smallUs.toFixed(1)}`);
    console.log(`BENCH pg_match_1m_us=${largeUs.toFixed(1)}`);
    console.log(`BENCH pg_match_ratio_1m_10k=${(largeUs / smallUs).toFixed(2)}`);
  } finally {
    for (const s of stores) await s.close();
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
