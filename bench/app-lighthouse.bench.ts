// app_lighthouse_perf_login, app_lcp_mobile_ms, app_lighthouse_perf_profile: Lighthouse's mobile
// performance score (its defaults: simulated 4G and a 4× slower CPU) of the built app served by the
// backend, in Debian's Chromium; the login screen on a cold first visit, and a signed-in user's
// first screen (the profile) with the session already on the phone but nothing else cached.
// Median of a few runs each (BENCH_LIGHTHOUSE_RUNS, default 3); BENCH_LIGHTHOUSE_REPORTS=<dir> keeps
// each run's full report there.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright';
import WebSocket from 'ws';
import { createBackendClient, memorySessionStore } from '@tovira/client';
import type { CodeResponse, OutboxEntry, VerifyResponse } from '@tovira/shared/protocol';
import { newUserDocument } from '../src/app/new-user';
import { CHROMIUM, startAppServer } from './app-build';

const RUNS = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] || 3);
const PHONE = '+919800000078';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
    probe.on('error', fail);
  });
}

async function post<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return (await res.json()) as T;
}

/** Signs a user in as a phone does (code by SMS, read from the dev outbox) with a full profile. */
async function signedInUser(base: string): Promise<VerifyResponse> {
  const { verificationId } = await post<CodeResponse>(`${base}/auth/code`, {
    phone: PHONE,
    platform: 'android',
  });
  const outbox = (await (await fetch(`${base}/dev/sms`)).json()) as OutboxEntry[];
  const code = outbox.filter((e) => e.to === PHONE).at(-1)?.code;
  if (!code) throw new Error('No SMS code in the dev outbox');
  const session = await post<VerifyResponse>(`${base}/auth/verify`, { verificationId, code });
  const client = createBackendClient({
    baseUrl: base,
    WebSocket,
    sessionStore: memorySessionStore(session),
  });
  const path = `users/${session.uid}`;
  await client.db.set(path, newUserDocument(session.uid, PHONE));
  await client.db.update(path, {
    first_name: 'Nila',
    last_name: 'Rao',
    user_name: 'Nila Rao',
    status: 1,
    complete_steps: 1,
  });
  client.close();
  return session;
}

/** Forgets the origin's caches and service worker, keeping its localStorage (the session). */
async function forgetAppFiles(context: BrowserContext, base: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin: base,
    storageTypes: 'service_workers,cache_storage,indexeddb',
  });
  await page.close();
}

interface Figures {
  score: number;
  lcpMs: number;
}

interface Report {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number; displayValue?: string } | undefined>;
  runtimeError?: { message: string };
}

/** Lighthouse's own command in plain Node: the functions it runs in the page must stay as written. */
async function audit(url: string, port: number, keepStorage: boolean): Promise<Figures> {
  const args = [
    url,
    `--port=${port}`,
    '--only-categories=performance',
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    ...(keepStorage ? ['--disable-storage-reset'] : []),
  ];
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join('node_modules', 'lighthouse', 'cli', 'index.js'), ...args],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const reports = process.env['BENCH_LIGHTHOUSE_REPORTS'];
  if (reports) writeFileSync(join(reports, `lighthouse-${Date.now()}.json`), stdout);
  const lhr = JSON.parse(stdout) as Report;
  const score = lhr.categories['performance']?.score;
  if (score == null) throw new Error(`Lighthouse gave no score: ${lhr.runtimeError?.message}`);
  const shown = (id: string) => lhr.audits[id]?.displayValue ?? '?';
  console.log(
    `  score ${Math.round(score * 100)}, FCP ${shown('first-contentful-paint')}, LCP ${shown('largest-contentful-paint')}, TBT ${shown('total-blocking-time')}`,
  );
  return { score: score * 100, lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const app = await startAppServer();
  const { server } = app;
  const profileDir = mkdtempSync(join(tmpdir(), 'tovira-bench-chromium-'));
  const port = await freePort();
  // Lighthouse opens its tab in this profile, so it sees the storage set up here.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: CHROMIUM,
    args: [`--remote-debugging-port=${port}`],
  });

  try {
    const login: Figures[] = [];
    for (let i = 0; i < RUNS; i++) login.push(await audit(server.url, port, false));

    const session = await signedInUser(server.url);
    // A page of the origin that is not the app, so that only the session is stored.
    const page = await context.newPage();
    await page.goto(`${server.url}/config.json`);
    await page.evaluate(
      (value) => localStorage.setItem('tovira.session', value),
      JSON.stringify(session),
    );
    await page.close();
    const profile: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      await forgetAppFiles(context, server.url);
      profile.push(await audit(server.url, port, true));
    }

    console.log(`BENCH app_lighthouse_perf_login=${median(login.map((f) => f.score)).toFixed(0)}`);
    console.log(`BENCH app_lcp_mobile_ms=${median(login.map((f) => f.lcpMs)).toFixed(0)}`);
    console.log(
      `BENCH app_lighthouse_perf_profile=${median(profile.map((f) => f.score)).toFixed(0)}`,
    );
  } finally {
    await context.close();
    await app.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
