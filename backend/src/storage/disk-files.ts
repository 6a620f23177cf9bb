// The bytes of uploads under <data dir>/storage: written to tmp/, synced, then renamed into
// objects/, so a reader or a crash never sees half a file.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { checkKey, counted, type ByteRange, type FileStore, type StoredObject } from './file-store';

export class DiskFileStore implements FileStore {
  private readonly objects: string;
  private readonly tmp: string;

  /**
   * The directories are made synchronously here, so no method has to wait for or check them.
   */
  constructor(dataDir: string) {
    this.objects = join(dataDir, 'storage', 'objects');
    this.tmp = join(dataDir, 'storage', 'tmp');
    mkdirSync(this.objects, { recursive: true });
    mkdirSync(this.tmp, { recursive: true });
  }

  async put(
    key: string,
    body: AsyncIterable<Uint8Array>,
    options: { size?: number },
  ): Promise<number> {
    const target = this.pathOf(key);
    // A random name keeps simultaneous puts apart, even of one key. tmp and objects share a parent
    // directory because rename cannot cross file systems.
    const tmpFile = join(this.tmp, randomBytes(16).toString('hex'));
    const handle = await open(tmpFile, 'wx', 0o600);
    const tally = { bytes: 0 };
    try {
      for await (const chunk of counted(body, options.size, tally)) await handle.write(chunk);
      // Synced before the rename, or a crash could leave the final name on bytes that never
      // reached the disk.
      await handle.sync();
      await handle.close();
      await mkdir(dirname(target), { recursive: true });
      await rename(tmpFile, target);
      return tally.bytes;
    } catch (err) {
      // The handle may already be closed if mkdir or rename failed; whatever this close does,
      // `err` is what the caller gets.
      await handle.close().catch(() => undefined);
      await rm(tmpFile, { force: true });
      throw err;
    }
  }

  async get(key: string, range?: ByteRange): Promise<StoredObject | null> {
    let handle;
    try {
      handle = await open(this.pathOf(key), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      // Both ends are inclusive here too, so the range passes unchanged: 0 to 99 reads 100 bytes.
      // The stream now owns the handle and closes it when it ends or is destroyed, so callers must
      // do one or the other.
      return { body: handle.createReadStream(range ?? {}), size };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async close(): Promise<void> {}

  private pathOf(key: string): string {
    // Checked before the join, so no key can step out of the objects directory.
    checkKey(key);
    return join(this.objects, key);
  }
}
