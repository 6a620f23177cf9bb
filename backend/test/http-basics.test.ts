import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './http-harness';

describe('config, static app and HTTP basics', () => {
  let b: TestBackend;
  let site: string;

  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), 'tovira-site-'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Tovira</title>');
    writeFileSync(join(site, 'main-2XQZJ3KD.js'), 'console.log(1)');
    mkdirSync(join(site, 'assets'));
    writeFileSync(join(site, 'assets', 'country.json'), '[]');
    writeFileSync(join(tmpdir(), 'tovira-outside.txt'), 'secret');
    b = await startTestBackend({
      TOVIRA_STATIC_DIR: site,
      TOVIRA_VERSION_DOC_ID: 'v-doc',
      TOVIRA_COPYRIGHT: '© Test',
    });
  });
  afterAll(async () => {
    await b.close();
    rmSync(site, { recursive: true, force: true });
    rmSync(join(tmpdir(), 'tovira-outside.txt'), { force: true });
  });

  it('serves the connection record pointing at this backend as it was reached', async () => {
    const res = await fetch(b.url + '/config.json');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual({
      apiKey: 'tovira',
      authDomain: new URL(b.url).host,
      databaseURL: b.url,
      projectId: 'tovira',
      storageBucket: `${b.url}/storage`,
      messagingSenderId: '',
      versionDocId: 'v-doc',
      copyright: '© Test',
    });
    const viaLocalhost = await (
      await fetch(b.url.replace('127.0.0.1', 'localhost') + '/config.json')
    ).json();
    expect(viaLocalhost.databaseURL).toBe(b.url.replace('127.0.0.1', 'localhost'));
  });

  it.each<[string, string, number, string | null, string | null]>([
    ['index.html at /', '/', 200, 'text/html; charset=utf-8', 'no-cache'],
    [
      'hashed build files for a year',
      '/main-2XQZJ3KD.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    [
      'plain assets revalidated',
      '/assets/country.json',
      200,
      'application/json; charset=utf-8',
      'no-cache',
    ],
    ['index.html for an app route', '/some/page', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['a 404 for a missing file', '/missing.js', 404, null, null],
    ['a 404 for an API path, never index.html', '/auth/unknown', 404, null, null],
    ['a 404 for a storage path', '/storage/o', 404, null, null],
  ])('serves %s', async (_name, path, status, type, cache) => {
    const res = await fetch(b.url + path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
    if (status === 404) expect((await res.json()).error.code).toBe('not-found');
  });

  it('answers a repeated request for an unchanged file with 304', async () => {
    const first = await fetch(b.url + '/');
    const etag = first.headers.get('etag')!;
    expect((await fetch(b.url + '/', { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it.each([
    '/../tovira-outside.txt',
    '/%2e%2e/tovira-outside.txt',
    '/assets/..%2f..%2ftovira-outside.txt',
  ])('never serves files outside the app directory (%s)', async (path) => {
    const body = await rawGet(b.url, path);
    expect(body).not.toContain('secret');
  });

  it('lets other origins (the native shells) call the API', async () => {
    const pre = await fetch(b.url + '/auth/code', {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    expect((await fetch(b.url + '/config.json')).headers.get('access-control-allow-origin')).toBe(
      '*',
    );
  });
});

/** A GET with the path sent exactly as written (fetch would normalise the dots). */
function rawGet(base: string, path: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}
