// A backup is one tar file (gzip-compressed when its name ends in .gz or .tgz): the SQLite snapshot,
// the signing secret and push keys of the data dir, the uploaded files kept on disk, and last a
// manifest, so that an archive cut short is told from a whole one.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, copyFile, link, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar';
import { AppError } from '@tovira/shared/errors';
import { snapshotSqlite } from './snapshot';

export const MANIFEST = 'tovira-backup.json';
const DATABASE = 'tovira.db';
const OBJECTS = 'storage/objects';
/** Data-dir files that a restored backend needs to accept the sessions and push keys it issued. */
const KEY_FILES = ['secret', 'push-vapid.json'];
const FORMAT = 1;
/** Folders of the data dir where a backup is put together; one left by a crash is removed at start. */
const STAGING = '.backup-';

export interface BackupSource {
  dataDir: string;
  /** Where the documents are: SQLite in the data dir, or PostgreSQL (dumped with its own tools). */
  engine: 'sqlite' | 'postgresql';
  /** Where uploaded files are: the data dir, or a bucket (copied with its own tools). */
  files: 'disk' | 's3';
}

export interface BackupManifest {
  format: number;
  createdAt: string;
  engine: BackupSource['engine'];
  files: BackupSource['files'];
  /** Bytes of the database snapshot; absent on PostgreSQL. */
  databaseBytes?: number;
  /** Uploaded files in the archive. */
  objects: number;
}

interface Staged {
  dir: string;
  manifest: BackupManifest;
  entries: string[];
}

export const isGzipName = (file: string): boolean => /\.(t?gz)$/i.test(file);

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Every file under `root`, as paths relative to it. */
async function filesUnder(root: string): Promise<string[]> {
  const found = await readdir(root, { recursive: true, withFileTypes: true }).catch(
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [];
      throw err;
    },
  );
  return found.filter((d) => d.isFile()).map((d) => relative(root, join(d.parentPath, d.name)));
}

/** A stored file never changes, so a hard link pins it as it is now; a copy where links fail. */
async function pin(from: string, to: string): Promise<boolean> {
  await mkdir(dirname(to), { recursive: true });
  try {
    await link(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false; // removed since it was listed
    if (code !== 'EXDEV' && code !== 'EPERM') throw err;
    try {
      await copyFile(from, to);
    } catch (copyErr) {
      if ((copyErr as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw copyErr;
    }
  }
  return true;
}

/**
 * Puts what the backup holds in a folder of the data dir: first the database as of now, then the
 * files, so that every upload the snapshot knows of is there (unless it was deleted meanwhile).
 */
async function stage(source: BackupSource, now: Date): Promise<Staged> {
  const dir = join(source.dataDir, `${STAGING}${randomBytes(6).toString('hex')}`);
  await mkdir(dir, { mode: 0o700 });
  try {
    const entries: string[] = [];
    let databaseBytes: number | undefined;
    if (source.engine === 'sqlite') {
      ({ bytes: databaseBytes } = await snapshotSqlite(
        join(source.dataDir, DATABASE),
        join(dir, DATABASE),
      ));
      entries.push(DATABASE);
    }
    for (const name of KEY_FILES) {
      if (await pin(join(source.dataDir, name), join(dir, name))) entries.push(name);
    }
    let objects = 0;
    if (source.files === 'disk') {
      const root = join(source.dataDir, OBJECTS);
      for (const file of await filesUnder(root)) {
        if (await pin(join(root, file), join(dir, OBJECTS, file))) objects++;
      }
      if (objects > 0) entries.push(OBJECTS);
    }
    const manifest: BackupManifest = {
      format: FORMAT,
      createdAt: now.toISOString(),
      engine: source.engine,
      files: source.files,
      ...(databaseBytes !== undefined && { databaseBytes }),
      objects,
    };
    await writeFileSynced(join(dir, MANIFEST), JSON.stringify(manifest, null, 2));
    entries.push(MANIFEST);
    return { dir, manifest, entries };
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

async function writeFileSynced(file: string, text: string): Promise<void> {
  const handle = await open(file, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface BackupStream {
  manifest: BackupManifest;
  /** The archive's bytes; the staged copy is removed once they are read or the stream fails. */
  stream: Readable;
}

/** Makes a backup of a serving backend's data and hands it out as a stream. */
export async function backupStream(
  source: BackupSource,
  opts: { gzip: boolean; now?: Date },
): Promise<BackupStream> {
  const staged = await stage(source, opts.now ?? new Date());
  const stream = Readable.from(
    tar.create({ cwd: staged.dir, gzip: opts.gzip, portable: true }, staged.entries),
  );
  let removed = false;
  const cleanup = () => {
    if (removed) return;
    removed = true;
    void rm(staged.dir, { recursive: true, force: true });
  };
  stream.once('close', cleanup);
  stream.once('error', cleanup);
  return { manifest: staged.manifest, stream };
}

/** Writes `bytes` to `file` whole or not at all: a temporary file beside it, synced, then renamed. */
export async function saveArchive(bytes: Readable, file: string): Promise<BackupManifest> {
  const target = resolve(file);
  const tmp = `${target}.${randomBytes(4).toString('hex')}.part`;
  try {
    await pipeline(bytes, createWriteStream(tmp, { mode: 0o600, flags: 'wx' }));
    const handle = await open(tmp, 'r');
    await handle.sync().finally(() => handle.close());
    const manifest = await checkArchive(tmp);
    await rename(tmp, target);
    return manifest;
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** Reads an archive through and returns its manifest; fails on a cut or foreign one. */
export async function checkArchive(file: string): Promise<BackupManifest> {
  let text: string | null = null;
  await tar.list({
    file,
    strict: true,
    onReadEntry: (entry) => {
      if (entry.path !== MANIFEST) return entry.resume();
      const parts: Buffer[] = [];
      entry.on('data', (b: Buffer) => parts.push(b));
      entry.on('end', () => (text = Buffer.concat(parts).toString('utf8')));
    },
  });
  if (text === null) {
    throw new AppError(
      'invalid-argument',
      `${file} is not a whole backup (it has no ${MANIFEST}).`,
    );
  }
  const manifest = JSON.parse(text) as BackupManifest;
  if (manifest.format !== FORMAT) {
    throw new AppError('unsupported', `${file} is a backup of format ${manifest.format}.`);
  }
  return manifest;
}

const ALLOWED = (path: string) =>
  path === MANIFEST ||
  path === DATABASE ||
  KEY_FILES.includes(path) ||
  path === OBJECTS ||
  path === `${OBJECTS}/` ||
  path.startsWith(`${OBJECTS}/`);

/** Restores a backup into `dataDir`, which must be empty or absent. */
export async function restoreArchive(file: string, dataDir: string): Promise<BackupManifest> {
  const target = resolve(dataDir);
  const present = await readdir(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [];
    throw err;
  });
  if (present.length > 0) {
    throw new AppError(
      'already-exists',
      `${target} is not empty: restore into a new or empty data dir, so nothing there is overwritten.`,
    );
  }
  const manifest = await checkArchive(file);
  await mkdir(target, { recursive: true, mode: 0o700 });
  // Only the names a backup holds: nothing in an archive can land outside the data dir.
  await tar.extract({
    file,
    cwd: target,
    strict: true,
    preservePaths: false,
    filter: (path) => ALLOWED(path.split(sep).join('/')),
  });
  await rm(join(target, MANIFEST), { force: true });
  for (const name of [DATABASE, ...KEY_FILES]) {
    if (await exists(join(target, name))) await chmod(join(target, name), 0o600);
  }
  return manifest;
}

/** Removes what a backup that was cut off (the process stopped) left in the data dir. */
export async function removeStaleStaging(dataDir: string): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n.startsWith(STAGING))
      .map((n) => rm(join(dataDir, n), { recursive: true, force: true })),
  );
}
