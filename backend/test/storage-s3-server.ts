// An S3-compatible server (s3rver) in a process of its own on a free loopback port, with one
// empty bucket in a temp dir: the S3 file store is tested against it as against a real service.
import { DeleteObjectsCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { Secret, type S3Settings } from '../src/storage/settings';

// s3rver's own account, which it checks signatures with.
const KEY_ID = 'S3RVER';
const SECRET = 'S3RVER';
const BUCKET = 'tovira-test';

// Two ways s3rver is not S3: it writes a PUT's body as it comes, keeping what a broken-off one
// had sent, and it answers before the last bytes are on its disk. With the patch a body is stored
// only once it has arrived whole, and the answer waits until it is stored.
const MAIN = `
import { stat } from 'node:fs/promises';
import S3rver from 's3rver';
import FilesystemStore from 's3rver/lib/stores/filesystem.js';
const putObject = FilesystemStore.prototype.putObject;
FilesystemStore.prototype.putObject = async function (object) {
  const req = object.content;
  if (!req || typeof req !== 'object' || !('complete' in req)) return putObject.call(this, object);
  const parts = [];
  for await (const part of req) parts.push(part);
  if (!req.complete) throw new Error('the body did not arrive whole');
  object.content = Buffer.concat(parts);
  const stored = await putObject.call(this, object);
  const file = this.getResourcePath(object.bucket, object.key, 'object');
  const size = () => stat(file).then((s) => s.size, () => -1);
  for (let i = 0; i < 1000 && (await size()) < object.content.length; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  return stored;
};
const server = new S3rver({
  address: '127.0.0.1', port: 0, silent: true,
  directory: process.argv[1], configureBuckets: [{ name: process.argv[2] }],
});
const { port } = await server.run();
process.stdout.write(JSON.stringify({ port }) + '\\n');
`;

export interface S3TestServer {
  settings: S3Settings;
  /** The backend's environment for this server. */
  env: Record<string, string>;
  /** Objects in the bucket. */
  count(): Promise<number>;
  /** Empties the bucket. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

/** `dir` keeps the bucket's files across starts (made when missing); a temp dir otherwise. */
export async function startS3Server(opts: { dir?: string } = {}): Promise<S3TestServer> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'tovira-s3-'));
  if (opts.dir) mkdirSync(dir, { recursive: true });
  const child = spawn(process.execPath, ['--input-type=module', '-e', MAIN, dir, BUCKET], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve((JSON.parse(out) as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`s3rver exited with ${code}`)));
  });
  const endpoint = `http://127.0.0.1:${port}`;
  const settings: S3Settings = {
    endpoint,
    bucket: BUCKET,
    region: 'us-east-1',
    accessKeyId: KEY_ID,
    secretAccessKey: new Secret(SECRET),
    pathStyle: true,
  };
  process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';
  const client = new S3Client({
    endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: KEY_ID, secretAccessKey: SECRET },
  });
  return {
    settings,
    env: {
      TOVIRA_FILES: 's3',
      TOVIRA_S3_ENDPOINT: endpoint,
      TOVIRA_S3_BUCKET: BUCKET,
      TOVIRA_S3_ACCESS_KEY_ID: KEY_ID,
      TOVIRA_S3_SECRET_ACCESS_KEY: SECRET,
      TOVIRA_S3_PATH_STYLE: 'true',
    },
    async count() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
      return listed.KeyCount ?? 0;
    },
    async clear() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
      const keys = (listed.Contents ?? []).map((o) => ({ Key: o.Key! }));
      if (keys.length === 0) return;
      await client.send(new DeleteObjectsCommand({ Bucket: BUCKET, Delete: { Objects: keys } }));
    },
    async close() {
      client.destroy();
      if (child.exitCode === null) {
        child.kill();
        await once(child, 'exit');
      }
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
