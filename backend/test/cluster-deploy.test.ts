// The deployment files agree with each other and with the backend: every setting the compose
// file gives a node is one the backend reads, secrets are only ever variables, the balancer gets
// every variable its config needs, and HAProxy itself accepts the config with those values.
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import yaml from 'js-yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { describeCluster } from './cluster-gate';
import { findHaproxy, startBalancer, type Balancer } from './cluster-haproxy';
import { freePort } from './cluster-harness';
import { startTestBackend, type TestBackend } from './http-harness';

// A real key pair: the backend checks the public key is a P-256 point.
const VAPID = (() => {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({
    format: 'jwk',
  });
  // The public key is the uncompressed point: the byte 4, then x and y with 32 bytes each, 65 in
  // all. The coordinates are decoded first because joining their base64url texts would not encode
  // the joined bytes. `d` is already in the form needed.
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x!, 'base64url'),
    Buffer.from(jwk.y!, 'base64url'),
  ]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d! };
})();

const ROOT = resolve(__dirname, '../..');
const DEPLOY = join(ROOT, 'deploy');
const HAPROXY_CFG = readFileSync(join(DEPLOY, 'haproxy.cfg'), 'utf8');

/**
 * Just the fields these tests look at. The YAML is cast to this type without a check, so a wrong
 * shape in the compose file shows up as a failing test and not as a type error.
 */
interface Service {
  image?: string;
  build?: { context: string; dockerfile: string };
  environment?: Record<string, string>;
  volumes?: string[];
  networks?: string[] | Record<string, { ipv4_address?: string }>;
  depends_on?: string[] | Record<string, unknown>;
}
const compose = yaml.load(readFileSync(join(DEPLOY, 'compose.yaml'), 'utf8')) as {
  services: Record<string, Service>;
};
const services = compose.services;
/**
 * Nodes are recognised by name alone: `node` followed by digits. A node service named in another
 * way would be left out of every check below.
 */
const nodes = Object.entries(services).filter(([name]) => /^node\d+$/.test(name));
const haproxy = services['haproxy']!;

/** Compose's `${VAR}`, `${VAR:-default}` and `${VAR:?error}` filled from `env`. */
function interpolate(text: string, env: Record<string, string>): string {
  // `${A:-x}` gives the kind `-` and the rest `x`; `${A:?msg}` gives `?` and `msg`; a bare `${A}`
  // leaves both undefined. The rest ends at the first `}`, so a default cannot itself contain a
  // variable.
  return text.replace(/\$\{(\w+)(?::([-?])([^}]*))?\}/g, (_m, name: string, kind, rest) => {
    if (env[name] !== undefined) return env[name];
    if (kind === '-') return rest as string;
    // A bare variable missing from `env` ends up here too, so no setting is filled with a blank
    // unnoticed.
    throw new Error(`${name} is required: ${rest}`);
  });
}

/** Every TOVIRA_ name the backend's sources read. */
function settingsTheBackendReads(): Set<string> {
  // This is a text search for whole names in quotes or backticks. A setting read as
  // `env.TOVIRA_X`, or one whose name is put together from pieces, would not be found, and the
  // compose check would then report it as unknown.
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (path.endsWith('.ts')) {
        for (const m of readFileSync(path, 'utf8').matchAll(/['"`](TOVIRA_[A-Z0-9_]+)['"`]/g)) {
          names.add(m[1]!);
        }
      }
    }
  };
  walk(join(ROOT, 'backend/src'));
  return names;
}

describe('deploy/compose.yaml', () => {
  it('runs PostgreSQL, HAProxy and at least two nodes built from deploy/Dockerfile', () => {
    expect(Object.keys(services)).toEqual(expect.arrayContaining(['postgres', 'haproxy']));
    expect(nodes.length).toBeGreaterThanOrEqual(2);
    for (const [, node] of nodes) {
      expect(node.build).toEqual({ context: '..', dockerfile: 'deploy/Dockerfile' });
      // Compose resolves the context against its own folder and the Dockerfile against the
      // context, so the path leads from `deploy` up to the root and back down.
      expect(existsSync(join(DEPLOY, node.build!.context, node.build!.dockerfile))).toBe(true);
    }
  });

  it('builds an image that installs every workspace and starts the backend', () => {
    const dockerfile = readFileSync(join(DEPLOY, 'Dockerfile'), 'utf8');
    const workspaces = (
      JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { workspaces: string[] }
    ).workspaces.flatMap((w) =>
      w.endsWith('/*')
        ? readdirSync(join(ROOT, w.slice(0, -2))).map((d) => `${w.slice(0, -1)}${d}`)
        : [w],
    );
    // npm ci runs before the sources are copied: each workspace's package.json must be there.
    for (const w of workspaces) {
      expect(dockerfile, w).toContain(`COPY ${w}/package.json ${w}/`);
    }
    // Reads the one-line JSON form of CMD. Splitting at commas works as long as no argument
    // contains one; parsing each piece removes its quotes.
    const cmd = /^CMD \[(.*)\]$/m
      .exec(dockerfile)![1]!
      .split(',')
      .map((a) => JSON.parse(a) as string);
    // The first item is the program. Each later one must exist as a path under the repository
    // root, so adding a flag to CMD would fail here.
    expect(cmd.slice(1).every((arg) => existsSync(join(ROOT, arg)))).toBe(true);
  });

  it('gives the nodes only settings the backend reads, and no secret in the file', () => {
    const known = settingsTheBackendReads();
    // The fixed names are needed because some, such as the data key and the database URL, do not
    // match the pattern. A new setting with SECRET, PASSWORD or PRIVATE in its name joins the list
    // by itself, and a name listed twice is merely checked twice.
    const secrets = [
      'TOVIRA_SECRET',
      'TOVIRA_DATA_KEY',
      'TOVIRA_DATABASE_URL',
      'TOVIRA_VAPID_PRIVATE_KEY',
      ...[...known].filter((n) => /SECRET|PASSWORD|PRIVATE/.test(n)),
    ];
    for (const [name, node] of nodes) {
      const env = node.environment!;
      for (const key of Object.keys(env)) expect(known, `${name}: ${key}`).toContain(key);
      expect(env['TOVIRA_MODE']).toBe('production');
      // Secrets a node does not set are skipped. The pattern may match anywhere in the value,
      // because the database URL has its password in the middle of other text.
      for (const key of secrets.filter((k) => k in env)) {
        // A required variable: the secret itself never sits in the file.
        expect(env[key], `${name}: ${key}`).toMatch(/\$\{[A-Z0-9_]+:\?[^}]*\}/);
      }
    }
    expect(services['postgres']!.environment!['POSTGRES_PASSWORD']).toMatch(/^\$\{[A-Z_]+:\?/);
  });

  it('starts a node from its settings, the Dockerfile’s and the operator’s variables', () => {
    const dockerfile = readFileSync(join(DEPLOY, 'Dockerfile'), 'utf8');
    // Collects the `NAME=value` settings that the image itself brings; a value ends at the first
    // white space.
    const imageEnv = Object.fromEntries(
      [...dockerfile.matchAll(/(TOVIRA_[A-Z_]+)=(\S+)/g)].map((m) => [m[1]!, m[2]!]),
    );
    // Also shows that the search above found something: with an empty `imageEnv` the node below
    // would be tried without the image's share of its settings.
    expect(imageEnv['TOVIRA_STATIC_DIR']).toBe('/app/dist/app/browser');
    // What an operator has to supply. A variable newly marked as required for the nodes in the
    // compose file needs an entry here, or `interpolate` throws.
    const operator = {
      POSTGRES_PASSWORD: 'pw',
      TOVIRA_SECRET: 'a-long-random-secret',
      TOVIRA_DATA_KEY: 'Y2x1c3Rlci1kZXBsb3ktZGF0YS1rZXktZm9yLXRlc3Q',
      TOVIRA_PUBLIC_URL: 'https://tovira.example',
      TOVIRA_SMS_URL: 'https://sms.example/send',
      TOVIRA_VAPID_PUBLIC_KEY: VAPID.publicKey,
      TOVIRA_VAPID_PRIVATE_KEY: VAPID.privateKey,
      TOVIRA_S3_BUCKET: 'tovira-files',
      TOVIRA_S3_ACCESS_KEY_ID: 'key',
      TOVIRA_S3_SECRET_ACCESS_KEY: 'secret',
    };
    const dataDir = mkdtempSync(join(tmpdir(), 'tovira-node-'));
    try {
      for (const [name, node] of nodes) {
        const env = Object.fromEntries(
          Object.entries(node.environment!).map(([k, v]) => [k, interpolate(v, operator)]),
        );
        // Later entries win: the compose file overrides the image, as it does in a container, and
        // the temporary folder overrides both, so the test does not use the container's data path.
        const config = loadConfig({ ...imageEnv, ...env, TOVIRA_DATA_DIR: dataDir });
        // The password `pw` must turn up inside the database URL, which shows that a variable in
        // the middle of a value is filled in.
        expect(config, name).toMatchObject({
          mode: 'production',
          port: 8100,
          databaseUrl: 'postgres://tovira:pw@postgres:5432/tovira',
          publicUrl: 'https://tovira.example',
          files: { kind: 's3' },
        });
      }
      // Without its secrets a node does not start at all.
      expect(() => interpolate(nodes[0]![1].environment!['TOVIRA_SECRET']!, {})).toThrow(
        /TOVIRA_SECRET is required/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('has the nodes trust exactly the balancer, and the balancer reach every node', () => {
    const networks = haproxy.networks as Record<string, { ipv4_address?: string }>;
    // Takes the balancer's first network, written as a map with a fixed address. The nodes name
    // that address literally, so changing it in one place alone fails below.
    const lbAddress = Object.values(networks)[0]!.ipv4_address;
    for (const [name, node] of nodes) {
      expect(node.environment!['TOVIRA_TRUST_PROXY'], name).toBe(lbAddress);
    }
    const lbEnv = haproxy.environment!;
    const targets = Object.entries(lbEnv).filter(([k]) => /^TOVIRA_NODE_\d+$/.test(k));
    // Compared in both directions, so a node without a target fails just as a target without a
    // node does. A service `node1` with port 8100 must appear as `node1:8100`; sorting makes the
    // order of the entries irrelevant.
    expect(targets.map(([, v]) => v).sort()).toEqual(
      nodes.map(([name, node]) => `${name}:${node.environment!['TOVIRA_PORT']}`).sort(),
    );
    expect(haproxy.volumes).toContain('./haproxy.cfg:/usr/local/etc/haproxy/haproxy.cfg:ro');
  });

  it('sets every variable the HAProxy config needs outside its optional blocks', () => {
    const required = new Set<string>();
    // Counts the open `.if` blocks, so a nested block stays optional until its outermost `.endif`.
    // These directives are recognised only at the start of a line, while comments may be indented.
    let depth = 0;
    for (const line of HAPROXY_CFG.split('\n')) {
      if (line.startsWith('.if')) depth++;
      else if (line.startsWith('.endif')) depth--;
      else if (depth === 0 && !line.trim().startsWith('#')) {
        for (const m of line.matchAll(/\$\{(\w+)\}/g)) required.add(m[1]!);
      }
    }
    // The list is exact: a variable added outside the optional blocks has to be added here and to
    // the compose file. Of the nodes, just the first is required.
    expect([...required].sort()).toEqual(['TOVIRA_LB_BIND', 'TOVIRA_LB_CHECK_MS', 'TOVIRA_NODE_1']);
    for (const name of required) expect(Object.keys(haproxy.environment!)).toContain(name);
  });
});

describeCluster('deploy/haproxy.cfg', { pg: false }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-lb-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is accepted by HAProxy with the compose file’s settings, TLS included', () => {
    const bin = findHaproxy()!;
    const cert = join(dir, 'lb.pem');
    // The key and the certificate are written to the same file, since HAProxy can load both from a
    // single PEM. A failing `openssl` throws here, before HAProxy is tried.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=localhost',
        '-days',
        '1',
        '-keyout',
        cert,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const env: Record<string, string> = {};
    // Filled from an empty environment, so each balancer setting in the compose file must be a
    // fixed value or have a default; a required variable would throw.
    for (const [key, value] of Object.entries(haproxy.environment!)) {
      env[key] = interpolate(value, {});
    }
    // Here, unprivileged ports and the generated certificate stand in for the container's.
    env['TOVIRA_LB_BIND'] = '127.0.0.1:8458';
    // The address and certificate for TLS are not among the variables required above. Setting them
    // brings the optional TLS lines into the check.
    env['TOVIRA_LB_TLS_BIND'] = '127.0.0.1:8459';
    env['TOVIRA_LB_CERT'] = cert;
    // With `-c` HAProxy checks the config and exits without serving. Apart from PATH it sees just
    // the values built here, so a variable set in the developer's shell cannot hide a missing one.
    const check = spawnSync(bin, ['-c', '-f', join(DEPLOY, 'haproxy.cfg')], {
      env: { PATH: process.env['PATH'], ...env },
      encoding: 'utf8',
    });
    // `spawnSync` does not throw when the program exits with an error, so the verdict is read from
    // the output, with both streams joined.
    expect(check.stdout + check.stderr).toContain('Configuration file is valid');
    expect(check.stderr).not.toMatch(/ALERT/);
  });
});

describeCluster('the balancer and compression', { pg: false }, () => {
  const site = mkdtempSync(join(tmpdir(), 'tovira-lb-site-'));
  let node: TestBackend;
  let balancer: Balancer;
  // Longer than a node's 1 KiB floor for JSON, and uncompressed by the node (no build copy).
  const plainText = 'hello '.repeat(400);

  beforeAll(async () => {
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Tovira</title>');
    writeFileSync(join(site, 'main-2XQZJ3KD.js'), 'console.log(1)');
    // Deliberately not real Brotli data: finding exactly this text in the answer shows that the
    // copy went through the balancer untouched.
    writeFileSync(join(site, 'main-2XQZJ3KD.js.br'), 'brotli copy');
    writeFileSync(join(site, 'notes.txt'), plainText);
    // The node starts first because the balancer is given its host and port.
    node = await startTestBackend({ TOVIRA_STATIC_DIR: site });
    balancer = await startBalancer({
      port: await freePort(),
      nodes: [new URL(node.url).host],
      checkMs: 200,
    });
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed half-way, so that what did start is still stopped.
    await balancer?.stop();
    await node?.close();
    rmSync(site, { recursive: true, force: true });
  });

  // The first two rows send the same header, so the difference comes from the node: one file has a
  // ready `.br` copy, the other has none and is left for the balancer to compress. The last column
  // is undefined where the header must be absent.
  it.each<[string, string, string, string | undefined]>([
    ['passes on what a node compressed', '/main-2XQZJ3KD.js', 'br, gzip', 'br'],
    ['gzips text a node sent as it is', '/notes.txt', 'br, gzip', 'gzip'],
    ['leaves it plain for a client taking no encoding', '/notes.txt', 'identity', undefined],
  ])('%s', async (_name, path, accept, encoding) => {
    const res = await undecodedGet(balancer.url + path, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    if (encoding === 'br') expect(res.body.toString()).toBe('brotli copy');
    if (encoding === 'gzip') expect(gunzipSync(res.body).toString()).toBe(plainText);
    if (!encoding) expect(res.body.toString()).toBe(plainText);
  });
});

/**
 * Uses `http.request` because `fetch` would decode the body and hide which bytes were sent. Any
 * status resolves the promise, which is why the test checks for 200; a failed connection rejects
 * it.
 */
function undecodedGet(
  url: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}
