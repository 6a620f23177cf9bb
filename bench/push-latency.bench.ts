// Push notifications under the live-delivery load (1,000 clients, 10,000 live queries, many
// writers): the same write load once without the notifier and once with the dev sender, every
// message notifying its other participant (no burst collapsing, so each write costs a send).
//   push_latency_p50_ms / push_latency_p99_ms: message committed → handed to the dev sender.
//   writes_per_s_notifier_off / writes_per_s_notifier_on: acknowledged message writes per second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openSqliteStore } from '../backend/src/db/sqlite-store';
import type { DocData } from '../backend/src/protocol';
import type { PushOutboxEntry } from '../backend/src/push/dev';
import {
  createBackendClient,
  memorySessionStore,
  Timestamp,
  type BackendClient,
  type WebSocketConstructor,
} from '../src/platform/backend';
import { mintToken, percentile, startBackendProcess } from './support/backend-process';

const USERS = 1000;
const CONVERSATIONS = 4000; // each user in 8
const WRITE_SECONDS = 5;
const WRITERS = 100;
const IN_FLIGHT = 16;

const uid = (i: number) => `user${String(i).padStart(4, '0')}`;
const cid = (j: number) => `conv${String(j).padStart(16, '0')}`;
const phone = (i: number) => `+49151${String(i).padStart(8, '0')}`;

function participants(j: number): [number, number] {
  const a = j % USERS;
  return [a, (a + 1 + 97 * Math.floor(j / USERS)) % USERS];
}

function seed(dataDir: string): void {
  const { store } = openSqliteStore(dataDir);
  const now = Timestamp.now();
  const docs: { path: string; data: DocData }[] = [];
  for (let i = 0; i < USERS; i++) {
    docs.push({
      path: `users/${uid(i)}`,
      data: {
        user_uid: uid(i),
        phone: phone(i),
        status: 1,
        complete_steps: 1,
        user_type: 0,
        push_token: `device-token-${i}`,
        push_platform: 'android',
      },
    });
  }
  for (let j = 0; j < CONVERSATIONS; j++) {
    const [a, b] = participants(j);
    docs.push({
      path: `conversations/${cid(j)}`,
      data: { users: [uid(a), uid(b)], created_at: now, type: 0 },
    });
    for (const [me, other] of [
      [a, b],
      [b, a],
    ] as const) {
      docs.push({
        path: `users/${uid(me)}/conversations/${cid(j)}`,
        data: { conversation_uid: cid(j), user_uid: uid(other), type: 0, status: 1 },
      });
    }
  }
  store.importDocs(docs);
  store.close();
}

/** One run of the load against a fresh backend; resolves with its figures. */
async function run(push: 'off' | 'dev'): Promise<{ writesPerS: number; latencies: number[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-push-'));
  seed(dataDir);
  process.env['TOVIRA_PUSH'] = push;
  process.env['TOVIRA_PUSH_BURST_MS'] = '0';
  const backend = await startBackendProcess(dataDir);
  const clients: BackendClient[] = [];
  try {
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i += 50) {
      const batch = Array.from({ length: Math.min(50, USERS - i) }, (_, k) =>
        mintToken(backend.url, uid(i + k), phone(i + k)),
      );
      tokens.push(...(await Promise.all(batch)));
    }
    let opened = 0;
    let answered = 0;
    const counted = () => {
      opened++;
      let first = true;
      return () => {
        if (first) answered++;
        first = false;
      };
    };
    for (let i = 0; i < USERS; i++) {
      const c = createBackendClient({
        baseUrl: backend.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        sessionStore: memorySessionStore({ token: tokens[i]!, uid: uid(i), phoneNumber: phone(i) }),
      });
      clients.push(c);
      c.db.watchDoc(`users/${uid(i)}`).subscribe(counted());
      c.db
        .watchQuery({
          collection: `users/${uid(i)}/conversations`,
          where: [{ field: 'status', op: '==', value: 1 }],
        })
        .subscribe(counted());
    }
    for (let j = 0; j < CONVERSATIONS; j++) {
      for (const p of participants(j)) {
        clients[p]!.db.watchQuery({
          collection: `conversations/${cid(j)}/messages`,
          where: [{ field: 'status', op: '==', value: 1 }],
          orderBy: { field: 'date', dir: 'asc' },
        }).subscribe(counted());
      }
    }
    const t0 = performance.now();
    while (answered < opened) {
      if (performance.now() - t0 > 120_000)
        throw new Error(`only ${answered} of ${opened} listens answered`);
      await new Promise((r) => setTimeout(r, 50));
    }

    let acked = 0;
    let running = true;
    const writer = async (w: number) => {
      const mine = Array.from({ length: 8 }, (_, k) => (w + USERS * (k % 4)) % CONVERSATIONS);
      let n = 0;
      while (running) {
        const j = mine[n++ % mine.length]!;
        const sender = participants(j)[0];
        const c = clients[sender]!;
        const id = c.db.newId();
        await c.db.set(`conversations/${cid(j)}/messages/${id}`, {
          message_id: id,
          type: 0,
          content: 'benchmark',
          sender: uid(sender),
          date: Timestamp.now(),
          status: 1,
          deleteStatus: 0,
        });
        acked++;
      }
    };
    const started = performance.now();
    const loops = Array.from({ length: WRITERS * IN_FLIGHT }, (_, k) => writer(k % WRITERS));
    await new Promise((r) => setTimeout(r, WRITE_SECONDS * 1000));
    running = false;
    const elapsed = (performance.now() - started) / 1000;
    const ackedInTime = acked;
    await Promise.all(loops);

    let latencies: number[] = [];
    if (push === 'dev') {
      // The outbox keeps the latest 1,000: the notifications of the load's last moments.
      const outbox = (await (await fetch(`${backend.url}/dev/push`)).json()) as PushOutboxEntry[];
      latencies = outbox.flatMap((e) => (e.latencyMs === undefined ? [] : [e.latencyMs]));
      latencies.sort((x, y) => x - y);
      if (latencies.length === 0) throw new Error('no notification reached the dev sender');
    }
    return { writesPerS: Math.round(ackedInTime / elapsed), latencies };
  } finally {
    for (const c of clients) c.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const off = await run('off');
  const on = await run('dev');
  console.log(`# ${on.latencies.length} notifications sampled`);
  console.log(`BENCH push_latency_p50_ms=${percentile(on.latencies, 50).toFixed(2)}`);
  console.log(`BENCH push_latency_p99_ms=${percentile(on.latencies, 99).toFixed(2)}`);
  console.log(`BENCH writes_per_s_notifier_off=${off.writesPerS}`);
  console.log(`BENCH writes_per_s_notifier_on=${on.writesPerS}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
