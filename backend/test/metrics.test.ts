/*
 * Runs a real backend with metrics on, sends it known traffic, and checks the Prometheus text it
 * returns. The backend, the client and its signed-in uid are made once in beforeAll and shared,
 * and the sign-in done there is part of the exact counts in the first test, so traffic added
 * before that scrape changes the expected numbers. Later tests check who may read the metrics,
 * compare the exported names with the deployment's dashboard and scrape files, and start a second
 * backend with metrics switched off.
 */
import { readFileSync } from 'node:fs';
import { firstValueFrom, filter } from 'rxjs';
import { load } from 'js-yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient, type BackendClient } from '@tovira/client';
import { adminToken } from '../src/admin/token';
import { storeUpload } from './media-harness';
import { startTestBackend, type TestBackend } from './http-harness';
import { firstUserDoc } from './db-harness';

const PHONE = '+4915300000777';

/** The value of one series in Prometheus' text format (labels exactly as given), or null. */
function series(text: string, name: string): number | null {
  // The space after the name stops a longer name with the same beginning from matching. For
  // "tovira_uploads_total 1" the slice leaves "1", which becomes the number 1.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? null : Number(line.slice(name.length + 1));
}

describe('metrics', () => {
  let b: TestBackend;
  let client: BackendClient;
  let uid: string;

  beforeAll(async () => {
    // Port 0 takes any free port, so the tests read the address from metricsUrl.
    b = await startTestBackend({ TOVIRA_METRICS_PORT: '0' });
    client = createBackendClient({ baseUrl: b.url, WebSocket: WebSocket as never });
    // Sends the first of the two codes counted below.
    const verificationId = await client.auth.requestCode(PHONE, 'android');
    ({ uid } = await client.auth.verify(verificationId, (await b.lastSms(PHONE)).code));
  });
  afterAll(async () => {
    client.close();
    await b.close();
  });

  it('counts sockets, frames, commits, refusals, codes and uploads, and names nobody', async () => {
    await client.db.set(`users/${uid}`, firstUserDoc(uid, PHONE));
    // This subscription stays open until after the scrape; the one firstValueFrom makes ends with
    // its first value.
    const watched = client.db.watchDoc(`users/${uid}`);
    const sub = watched.subscribe();
    // Waiting for a document that is not null proves the listen has delivered before anything is
    // counted.
    await firstValueFrom(watched.pipe(filter((d) => d !== null)));
    await expect(
      client.db.set('users/someone-else', { user_uid: 'someone-else' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Refused for its number, so it counts as a refusal and not as a code sent.
    await expect(b.post('/auth/code', { phone: '+1', platform: 'android' })).resolves.toMatchObject(
      { status: 400 },
    );
    const session = await b.signIn('+4915300000778');
    await storeUpload(b.url, session.token, 'images/register//M1.jpg');

    // Scraped before unsubscribing, so the gauges for open listens and live queries still include
    // this one.
    const text = await (await fetch(b.server.metricsUrl!)).text();
    sub.unsubscribe();
    expect(series(text, 'tovira_sockets_open')).toBe(1);
    expect(series(text, 'tovira_listens_open')).toBeGreaterThanOrEqual(1);
    expect(series(text, 'tovira_live_queries')).toBeGreaterThanOrEqual(1);
    expect(series(text, 'tovira_frames_received_total')).toBeGreaterThanOrEqual(3);
    expect(series(text, 'tovira_frames_sent_total')).toBeGreaterThanOrEqual(3);
    expect(
      series(text, 'tovira_commit_duration_seconds_count{outcome="ok"}'),
    ).toBeGreaterThanOrEqual(1);
    expect(series(text, 'tovira_requests_refused_total{op="write",code="permission-denied"}')).toBe(
      1,
    );
    // One code for PHONE in beforeAll and one for the second number's sign-in.
    expect(series(text, 'tovira_sign_in_codes_sent_total')).toBe(2);
    expect(series(text, 'tovira_sign_in_code_refusals_total{reason="invalid-argument"}')).toBe(1);
    expect(series(text, 'tovira_uploads_total')).toBe(1);
    expect(series(text, 'tovira_upload_bytes_total')).toBeGreaterThan(0);
    expect(series(text, 'tovira_feed_lag_seconds')).toBe(0);
    expect(series(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(series(text, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
    // Event-loop lag and heap come from the library's default collectors.
    expect(series(text, 'nodejs_eventloop_lag_seconds')).not.toBeNull();
    // The number is also tried without its plus sign, which a check for the full form alone would
    // miss.
    for (const personal of [uid, session.uid, PHONE, PHONE.slice(1), '4915300000778']) {
      expect(text).not.toContain(personal);
    }
  });

  it('serves them on the public port only with the admin token', async () => {
    // Without a token the admin route refuses with 403, while the public port has no /metrics
    // route at all.
    expect((await fetch(`${b.url}/admin/metrics`)).status).toBe(403);
    expect((await fetch(`${b.url}/metrics`)).status).toBe(404);
    const res = await fetch(`${b.url}/admin/metrics`, {
      headers: { authorization: `Bearer ${adminToken(b.config.secret)}` },
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('tovira_sockets_open');
  });

  it('has the deployment scrape every node and chart only series the backend exports', async () => {
    const text = await (await fetch(b.server.metricsUrl!)).text();
    // Every registered series has its TYPE line, observed or not; a histogram has three series.
    const exported = new Set(
      [...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].flatMap(([, name, type]) =>
        type === 'histogram' ? [`${name}_bucket`, `${name}_count`, `${name}_sum`] : [name!],
      ),
    );
    // The path is relative to the working directory, so the tests must run from the backend
    // directory.
    const dashboard = JSON.parse(
      readFileSync('../deploy/grafana/dashboards/tovira.json', 'utf8'),
    ) as {
      panels: { targets: { expr: string }[] }[];
    };
    // Picks metric names out of each query: rate(tovira_uploads_total[5m]) would yield
    // tovira_uploads_total.
    const charted = dashboard.panels.flatMap((p) =>
      p.targets.flatMap((t) =>
        [...t.expr.matchAll(/\b((?:tovira|nodejs|process)_[a-z0-9_]+)/g)].map((m) => m[1]!),
      ),
    );
    // Without this floor, a pattern that matched nothing would let the loop below pass without
    // checking a name.
    expect(charted.length).toBeGreaterThan(15);
    for (const name of charted) expect(exported, name).toContain(name);

    const compose = load(readFileSync('../deploy/compose.yaml', 'utf8')) as {
      'x-node': { environment: Record<string, string> };
      services: Record<string, unknown>;
    };
    const port = compose['x-node'].environment['TOVIRA_METRICS_PORT'];
    const scrape = load(readFileSync('../deploy/prometheus.yml', 'utf8')) as {
      scrape_configs: { static_configs: { targets: string[] }[] }[];
    };
    const targets = scrape.scrape_configs[0]!.static_configs[0]!.targets;
    const nodes = Object.keys(compose.services).filter((n) => /^node\d+$/.test(n));
    // Both lists are sorted because only membership matters: a service node1 with port 9100 must
    // appear as node1:9100, and a node missing from either side fails.
    expect(targets.sort()).toEqual(nodes.map((n) => `${n}:${port}`).sort());
  });

  it('counts nothing and serves nothing when off', async () => {
    // The port is still set here, to show that the off switch wins over it.
    const off = await startTestBackend({ TOVIRA_METRICS: 'off', TOVIRA_METRICS_PORT: '0' });
    try {
      expect(off.server.metricsUrl).toBeUndefined();
      const res = await fetch(`${off.url}/admin/metrics`, {
        headers: { authorization: `Bearer ${adminToken(off.config.secret)}` },
      });
      // Even the right admin token gets 404, as the route is not served.
      expect(res.status).toBe(404);
    } finally {
      await off.close();
    }
  });
});
