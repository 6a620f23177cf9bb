// Backend memory under what one address can do: many anonymous sockets each holding many listens,
// then a signed-in client (from a second address) that stops reading while it asks for large
// query results, over messages of the largest size the server takes.
//   attack_rss_mb: backend RSS at the end, with every attack socket the server kept still open.
//   attack_sockets_accepted / attack_listens_accepted: what the server took of the first pattern
//     (sockets still open after their listens were answered).
// Counts and sizes are settings (BENCH_ATTACK_SOCKETS, _LISTENS, _DOC_BYTES, _DATA_MB, _QUERIES).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@tovira/shared/protocol';
import { seedConversation } from './support/chat-world';
import { mintToken, QUICK, startBackendProcess } from './support/backend-process';
import { largestTaken, writeBig } from './support/big-messages';
import { WireClient } from './support/wire-client';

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
/** Every socket of the first pattern comes from this one address; the second uses one more. */
const ADDRESS = '127.0.201.1';
const READER_ADDRESS = '127.0.201.2';
/** Where the attacker's data was written from beforehand. */
const WRITER_ADDRESS = '127.0.201.3';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface SocketTally {
  opened: number;
  refused: number;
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
            if (--pending === 0) {
              clearTimeout(timer);
              done();
            }
          });
        }
      });
    }),
  );
}

/** Fills an own conversation with messages of the largest size taken, up to DATA_MB. */
async function fill(c: WireClient, conv: string, me: string) {
  let stored = 0;
  const tryWrite = async (n: number) => {
    const taken = (await writeBig(c, conv, me, n)) === null;
    if (taken) stored++;
    return taken;
  };
  const size = await largestTaken(tryWrite, DOC_BYTES);
  // Stops at the first refusal (a quota): what is stored is what the attacker has.
  while (stored * size < DATA_MB * 1e6 && (await tryWrite(size)));
  return { size, stored };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-attack-'));
  const backend = await startBackendProcess(dir);
  const keep: WireClient[] = [];
  let reader: WebSocket | null = null;
  try {
    const baseline = backend.rss().mb;
    const tally: SocketTally = { opened: 0, refused: 0, listens: {} };
    const t0 = performance.now();
    for (let first = 0; first < SOCKETS; first += WAVE)
      await wave(backend.url, first, Math.min(WAVE, SOCKETS - first), tally, keep);
    const afterSockets = backend.rss().mb;
    const kept = keep.filter((c) => !c.closed).length;
    console.log(
      `# ${SOCKETS} anonymous sockets × ${LISTENS} listens from one address in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${tally.opened} opened (${tally.opened - kept} closed by the server since), ${tally.refused} refused; listens ${JSON.stringify(tally.listens)}; RSS ${Math.round(baseline)} → ${Math.round(afterSockets)} MB`,
    );

    // A signed-in user fills an own conversation, then asks for it from a socket it never reads.
    const me = 'attacker0001';
    const token = await mintToken(backend.url, me, '+491700000009');
    const writer = new WireClient(backend.url, { localAddress: WRITER_ADDRESS });
    await writer.opened;
    await writer.auth(token);
    const conv = 'attackconv0000000001';
    await seedConversation(writer, conv, me, 'attacker0002');
    const { size, stored } = await fill(writer, conv, me);
    writer.close();
    const beforeReader = backend.rss().mb;
    reader = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/db`, {
      localAddress: READER_ADDRESS,
    });
    await new Promise((done, fail) => (reader!.once('open', done), reader!.once('error', fail)));
    const readerClosed = new Promise<void>((done) => reader!.once('close', () => done()));
    let readerDropped = false;
    void readerClosed.then(() => (readerDropped = true));
    let answers = 0;
    reader.on('message', () => answers++);
    reader.send(JSON.stringify({ t: 'auth', id: 'a1', token, v: PROTOCOL_VERSION }));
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
    console.log(`BENCH attack_sockets_accepted=${kept}`);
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
