/*
 * Runs the admin command line against real test backends and checks what its backups are worth.
 * One test takes a backup through a running backend while writes and uploads continue, restores it
 * into a fresh directory and starts a second backend there to compare the contents. Others feed
 * restore with damaged archives, drive the backup schedule with a fake clock and parse the
 * settings. Temporary directories go through one shared list, which is emptied from disk after the
 * last test.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/admin/run';
import { startBackupSchedule } from '../src/backup/schedule';
import { loadBackupSettings } from '../src/backup/settings';
import type { DocData } from '@tovira/shared/protocol';
import { JPEG } from './media-fixtures';
import { storeUpload } from './media-harness';
import { startTestBackend } from './http-harness';

const SECRET = 'test-secret-not-for-production';
const dirs: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Runs the command line in this process and gathers its two output streams as text. Normal output
 * must be one JSON value, or nothing, which gives null. Error output is parsed only when it starts
 * with a brace; otherwise the plain text is returned, so a failed assertion can still print it.
 */
async function admin(argv: string[]) {
  let out = '';
  let err = '';
  const code = await runCli(
    argv,
    { TOVIRA_SECRET: SECRET, TOVIRA_MODE: 'test' },
    {
      out: (t) => (out += t),
      err: (t) => (err += t),
    },
  );
  return {
    code,
    json: out ? JSON.parse(out) : null,
    err: err.startsWith('{') ? JSON.parse(err) : err,
  };
}

/** A JPEG that no other upload shares. */
const photo = () => Buffer.concat([JPEG, randomBytes(2000)]);

describe('backup and restore', () => {
  it('a backup made under load restores every document and file acknowledged before it began', async () => {
    const b = await startTestBackend();
    const { token } = await b.signIn('+4915300000101');
    const acked = new Map<string, DocData>();
    let writing = true;
    // Each writer has its own path prefix, so no path is written twice: writer 3 makes
    // conversations/w3n0, w3n1 and so on. A later value can therefore never replace one the test
    // compares.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; writing; i++) {
        const path = `conversations/w${w}n${i}`;
        const data = { group_name: randomBytes(24).toString('hex'), type: 1, n: i };
        await b.server.ctx.hub.write({ op: 'set', path, data });
        // Recorded only after the write has resolved, so the map holds no document the backend has
        // not acknowledged.
        acked.set(path, data);
      }
    });
    const files = new Map<string, Buffer>();
    for (let i = 0; i < 5; i++) {
      const bytes = photo();
      files.set((await storeUpload(b.url, token, `images/register//P${i}.jpg`, bytes)).url, bytes);
    }
    // Uploads go on during the backup too; only those acknowledged before it are checked.
    let uploading = true;
    const uploader = (async () => {
      for (let i = 0; uploading; i++)
        await storeUpload(b.url, token, `images/register//Q${i}.jpg`, photo());
    })();
    await new Promise((r) => setTimeout(r, 200));

    // A copy is needed because the writers keep adding to the live map during the backup.
    // Documents acknowledged after this point may or may not be in the archive.
    const before = new Map(acked);
    const file = join(tempDir('tovira-backup-'), 'now.tar.gz');
    const made = await admin(['--backend', b.url, 'backup', file]);
    writing = false;
    uploading = false;
    // Both flags are only read between rounds, so each loop finishes the request in hand. Waiting
    // here keeps them from running into the closed backend below.
    await Promise.all([...writers, uploader]);
    expect(made.code, JSON.stringify(made.err)).toBe(0);
    expect(made.json).toMatchObject({ engine: 'sqlite', files: 'disk' });
    // A lower bound, since the uploader's own files may be in the archive too.
    expect(made.json.objects).toBeGreaterThanOrEqual(files.size);
    expect(before.size).toBeGreaterThan(50);
    await b.close();

    const restored = join(tempDir('tovira-restored-'), 'data');
    const done = await admin(['restore', file, '--data-dir', restored]);
    expect(done.code, JSON.stringify(done.err)).toBe(0);
    // The directory now holds the restored data, and a second restore must refuse it instead of
    // writing over it.
    const again = await admin(['restore', file, '--data-dir', restored]);
    expect(again.code).toBe(1);
    expect(again.err.error.code).toBe('already-exists');

    const b2 = await startTestBackend({ TOVIRA_DATA_DIR: restored });
    try {
      for (const [path, data] of before) {
        expect(await b2.server.ctx.store.get(path)).toEqual(data);
      }
      for (const [url, bytes] of files) {
        // The address was issued by the first backend, which is closed by now. Only the scheme and
        // host are swapped for the second backend's; the path stays as it was.
        const res = await fetch(url.replace(/^https?:\/\/[^/]+/, b2.url));
        expect(res.status).toBe(200);
        expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      }
    } finally {
      await b2.close();
    }
  });

  it('refuses an archive that was cut short or is not a backup, and leaves the data dir empty', async () => {
    const b = await startTestBackend();
    const dir = tempDir('tovira-backup-');
    const file = join(dir, 'direct.tar');
    try {
      await b.server.ctx.hub.write({ op: 'set', path: 'conversations/c1', data: { type: 1 } });
      const made = await admin(['backup', file, '--direct', '--data-dir', b.config.dataDir]);
      expect(made.code, JSON.stringify(made.err)).toBe(0);
    } finally {
      await b.close();
    }
    const cut = join(dir, 'cut.tar');
    writeFileSync(cut, '');
    // Half of the valid archive remains, so its beginning is still genuine and only the end is
    // missing. The file named cut.tar covers the other extreme, with no bytes at all.
    truncateSync(file, Math.floor(statSync(file).size / 2));
    const foreign = join(dir, 'foreign.tar');
    writeFileSync(foreign, randomBytes(4096));
    for (const bad of [file, cut, foreign]) {
      const target = join(dir, `into-${bad.split('/').pop()}`);
      const res = await admin(['restore', bad, '--data-dir', target]);
      expect(res.code, bad).toBe(1);
      // A target that was never created counts as empty too.
      expect(existsSync(target) ? readdirSync(target) : []).toEqual([]);
    }
  });

  it('a scheduled backup keeps only the newest ones', async () => {
    const b = await startTestBackend();
    const dir = tempDir('tovira-scheduled-');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'notes.txt'), 'not a backup');
    let t = Date.UTC(2027, 0, 3, 4, 0, 0);
    const schedule = startBackupSchedule(
      b.server.ctx.backups,
      { dir, everyMs: 3_600_000, keep: 2 },
      { log: pino({ level: 'silent' }), now: () => t },
    );
    try {
      // The clock moves one hour after each run, so the backups are stamped 04:00, 05:00 and
      // 06:00. With two to keep, the third run leaves 05:00 and 06:00, and notes.txt must survive
      // the pruning.
      for (let i = 0; i < 3; i++, t += 3_600_000) await schedule.runOnce();
      expect(readdirSync(dir).sort()).toEqual([
        'notes.txt',
        'tovira-backup-20270103T050000Z.tar.gz',
        'tovira-backup-20270103T060000Z.tar.gz',
      ]);
    } finally {
      await schedule.close();
      await b.close();
    }
  });

  // An empty environment gives a backup every 24 hours and seven kept. A number without a unit
  // counts as seconds, so 90 becomes 90,000 ms, while 6h becomes 6 × 3,600,000 = 21,600,000 ms.
  it.each([
    [{}, { dir: undefined, everyMs: 86_400_000, keep: 7 }],
    [
      { TOVIRA_BACKUP_DIR: '/b', TOVIRA_BACKUP_EVERY: '6h', TOVIRA_BACKUP_KEEP: '3' },
      { dir: '/b', everyMs: 21_600_000, keep: 3 },
    ],
    [{ TOVIRA_BACKUP_EVERY: '90' }, { everyMs: 90_000 }],
    [{ TOVIRA_BACKUP_EVERY: '30m' }, { everyMs: 1_800_000 }],
  ])('backup settings %j', (env, expected) => {
    expect(loadBackupSettings(env)).toMatchObject(expected);
  });

  it.each([
    { TOVIRA_BACKUP_EVERY: 'soon' },
    { TOVIRA_BACKUP_EVERY: '0s' },
    { TOVIRA_BACKUP_KEEP: '0' },
  ])('refuses the backup setting %j', (env) => {
    expect(() => loadBackupSettings(env)).toThrow();
  });
});
