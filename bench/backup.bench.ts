// An online backup of a large database while 100 clients chat. The data dir is seeded before the
// backend starts (BENCH_BACKUP_DB_MB of documents, 1,024 by default); the backup is streamed from
// the running backend by the admin command, as an operator would run it.
//   backup_mb_s: database megabytes (10^6 bytes) copied per second, archive written included.
//   backup_stall_max_ms: the backend's longest event-loop delay while the backup ran.
//   backup_chat_p99_ms / backup_chat_max_ms: the chat's delivery latency over the same time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli } from '@tovira/backend/admin/run';
import { openSqliteStore } from '@tovira/backend/db/sqlite-store';
import { QUICK, startBackendProcess } from './support/backend-process';
import { ChatLoad, joinRuns, latency, type LoadStats } from './support/chat-load';

const DB_MB = Number(process.env['BENCH_BACKUP_DB_MB'] ?? (QUICK ? 128 : 1024));
const DOC_BYTES = 64 * 1024;
const WORLD = { users: 100, perUser: 8 };
const CHAT_RATE = 200;
const SEGMENT_S = 2;
const SECRET = 'bench-secret';

/** Fills the data dir's database with documents of DOC_BYTES until it holds about DB_MB. */
async function seed(dir: string): Promise<void> {
  const { store, sqlite } = openSqliteStore(dir);
  const docs = Math.ceil((DB_MB * 1e6) / DOC_BYTES);
  const filler = randomBytes(DOC_BYTES / 2).toString('hex');
  for (let i = 0; i < docs; i += 200) {
    const batch = [];
    for (let j = i; j < Math.min(docs, i + 200); j++) {
      batch.push(
        store.commit({
          path: `conversations/bulk${j}`,
          data: { type: 1, group_name: `${j}${filler}` },
        }),
      );
    }
    await Promise.all(batch);
  }
  store.close();
  sqlite.close();
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-backup-'));
  const out = mkdtempSync(join(tmpdir(), 'tovira-bench-backup-out-'));
  const seeded = performance.now();
  await seed(dir);
  const dbMb = statSync(join(dir, 'tovira.db')).size / 1e6;
  console.log(
    `# seeded ${dbMb.toFixed(0)} MB in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
  );
  const backend = await startBackendProcess(dir, { monitor: true, env: { TOVIRA_SECRET: SECRET } });
  let load: ChatLoad | null = null;
  try {
    load = await ChatLoad.open('tovira', backend.url, WORLD, 1);
    await load.run(CHAT_RATE, SEGMENT_S);
    const wall = () => performance.timeOrigin + performance.now();
    const t0 = wall();
    let backingUp = true;
    const chat = (async () => {
      const parts: LoadStats[] = [];
      for (let last = false; !last;) {
        last = !backingUp;
        parts.push(await load!.run(CHAT_RATE, SEGMENT_S));
      }
      return joinRuns(parts, t0);
    })();
    await new Promise((r) => setTimeout(r, SEGMENT_S * 1000));
    await backend.loop();
    const from = (wall() - t0) / 1000;
    const started = performance.now();
    let printed = '';
    let failed = '';
    const code = await runCli(
      ['--backend', backend.url, 'backup', join(out, 'bench.tar')],
      { TOVIRA_SECRET: SECRET },
      { out: (t) => (printed += t), err: (t) => (failed += t) },
    );
    const seconds = (performance.now() - started) / 1000;
    const to = (wall() - t0) / 1000;
    const { maxMs } = await backend.loop();
    backingUp = false;
    const s = await chat;
    if (code !== 0) throw new Error(`the backup failed: ${failed}`);
    const manifest = JSON.parse(printed) as { databaseBytes: number };
    const inWindow = s.lat.filter((_, k) => s.at[k]! >= from && s.at[k]! < to);
    console.log(
      `# backup of ${(manifest.databaseBytes / 1e6).toFixed(0)} MB in ${seconds.toFixed(1)} s; chat ${CHAT_RATE} msg/s: acked ${Math.round(s.ackedPerS)}/s, errors ${s.errors}, ${inWindow.length} deliveries during the backup`,
    );
    console.log(
      `# chat before the backup: p99 ${latency(s, 99, 0, from).toFixed(2)} ms, max ${Math.max(...s.lat.filter((_, k) => s.at[k]! < from)).toFixed(2)} ms`,
    );
    console.log(`BENCH backup_mb_s=${(manifest.databaseBytes / 1e6 / seconds).toFixed(1)}`);
    console.log(`BENCH backup_stall_max_ms=${maxMs.toFixed(1)}`);
    console.log(`BENCH backup_chat_p99_ms=${latency(s, 99, from, to).toFixed(2)}`);
    console.log(`BENCH backup_chat_max_ms=${Math.max(...inWindow).toFixed(2)}`);
  } finally {
    await load?.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
