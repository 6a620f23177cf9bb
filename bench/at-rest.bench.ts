// Identifiers and texts readable in a copy of what the backend stored (SQLite file and WAL, the
// data dir, and a pg_dump when PostgreSQL can be started): goal 0.
import { storedCleartext } from '../backend/test/at-rest-proof';
import { startPgServer } from '../backend/test/pg-server';

async function main() {
  let hits = (await storedCleartext()).length;
  try {
    const pg = await startPgServer();
    try {
      hits += (await storedCleartext(pg.url)).length;
    } finally {
      pg.stop();
    }
  } catch (err) {
    console.log(`# PostgreSQL not measured: ${(err as Error).message}`);
  }
  console.log(`BENCH at_rest_cleartext_hits=${hits}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
