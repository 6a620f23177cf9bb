// Several nodes on one database and one S3-compatible server: each node has its own connections
// and its own file store client, and sees the uploads every other node stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { FileStore } from '../src/storage/file-store';
import { findUpload, removeFilesOf, Uploads } from '../src/storage/files';
import { S3FileStore } from '../src/storage/s3-files';
import { UploadIndex } from '../src/storage/upload-index';
import { JPEG } from './media-fixtures';
import { describeOnEngines, type StateDb } from './state-harness';
import { startS3Server, type S3TestServer } from './storage-s3-server';

const silent = pino({ level: 'silent' });

interface Node {
  index: UploadIndex;
  files: FileStore;
  uploads: Uploads;
}

describeOnEngines('uploads on several nodes', (fresh) => {
  let s3: S3TestServer;
  let db: StateDb;
  let dir: string;
  const nodes: Node[] = [];
  beforeAll(async () => {
    s3 = await startS3Server();
  });
  afterAll(() => s3.close());
  afterEach(async () => {
    // splice(0) empties the shared array while handing out its nodes, so the next test does not
    // get closed ones back from `start`.
    for (const n of nodes.splice(0)) await n.files.close();
    await db.dispose();
    await s3.clear();
    rmSync(dir, { recursive: true, force: true });
  });

  // Call it once per test: `db` and `dir` are single variables, and a second call would lose the
  // first pair before afterEach could remove it.
  async function start(count: number, quotaBytes: number): Promise<Node[]> {
    db = await fresh();
    dir = mkdtempSync(join(tmpdir(), 'tovira-nodes-'));
    for (let i = 0; i < count; i++) {
      const index = new UploadIndex(await db.open());
      // Each node gets a folder of its own, so nothing can pass between nodes through local files.
      const files = new S3FileStore(s3.settings, join(dir, `node${i}`), silent);
      const uploads = new Uploads(index, files, {
        quotaBytes,
        log: silent,
        now: Date.now,
      });
      nodes.push({ index, files, uploads });
    }
    return nodes;
  }

  // Every call makes a new generator, because a body can be read only once.
  const save = (n: Node, owner = 'u1') =>
    n.uploads.save({
      path: 'images/register//a.jpg',
      contentType: 'image/jpeg',
      owner,
      body: (async function* () {
        yield JPEG;
      })(),
      declaredBytes: JPEG.length,
      maxBytes: 1000,
      tooLarge: 'too big',
    });

  it('serves through one node what another stored', async () => {
    const [one, two] = await start(2, 10_000);
    const { token } = await save(one!);
    expect(await findUpload(two!.index, token)).toEqual({
      path: 'images/register//a.jpg',
      owner: 'u1',
      size: JPEG.length,
      contentType: 'image/jpeg',
    });
    // Node two finds the object's key in the shared index and reads the bytes from the shared
    // bucket, without any help from node one.
    const found = (await two!.uploads.find('images/register//a.jpg', token))!;
    const parts: Buffer[] = [];
    for await (const c of (await two!.files.get(found.key))!.body) parts.push(c as Buffer);
    expect(Buffer.concat(parts)).toEqual(JPEG);
  });

  it('counts against the quota what any node stored', async () => {
    // Room for exactly two photos. Node three has stored nothing itself and is still refused, so
    // usage has to come from the shared database and not from a node's memory. The same node then
    // takes a photo for u2, whose quota is separate.
    const [one, two, three] = await start(3, 2 * JPEG.length);
    await save(one!);
    await save(two!);
    await expect(save(three!)).rejects.toThrow('You have used all of your');
    await expect(save(one!)).rejects.toThrow('You have used all of your');
    await save(three!, 'u2');
  });

  it('removes an owner\u2019s files through any node, once', async () => {
    const [one, two] = await start(2, 10_000);
    await save(one!);
    await save(two!);
    await save(one!, 'u2');
    // One call removes both files of u1, though they came in through different nodes. The second
    // call, through the other node, finds no records left and returns 0.
    expect(await removeFilesOf(two!.index, two!.files, 'u1')).toBe(2);
    expect(await removeFilesOf(one!.index, one!.files, 'u1')).toBe(0);
    // Only the photo of u2 remains, and u1's usage drops to 0, which gives the quota back.
    expect(await s3.count()).toBe(1);
    expect(await one!.index.usage('u1')).toBe(0);
    expect(await one!.index.usage('u2')).toBe(JPEG.length);
  });
});
