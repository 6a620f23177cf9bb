// Chat video uploads over loopback: the rate of one 19 MB upload, and how much the backend's
// memory grows while ten clients upload 19 MB each at once (uploads stream to disk).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createBackendClient, memorySessionStore, Timestamp } from '@tovira/client';
import { mintToken, startBackendProcess } from './support/backend-process';

const VIDEO_BYTES = 19_000_000;
const CLIENTS = 10;
const RUNS = 3;

/** An MP4's first box, then filler: the backend checks the type by the first bytes only. */
function video(): Uint8Array<ArrayBuffer> {
  // The buffer starts zeroed, so bytes that are not set below stay 0.
  const bytes = new Uint8Array(new ArrayBuffer(VIDEO_BYTES));
  // DataView writes big-endian by default, as MP4 requires: the box length 24 becomes the bytes 0,
  // 0, 0, 24, and the type and brand follow at offset 4.
  new DataView(bytes.buffer).setUint32(0, 24);
  bytes.set(new TextEncoder().encode('ftypisom'), 4);
  // Starts behind the 24-byte box so the header stays intact, then sets one byte in every 4,096.
  for (let i = 24; i < VIDEO_BYTES; i += 4096) bytes[i] = i & 0xff;
  return bytes;
}

/**
 * Reads the resident memory of another process from /proc, so this works on Linux only. The kernel
 * reports kB; 19,456 kB gives 19.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

async function upload(url: string, token: string, cid: string, body: Blob): Promise<void> {
  // A random name of up to 8 characters gives each upload its own path, also when ten run at once.
  const path = `videos/2026/Mar/${cid}/${Math.random().toString(36).slice(2, 10)}.mp4`;
  const res = await fetch(`${url}/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4' },
    body,
  });
  // A refused upload ends the benchmark instead of being counted as a very fast one.
  if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
  await res.json();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-media-'));
  const backend = await startBackendProcess(dataDir);
  try {
    const uid = 'benchUploader0000001';
    const token = await mintToken(backend.url, uid, '+4915100000042');
    const client = createBackendClient({
      baseUrl: backend.url,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      sessionStore: memorySessionStore({ token, uid, phoneNumber: '+4915100000042' }),
    });
    const cid = client.db.newId();
    await client.db.set(`conversations/${cid}`, {
      users: [uid, 'benchFriend000000001'],
      created_at: Timestamp.now(),
      type: 0,
    });
    client.close();
    // One blob serves all uploads, so the video is built once and outside the timed sections.
    const body = new Blob([video()]);

    await upload(backend.url, token, cid, body); // warm-up
    const rates: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await upload(backend.url, token, cid, body);
      // Megabytes here are 10^6 bytes: 19 MB in 0.1 s gives 190 MB/s.
      rates.push(VIDEO_BYTES / 1e6 / ((performance.now() - start) / 1000));
    }
    rates.sort((a, b) => a - b);
    // The median of the three sorted rates, index 1, so a single outlier does not decide the
    // result.
    console.log(`BENCH media_upload_mb_s=${rates[Math.floor(RUNS / 2)]!.toFixed(1)}`);

    const pid = backend.proc.pid!;
    // Taken after the warm-up and the single uploads, so memory the backend already holds from
    // them is not counted as growth.
    const before = rssMb(pid);
    let peak = before;
    // Samples every 10 ms while the uploads run, because the highest value may be gone by the time
    // they finish. Starting the peak at the first reading keeps the result from going negative.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 10);
    await Promise.all(Array.from({ length: CLIENTS }, () => upload(backend.url, token, cid, body)));
    clearInterval(sampler);
    peak = Math.max(peak, rssMb(pid));
    console.log(`BENCH media_upload_rss_mb=${(peak - before).toFixed(1)}`);
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
