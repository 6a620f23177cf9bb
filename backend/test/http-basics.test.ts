/*
 * Starts one backend on a temporary app directory and checks what it answers over HTTP: the
 * connection record, static files with their caching and compressed copies, cross-origin headers
 * and error bodies. All tests share that backend and directory, which are created once and removed
 * at the end, so codes requested in one test stay in the SMS outbox for the next. Most requests
 * use fetch. Where fetch would decode a body, rewrite a path or refuse a malformed request, the
 * helpers at the end of the file talk to the server through node:http or a bare socket.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './http-harness';
import { PROTOCOL_VERSION } from '@tovira/shared/protocol';

describe('config, static app and HTTP basics', () => {
  let b: TestBackend;
  let site: string;

  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), 'tovira-site-'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Tovira</title>');
    // The name has to look like a hashed build file: the tests expect a year of caching for it,
    // but revalidation for country.json, which has no hash.
    writeFileSync(join(site, 'main-2XQZJ3KD.js'), 'console.log(1)');
    // The build's compressed copies; marked apart so that a test sees which one went out.
    writeFileSync(join(site, 'main-2XQZJ3KD.js.br'), 'brotli copy');
    writeFileSync(join(site, 'main-2XQZJ3KD.js.gz'), 'gzip copy');
    // The index gets a brotli copy only, and country.json gets no copy at all, so the encoding
    // tests can tell a missing copy from an unwanted one.
    writeFileSync(join(site, 'index.html.br'), 'brotli index');
    writeFileSync(join(site, 'manifest.webmanifest'), '{"name":"Tovira"}');
    writeFileSync(join(site, 'ngsw-worker.js'), 'self;');
    mkdirSync(join(site, 'assets'));
    writeFileSync(join(site, 'assets', 'country.json'), '[]');
    // Lies beside the app directory, one level up from its root and two up from assets, which is
    // where the traversal paths below point.
    writeFileSync(join(tmpdir(), 'tovira-outside.txt'), 'secret');
    b = await startTestBackend({
      TOVIRA_STATIC_DIR: site,
      TOVIRA_VERSION_DOC_ID: 'v-doc',
      TOVIRA_COPYRIGHT: '© Test',
      TOVIRA_CORS_ORIGINS: 'https://admin.example.org',
    });
  });
  afterAll(async () => {
    // The backend stops before the directory it serves from is removed. The outside file is not
    // part of that directory and needs its own removal.
    await b.close();
    rmSync(site, { recursive: true, force: true });
    rmSync(join(tmpdir(), 'tovira-outside.txt'), { force: true });
  });

  it('serves the connection record pointing at this backend as it was reached', async () => {
    const res = await fetch(b.url + '/config.json');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // The addresses must repeat the host the request came in on. The push key is matched by shape,
    // since its value is not known here: a 65-byte public key in unpadded base64url is 87
    // characters long.
    expect(await res.json()).toEqual({
      apiKey: 'tovira',
      authDomain: new URL(b.url).host,
      databaseURL: b.url,
      projectId: 'tovira',
      storageBucket: `${b.url}/storage`,
      messagingSenderId: '',
      versionDocId: 'v-doc',
      copyright: '© Test',
      vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
      protocol: { oldest: 1, newest: PROTOCOL_VERSION },
    });
    // The same server reached under another host name must name that host in its record, which a
    // fixed configured address could not do.
    const viaLocalhost = await (
      await fetch(b.url.replace('127.0.0.1', 'localhost') + '/config.json')
    ).json();
    expect(viaLocalhost.databaseURL).toBe(b.url.replace('127.0.0.1', 'localhost'));
  });

  // Columns are path, status, content type and cache-control; null means the header is not
  // checked. An unknown path such as /some/page gets index.html so that the app can route it,
  // while /missing.js gets a 404, so a missing script is not answered with a page.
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
    [
      'the web app manifest, revalidated',
      '/manifest.webmanifest',
      200,
      'application/manifest+json',
      'no-cache',
    ],
    [
      'the service worker, revalidated',
      '/ngsw-worker.js',
      200,
      'text/javascript; charset=utf-8',
      'no-cache',
    ],
    ['a 404 for a missing file', '/missing.js', 404, null, null],
    ['a 404 for an API path, never index.html', '/auth/unknown', 404, null, null],
    ['a 404 for a storage path', '/storage/o', 404, null, null],
  ])('serves %s', async (_name, path, status, type, cache) => {
    const res = await fetch(b.url + path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
    // Missing files are answered with the same JSON error body as API paths.
    if (status === 404) expect((await res.json()).error.code).toBe('not-found');
  });

  it('answers a repeated request for an unchanged file with 304', async () => {
    const first = await fetch(b.url + '/');
    const etag = first.headers.get('etag')!;
    // As a browser revalidates (fetch itself would add "cache-control: no-cache", a reload).
    const again = await fetch(b.url + '/', {
      headers: { 'if-none-match': etag, 'cache-control': 'max-age=0' },
    });
    expect(again.status).toBe(304);
  });

  // Columns are path, accept-encoding, expected content-encoding and body. An undefined encoding
  // means the header must be absent.
  it.each<[string, string, string, string | undefined, string]>([
    ['brotli first', '/main-2XQZJ3KD.js', 'gzip, deflate, br', 'br', 'brotli copy'],
    ['gzip to a client without brotli', '/main-2XQZJ3KD.js', 'gzip', 'gzip', 'gzip copy'],
    [
      'the file itself to a client taking neither',
      '/main-2XQZJ3KD.js',
      '',
      undefined,
      'console.log(1)',
    ],
    ['compressed index.html for an app route', '/some/page', 'br', 'br', 'brotli index'],
    ['the plain file when the build made no copy', '/assets/country.json', 'br', undefined, '[]'],
  ])("sends the build's %s", async (_name, path, accept, encoding, body) => {
    // The copies hold plain text that is not really compressed, so fetch would fail while decoding
    // them; this helper returns the bytes as sent.
    const res = await undecodedGet(b.url, path, { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body).toBe(body);
    // Expected on the uncompressed answers too. Without it a shared cache could hand a stored
    // brotli body to a client that cannot read it.
    expect(res.headers['vary']).toContain('accept-encoding');
    // Type and caching must follow the requested file, not the .br or .gz copy that was sent in
    // its place.
    if (path.endsWith('.js')) {
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    } else {
      expect(res.headers['content-type']).toMatch(
        /^(text\/html|application\/json); charset=utf-8$/,
      );
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it('compresses JSON answers above 1 KiB, and not the small ones', async () => {
    // Twelve different numbers, ending in 10 to 21, put enough messages in the outbox to take its
    // JSON above 1 KiB.
    for (let i = 0; i < 12; i++)
      await b.post('/auth/code', { phone: `+9198765430${10 + i}`, platform: 'android' });
    const big = await undecodedGet(b.url, '/dev/sms', { 'accept-encoding': 'br' });
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.headers['vary']).toContain('accept-encoding');
    // This request accepts brotli as well, so only the size of the answer can be the reason it
    // goes out plain.
    const small = await undecodedGet(b.url, '/config.json', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body).projectId).toBe('tovira');
  });

  // The dots come literally, percent-encoded, and with encoded slashes. The last form starts in
  // assets and therefore climbs two levels.
  it.each([
    '/../tovira-outside.txt',
    '/%2e%2e/tovira-outside.txt',
    '/assets/..%2f..%2ftovira-outside.txt',
  ])('never serves files outside the app directory (%s)', async (path) => {
    const body = await rawGet(b.url, path);
    // Compares the content and not the status, so a 404 and a fallback to index.html both pass,
    // but the outside file's text does not.
    expect(body).not.toContain('secret');
  });

  it.each<[string, string, boolean]>([
    ['the iOS shell', 'capacitor://localhost', true],
    ['the Android shell', 'https://localhost', true],
    ['the older Android shell', 'http://localhost', true],
    ['an origin from TOVIRA_CORS_ORIGINS', 'https://admin.example.org', true],
    ['any other page', 'https://evil.example', false],
    ['a look-alike of a native origin', 'http://localhost.evil.example', false],
    ['a dev server on another port', 'http://localhost:4200', false],
  ])('answers cross-origin calls from %s: %s', async (_name, origin, allowed) => {
    // The preflight a browser sends before a cross-origin POST with a JSON body.
    const pre = await fetch(b.url + '/auth/code', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    const get = await fetch(b.url + '/config.json', { headers: { origin } });
    // Expected for refused origins too: the answer depends on the Origin header, so a cache must
    // not reuse it for another origin.
    expect(get.headers.get('vary')?.toLowerCase()).toContain('origin');
    if (allowed) {
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      // The preflight asked for content-type only, so merely echoing the requested headers would
      // fail here.
      expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
      expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    } else {
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      expect(get.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('allows the origin the app is served from', async () => {
    // This origin is neither in TOVIRA_CORS_ORIGINS nor one of the native shells' origins, so it
    // has to be recognised from the backend's own address.
    const res = await fetch(b.url + '/config.json', { headers: { origin: b.url } });
    expect(res.headers.get('access-control-allow-origin')).toBe(b.url);
  });

  it.each(['/dev/sms', '/test/session', '/admin/run'])(
    'gives %s no cross-origin access, even for the native shells',
    async (path) => {
      // Uses an origin that other routes accept, so a missing header here comes from the route and
      // not from the origin.
      const res = await fetch(b.url + path, {
        method: 'OPTIONS',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(res.headers.get('access-control-allow-methods')).toBeNull();
      // A simple GET is sent without a preflight, so its answer must lack the header as well to
      // stay unreadable for the calling page.
      const get = await fetch(b.url + path, { headers: { origin: 'capacitor://localhost' } });
      expect(get.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  // Each row gives the request line with any further headers, then the status, code and part of
  // the message. Where a row declares a length of 2 for `{"a":1}`, the body ends after `{"`, which
  // is not valid JSON, and five bytes are left over.
  it.each<[string, string, number, string, string]>([
    ['a bad URL encoding', 'GET /%zz HTTP/1.1\r\n', 400, 'bad-request', 'address'],
    [
      'a bad encoding in a file address',
      'GET /storage/o/%E0%A4%A HTTP/1.1\r\n',
      400,
      'bad-request',
      'address',
    ],
    ['an unknown method', 'FOO / HTTP/1.1\r\n', 400, 'bad-request', 'could not be read'],
    ['a method without routes', 'PROPFIND /auth/code HTTP/1.1\r\n', 404, 'not-found', 'Not found'],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n`,
      431,
      'too-large',
      'headers are too large',
    ],
    [
      'broken JSON',
      'POST /auth/code HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 1\r\n\r\n{',
      400,
      'bad-request',
      'could not be read',
    ],
    [
      'a body longer than its declared length',
      'POST /auth/code HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{"a":1}',
      400,
      'bad-request',
      'could not be read',
    ],
    [
      'a socket upgrade outside /db',
      `GET /other HTTP/1.1\r\n${WS_HANDSHAKE}`,
      404,
      'not-found',
      'Not found',
    ],
    [
      'a socket upgrade without its key',
      'GET /db HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n',
      400,
      'bad-request',
      'not a WebSocket handshake',
    ],
  ])(
    'answers %s in the error shape of every other answer',
    async (_name, head, status, code, text) => {
      // Host and Connection are inserted directly after the request line, ahead of the row's own
      // headers and body. `Connection: close` matters because rawRequest resolves only when the
      // socket closes.
      const [line, ...rest] = head.split('\r\n');
      const request = [line, 'Host: 127.0.0.1', 'Connection: close', ...rest].join('\r\n');
      const answer = await rawRequest(
        b.url,
        request.includes('\r\n\r\n') ? request : request + '\r\n',
      );
      expect(answer.status).toBe(status);
      const body = JSON.parse(answer.body);
      // Exactly one top-level key, so a default error body with fields such as statusCode would
      // fail.
      expect(Object.keys(body)).toEqual(['error']);
      expect(body.error.code).toBe(code);
      expect(body.error.message).toContain(text);
    },
  );
});

/**
 * Used in the table above, inside the describe callback. Vitest runs that callback after the
 * module has been evaluated, so the constant is set by then.
 */
const WS_HANDSHAKE =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/** Sends `text` as it is and reads the answer until the server closes. */
function rawRequest(base: string, text: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let out = '';
    socket.on('data', (d) => (out += d));
    socket.on('error', reject);
    socket.on('close', () => {
      // Without a status line the match is missing and the status becomes NaN, which fails the
      // caller's comparison.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(out)?.[1]);
      resolve({ status, body: out.slice(out.indexOf('\r\n\r\n') + 4) });
    });
  });
}

/** A GET without fetch's own decoding: the body as it came. */
function undecodedGet(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // node:http neither asks for compression by itself nor undoes it, so the headers and body stay
    // as the server sent them.
    const req = request({ hostname, port, path, method: 'GET', headers }, (res) => {
      // Chunks are joined before decoding, so a character split across two of them survives.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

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
