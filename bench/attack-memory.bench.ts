// Backend memory under what one address can do: many anonymous sockets each holding many listens,
// then a signed-in client that stops reading while it asks for large query results.
//   attack_rss_mb: backend RSS at the end, with every attack socket the server kept still open.
//   attack_sockets_accepted / attack_listens_accepted: what the server took of the first pattern.
// Counts and sizes are settings (BENCH_ATTACK_SOCKETS, _LISTENS, _DOC_BYTES, _DATA_MB, _QUERIES).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { seedConversation } from './support/chat-world';
import { mintToken, QUICK, startBackendProcess } from './support/backend-process';
import { RequestError, WireClient, wireTs } from './support/wire-client';

const env = (name: string, fallback: number) =>
  Number(process.env[`BENCH_ATTACK_${name}`] ?? fallback);
const SOCKETS = env('SOCKETS', QUICK ? 200 : 1000);
const LISTENS = env('LISTENS', QUICK ? 500 : 2000);
const DOC_BYTES = env('DOC_BYTES', 1_000_000);
const DATA_MB = env('DATA_MB', QUICK ? 20 : 80);
const FULL_QUERIES = env('QUERIES', 5);
/** Queries sized to stay under a reply budget, sent after the full ones. */
const PAGED_QUERIES = 40;
const PAGE_BYTES = 7.5e6;
const WAVE = 50;
const WAVE_TIMEOUT_MS = 30_000;
/** Every attack socket comes from this one address. */
const ADDRESS = '127.0.201.1';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface SocketTally {
  opened: number;
  refused: number;
  dropped: number;
  listens: Record<string, number>;
}

/** One wave of anonymous sockets, each asking for LISTENS public documents. */
async function wave(url: string, first: number, n: number, tally: SocketTally, keep: WireClient[]) {
  await Promise.all(
    Array.from({ length: n }, async (_, k) => {
      const c = new WireClient(url, { localAddress: ADDRESS });
      try {
        await c.opened;
      } catch {
        tally.refused++;
        return;
      }
      tally.opened++;
      keep.push(c);
      let pending = LISTENS;
      await new Promise<void>((done) => {
        const timer = setTimeout(done, WAVE_TIMEOUT_MS);
        void c.gone.then(() => (clearTimeout(timer), done()));
        for (let l = 0; l < LISTENS; l++) {
          let answered = false;
          c.listen({ doc: `version/s${first + k}l${l}` }, (f) => {
            if (answered) return;
            answered = true;
            const key =
              f.t === 'error' || f.t === 'closed' ? `refused ${f.error.code}` : 'accepted';
            tally.listens[key] = (tally.listens[key] ?? 0) + 1;
            if (--pending === 0) (clearTimeout(timer), done());
          });
        }
      });
    }),
  );
}

async function writeMessages(
  c: WireClient,
  conv: string,
  me: string,
): Promise<{ size: number; stored: number }> {
  let size = DOC_BYTES;
  let stored = 0;
  let seq = 0;
  while (stored * size < DATA_MB * 1e6) {
    const id = `big${++seq}`;
    try {
      await c.write(`conversations/${conv}/messages/${id}`, {
        message_id: id,
        type: 0,
        content: 'x'.repeat(size),
        sender: me,
        date: wireTs(Date.now()),
        status: 1,
        deleteStatus: 0,
      });
      stored++;
    } catch (err) {
      // A size cap: halve until taken; a quota: keep what is stored.
      if (stored > 0 || size <= 1024 || !(err instanceof RequestError)) break;
      size = Math.floor(size / 2);
    }
  }
  return { size, stored };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-attack-'));
  const backend = await startBackendProcess(dir);
  const keep: WireClient[] = [];
  let reader: WebSocket | null = null;
  try {
    const baseline = backend.rss().mb;
    const tally: SocketTally = { opened: 0, refused: 0, dropped: 0, listens: {} };
    const t0 = performance.now();
    for (let first = 0; first < SOCKETS; first += WAVE)
      await wave(backend.url, first, Math.min(WAVE, SOCKETS - first), tally, keep);
    const afterSockets = backend.rss().mb;
    console.log(
      `# ${SOCKETS} anonymous sockets × ${LISTENS} listens from one address in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${tally.opened} opened, ${tally.refused} refused; listens ${JSON.stringify(tally.listens)}; RSS ${Math.round(baseline)} → ${Math.round(afterSockets)} MB`,
    );

    // A signed-in user fills an own conversation, then asks for it from a socket it never reads.
    const me = 'attacker0001';
    const token = await mintToken(backend.url, me, '+491700000009');
    const writer = new WireClient(backend.url, { localAddress: ADDRESS });
    await writer.opened;
    await writer.auth(token);
    const conv = 'attackconv0000000001';
    await seedConversation(writer, conv, me, 'attacker0002');
    const { size, stored } = await writeMessages(writer, conv, me);
    writer.close();
    const beforeReader = backend.rss().mb;
    reader = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/db`, { localAddress: ADDRESS });
    await new Promise((done, fail) => (reader!.once('open', done), reader!.once('error', fail)));
    const readerClosed = new Promise<void>((done) => reader!.once('close', () => done()));
    let readerDropped = false;
    void readerClosed.then(() => (readerDropped = true));
    let answers = 0;
    reader.on('message', () => answers++);
    reader.send(JSON.stringify({ t: 'auth', id: 'a1', token }));
    await sleep(200);
    // A paused socket is not read, so the server's replies pile up on its side.
    const tcp = (reader as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    const collection = `conversations/${conv}/messages`;
    for (let q = 0; q < FULL_QUERIES; q++)
      reader.send(
        JSON.stringify({ t: 'query', id: `f${q}`, query: { collection, limit: 10_000 } }),
      );
    const limit = Math.max(1, Math.floor(PAGE_BYTES / size));
    for (let q = 0; q < PAGED_QUERIES; q++)
      reader.send(JSON.stringify({ t: 'query', id: `p${q}`, query: { collection, limit } }));
    let peakDuring = beforeReader;
    for (let s = 0; s < 50; s++) {
      await sleep(200);
      peakDuring = Math.max(peakDuring, backend.rss().mb);
    }
    const end = backend.rss();
    const stillOpen = keep.filter((c) => !c.closed).length;
    // Reading again shows whether the server had given up on the client.
    answers = 0;
    tcp.resume();
    const asked = FULL_QUERIES + PAGED_QUERIES + 1;
    for (let s = 0; s < 100 && !readerDropped && answers < asked; s++) await sleep(100);
    console.log(
      `# non-reading client: ${stored} messages of ${size} bytes stored (${((stored * size) / 1e6).toFixed(0)} MB), ${FULL_QUERIES} full queries + ${PAGED_QUERIES} of ${limit}; ${readerDropped ? 'dropped by the server' : 'not dropped'} (${answers} of ${asked} answers read after it resumed); RSS ${Math.round(beforeReader)} → peak ${Math.round(peakDuring)} MB`,
    );
    console.log(
      `# ${stillOpen} attack sockets open at the end; peak RSS of the run ${Math.round(end.peakMb)} MB`,
    );
    console.log(`BENCH attack_rss_mb=${Math.round(end.mb)}`);
    console.log(`BENCH attack_sockets_accepted=${tally.opened}`);
    console.log(`BENCH attack_listens_accepted=${tally.listens['accepted'] ?? 0}`);
  } finally {
    reader?.terminate();
    for (const c of keep) c.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
