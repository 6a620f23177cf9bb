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
import { closeUploadsOf, LEASE_MS, UploadReservations } from '../src/storage/upload-reservations';
import { JPEG } from './media-fixtures';
import { describeOnEngines, type StateDb } from './state-harness';
import { startS3Server, type S3TestServer } from './storage-s3-server';

const silent = pino({ level: 'silent' });

/**
 * What belongs to one node alone; the nodes of a test meet in the shared database and S3 server.
 */
interface Node {
  index: UploadIndex;
  files: FileStore;
  uploads: Uploads;
}

async function* once(bytes: Uint8Array) {
  yield bytes;
}

/**
 * A body that sends its first bytes at once and the rest when `go` is called; `waiting` resolves
 * once the upload has taken the first bytes and asks for more.
 */
function held(bytes: Uint8Array) {
  let go!: () => void;
  let asked!: () => void;
  // Promise executors run at once, so `go` and `asked` are set before `held` returns, which is
  // what the `!` declarations rely on.
  const gate = new Promise<void>((r) => (go = r));
  const waiting = new Promise<void>((r) => (asked = r));
  async function* body() {
    yield bytes.subarray(0, 4);
    asked();
    // If `go` was called before the body got here, the gate is already open and the body runs on
    // without waiting.
    await gate;
    yield bytes.subarray(4);
  }
  return { body: body(), go, waiting };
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
    // The S3 clients are closed first; `db.dispose` then closes every `Sql` that `db.open` gave,
    // including those a test opened for itself.
    for (const n of nodes.splice(0)) await n.files.close();
    await db.dispose();
    await s3.clear();
    rmSync(dir, { recursive: true, force: true });
  });

  // One clock for all nodes of a test. It stands still unless the test moves it, so reservations
  // do not run out merely because a test is slow.
  let clock = 0;
  async function start(count: number, quotaBytes: number): Promise<Node[]> {
    db = await fresh();
    dir = mkdtempSync(join(tmpdir(), 'tovira-nodes-'));
    clock = Date.now();
    for (let i = 0; i < count; i++) {
      const index = new UploadIndex(await db.open());
      const files = new S3FileStore(s3.settings, join(dir, `node${i}`), silent);
      const uploads = new Uploads(index, files, {
        quotaBytes,
        log: silent,
        // Reads the variable at each call, so a later change of `clock` reaches nodes that are
        // already running.
        now: () => clock,
      });
      nodes.push({ index, files, uploads });
    }
    return nodes;
  }

  // Every call uses the same path, and repeated saves still count as separate uploads. With
  // `declare` false the length is left undefined and the upload has to find it out from the body.
  const save = (
    n: Node,
    owner = 'u1',
    body: AsyncIterable<Uint8Array> = once(JPEG),
    declare = true,
  ) =>
    n.uploads.save({
      path: 'images/register//a.jpg',
      contentType: 'image/jpeg',
      owner,
      body,
      declaredBytes: declare ? JPEG.length : undefined,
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
    // `find` leads from path and token to the key in the file store, which the second node then
    // reads with its own client.
    const found = (await two!.uploads.find('images/register//a.jpg', token))!;
    const parts: Buffer[] = [];
    for await (const c of (await two!.files.get(found.key))!.body) parts.push(c as Buffer);
    expect(Buffer.concat(parts)).toEqual(JPEG);
  });

  it('counts against the quota what any node stored', async () => {
    // The quota is exactly two files: filling it to the last byte is allowed, and one file more is
    // refused on whichever node it arrives. The first node stored just one itself and must refuse
    // too, while u2 has a quota of its own.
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
    // The result counts the files removed, one from each node. The second call finds nothing left
    // and answers 0, and the file of u2 stays.
    expect(await removeFilesOf(two!.index, two!.files, 'u1')).toBe(2);
    expect(await removeFilesOf(one!.index, one!.files, 'u1')).toBe(0);
    expect(await s3.count()).toBe(1);
    expect(await one!.index.usage('u1')).toBe(0);
    expect(await one!.index.usage('u2')).toBe(JPEG.length);
  });

  // Ten uploads of one user on three nodes, each begun before any has finished, with room for four.
  // A body of unknown length reserves room ahead of its bytes, so fewer may fit; never more.
  it.each([
    ['declared', true, [4, 4]],
    ['of unknown length', false, [1, 4]],
  ])(
    'keeps no more than the quota of uploads %s whose bodies follow one by one',
    async (_name, declare, [least, most]) => {
      // Room for four files and ten spare bytes, which are too few for a fifth.
      const ns = await start(3, 4 * JPEG.length + 10);
      const bodies = Array.from({ length: 10 }, () => held(JPEG));
      // The uploads are dealt out in turn: the first node gets 0, 3, 6 and 9, the others three
      // each. Both outcomes become strings at once, so an early refusal is not an unhandled
      // rejection while other uploads are awaited.
      const saves = bodies.map((b, i) =>
        save(ns[i % 3]!, 'u1', b.body, declare).then(
          () => 'stored',
          (err: Error) => err.message,
        ),
      );
      const outcomes: string[] = [];
      // Each body is released and its upload awaited before the next one is released, so uploads
      // finish while later ones are still open.
      for (const [i, b] of bodies.entries()) {
        b.go();
        outcomes.push(await saves[i]!);
      }
      const stored = outcomes.filter((o) => o === 'stored').length;
      // For declared lengths both bounds are 4, so exactly four must be stored.
      expect(stored).toBeGreaterThanOrEqual(least!);
      expect(stored).toBeLessThanOrEqual(most!);
      for (const o of outcomes.filter((o) => o !== 'stored')) {
        expect(o).toContain('You have used all of your');
      }
      expect(await ns[0]!.index.usage('u1')).toBe(stored * JPEG.length);
      expect(await s3.count()).toBe(stored);
      // The refused gave their room back: all that is left can be filled.
      for (let i = stored; i < 4; i++) await save(ns[i % 3]!);
      await expect(save(ns[2]!)).rejects.toThrow('You have used all of your');
    },
  );

  it.each([
    ['fits', 3_000_000, 3_000_000],
    ['passes the quota', 3_600_000, 0],
  ])(
    'reserves a long body of unknown length step by step, and keeps no reservation: %s',
    async (_name, bytes, kept) => {
      // 3,600,000 bytes stay below `maxBytes` but pass the quota of 3,500,000, so the refusal has
      // to come from the quota.
      const [one] = await start(1, 3_500_000);
      async function* body() {
        const first = Buffer.alloc(64 * 1024);
        JPEG.copy(first);
        yield first;
        // The last chunk is cut to fit: 3,000,000 bytes are 45 chunks of 65,536 and one of 50,880.
        for (let sent = first.length; sent < bytes; sent += 64 * 1024) {
          yield Buffer.alloc(Math.min(64 * 1024, bytes - sent));
        }
      }
      const saved = one!.uploads.save({
        path: 'images/register//long.jpg',
        contentType: 'image/jpeg',
        owner: 'u1',
        body: body(),
        maxBytes: 10_000_000,
        tooLarge: 'too big',
      });
      if (kept) await expect(saved).resolves.toMatchObject({ size: bytes });
      else await expect(saved).rejects.toThrow('You have used all of your');
      expect(await one!.index.usage('u1')).toBe(kept);
      const sql = await db.open();
      // Success and refusal must both end with no reservation left; a remaining one would go on
      // taking room from the owner.
      expect(await sql.all('SELECT * FROM storage_reservations')).toEqual([]);
    },
  );

  it('counts the room of a node that stopped mid-upload until its reservation runs out', async () => {
    const [one] = await start(1, 2 * JPEG.length);
    // Reserves directly and neither stores nor releases, which is the state a node leaves when it
    // stops midway. It shares the test's clock, so its lease can be made to run out.
    const stopped = new UploadReservations(await db.open(), 2 * JPEG.length, () => clock);
    expect(await stopped.reserve('gone', 'u1', JPEG.length, JPEG.length)).toEqual({
      granted: JPEG.length,
    });
    // One file stored and one reserved fill the quota of two, so the next save is refused. Once
    // the clock is past the lease, the reserved room is free again and the second file fits.
    await save(one!);
    await expect(save(one!)).rejects.toThrow('You have used all of your');
    clock += LEASE_MS + 1;
    await save(one!);
  });

  it('refuses and removes an upload its owner\u2019s deletion overtook, and any upload after it', async () => {
    const [one, two] = await start(2, 10_000);
    await save(one!);
    const late = held(JPEG);
    const inFlight = save(two!, 'u1', late.body);
    // Makes sure the upload is under way before the deletion begins; otherwise it could be refused
    // at its start and the overtaking would not be tested.
    await late.waiting;
    const sql = await db.open();
    // Uploads are closed before the files are removed, so that none can be added after the removal
    // has looked for them.
    await closeUploadsOf(sql, 'u1');
    // Just the finished file is counted; the upload in flight is not in the index yet.
    expect(await removeFilesOf(one!.index, one!.files, 'u1')).toBe(1);
    late.go();
    await expect(inFlight).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(save(one!)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await one!.index.ofOwner('u1')).toEqual([]);
    // The late upload's own bytes must be gone as well, although the removal ran before they were
    // complete.
    expect(await s3.count()).toBe(0);
    expect(await sql.all('SELECT * FROM storage_reservations')).toEqual([]);
    // Closing applies to one owner: u2 can still store on the node that refused u1.
    await save(two!, 'u2');
  });
});
