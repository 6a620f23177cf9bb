// Push notifications under the live-delivery benchmark's load (1,000 clients from many loopback
// addresses, 10,000 live queries, 1,600 writes in flight): the same run once without the notifier
// and once with the dev sender, every user with a device token and every message notifying its
// other participant (no burst collapsing, so each write costs a send).
//   push_latency_p50_ms / push_latency_p99_ms: message committed → handed to the dev sender, for
//     the latest 1,000 notifications (the end of the run).
//   writes_per_s_notifier_off / writes_per_s_notifier_on: acknowledged message writes per second
//     over the last 10 s of each run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushOutboxEntry } from '../backend/src/push/dev';
import { Timestamp, type BackendClient } from '@tovira/client';
import { percentile, QUICK, startBackendProcess } from './support/backend-process';
import { openAppPopulation } from './support/app-population';
import { cid, participants as pairOf, uid } from './support/chat-world';

const USERS = 1000;
const CONVERSATIONS = 4000; // each user in 8
const WRITE_SECONDS = QUICK ? 20 : 60;
const RATE_WINDOW_S = 10;
const WRITERS = 100;
const IN_FLIGHT = 16;

const WORLD = { users: USERS, perUser: (2 * CONVERSATIONS) / USERS };
const participants = (j: number) => pairOf(WORLD, j);

async function run(push: 'off' | 'dev'): Promise<{ writesPerS: number; latencies: number[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-push-'));
  const backend = await startBackendProcess(dataDir, {
    env: { TOVIRA_PUSH: push, TOVIRA_PUSH_BURST_MS: '0' },
  });
  let clients: BackendClient[] = [];
  try {
    clients = await openAppPopulation(backend.url, WORLD);
    // Every user's device, as the app stores it.
    await Promise.all(
      clients.map((c, i) =>
        c.db.update(`users/${uid(i)}`, {
          push_token: `device-token-${i}`,
          push_platform: 'android',
        }),
      ),
    );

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
    const perSecond: number[] = [];
    const loops = Array.from({ length: WRITERS * IN_FLIGHT }, (_, k) => writer(k % WRITERS));
    for (let sec = 0; sec < WRITE_SECONDS; sec++) {
      const before = acked;
      await new Promise((r) => setTimeout(r, 1000));
      perSecond.push(acked - before);
    }
    running = false;
    await Promise.all(loops);
    const last = perSecond.slice(-RATE_WINDOW_S);
    console.log(`# notifier ${push}: writes per second ${perSecond.join(' ')}`);

    let latencies: number[] = [];
    if (push === 'dev') {
      const outbox = (await (await fetch(`${backend.url}/dev/push`)).json()) as PushOutboxEntry[];
      latencies = outbox.flatMap((e) => (e.latencyMs === undefined ? [] : [e.latencyMs]));
      latencies.sort((x, y) => x - y);
      if (latencies.length === 0) throw new Error('no notification reached the dev sender');
    }
    return { writesPerS: Math.round(last.reduce((a, b) => a + b, 0) / last.length), latencies };
  } finally {
    for (const c of clients) c.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const off = await run('off');
  const on = await run('dev');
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
