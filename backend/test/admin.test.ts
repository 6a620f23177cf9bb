/*
 * Exercises the admin command line at three levels: against a running backend, directly on a
 * stopped backend's data directory, and as bare argument parsing. Most cases call runCli in this
 * process through one helper that captures its output, then check the effect through a client, the
 * document store or another command. The first suite shares one backend and one signed-in user, so
 * entries made by one test stay visible to the next and the order matters.
 */
import { TEST_DATA_KEY } from './config-harness';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient, type BackendClient, type DocSnapshot } from '@tovira/client';
import { parseCommandLine, UsageError } from '../src/admin/args';
import { runCli } from '../src/admin/run';
import { Timestamp } from '@tovira/shared/timestamp';
import { startTestBackend, type TestBackend } from './http-harness';

const SECRET = 'test-secret-not-for-production';

/**
 * With a backend given, its address is put before the arguments; with null, the command has to
 * find its target from the environment or from --direct.
 */
async function admin(b: TestBackend | null, argv: string[], env: Record<string, string> = {}) {
  let out = '';
  let err = '';
  // The caller's env is spread last, so a case can replace the default secret, as the wrong-secret
  // case does.
  const code = await runCli(
    b ? ['--backend', b.url, ...argv] : argv,
    { TOVIRA_SECRET: SECRET, TOVIRA_DATA_KEY: TEST_DATA_KEY, ...env },
    {
      out: (t) => (out += t),
      err: (t) => (err += t),
    },
  );
  // Failures arrive either as a JSON error or as plain text, so err is parsed only when it starts
  // with a brace. No output gives a null json.
  return {
    code,
    json: out ? JSON.parse(out) : null,
    err: err.startsWith('{') ? JSON.parse(err) : err,
  };
}

describe('admin commands against a running backend', () => {
  let b: TestBackend;
  let client: BackendClient;
  let uid: string;

  beforeAll(async () => {
    b = await startTestBackend();
    client = createBackendClient({ baseUrl: b.url, WebSocket: WebSocket as never });
    // Signs in the way the app does: requesting a code returns a verification id, and the code
    // itself is read from the last message sent to that number.
    const verificationId = await client.auth.requestCode('+4915300000001', 'android');
    ({ uid } = await client.auth.verify(verificationId, (await b.lastSms('+4915300000001')).code));
    await b.server.ctx.hub.write({
      op: 'set',
      path: `users/${uid}`,
      data: { user_uid: uid, first_name: 'Ada', status: 1 },
    });
  });
  afterAll(async () => {
    client.close();
    await b.close();
  });

  it('writes the version document the app reads, merging one platform at a time', async () => {
    const set = await admin(b, [
      'version',
      'set',
      'android',
      '--minimum',
      '1.1.7',
      '--url',
      'https://store.example/android',
    ]);
    expect(set.code).toBe(0);
    await admin(b, [
      'version',
      'set',
      'ios',
      '--enable',
      'false',
      '--minimum',
      '1.1.8',
      '--url',
      'https://store.example/ios',
    ]);
    // Passes the flag alone. The minimum 1.1.7 and the address expected below must therefore come
    // from the first call, and the ios record from the second.
    await admin(b, ['version', 'set', 'android', '--enable', 'false']);

    // A client that never signed in reads the document, so the version check has to work without a
    // session.
    const signedOut = createBackendClient({ baseUrl: b.url, WebSocket: WebSocket as never });
    try {
      expect(await signedOut.db.get(`version/${b.config.versionDocId}`)).toEqual({
        android: { enable: false, minimum: '1.1.7', url: 'https://store.example/android' },
        ios: { enable: false, minimum: '1.1.8', url: 'https://store.example/ios' },
      });
    } finally {
      signedOut.close();
    }
    expect(
      (await admin(b, ['get', `version/${b.config.versionDocId}`])).json.data.android.enable,
    ).toBe(false);
  });

  it('creates a group that reaches the member\u2019s open conversations list', async () => {
    const entries$ = client.db.watchQuery({
      collection: `users/${uid}/conversations`,
      where: [{ field: 'status', op: '==', value: 1 }],
    });
    // Subscribes now and resolves on the first list that is not empty. The user must have no
    // active entry yet, so this test has to stay ahead of those that add some; otherwise an older
    // entry would resolve it.
    const arrived = firstValueFrom(entries$.pipe(filter((docs: DocSnapshot[]) => docs.length > 0)));
    // Lets the backend answer a watch before the group is created, so that the entry arrives as a
    // live update.
    await firstValueFrom(entries$);

    const made = await admin(b, [
      'group',
      'create',
      '--name',
      'Class of 2019',
      '--type',
      '2',
      '--institute',
      'inst1',
      '--batch-year',
      '2019',
      '--image',
      'https://pics.example/g.png',
      '--users',
      uid,
    ]);
    expect(made.code).toBe(0);
    const id = made.json.id as string;
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

    const [entry] = await arrived;
    expect(entry!.id).toBe(id);
    // An exact comparison: the year given as text is stored as the number 2019, and the group's
    // name and image are not copied into the entry. They are checked on the conversation document
    // below.
    expect(entry!.data).toEqual({
      conversation_uid: id,
      type: 2,
      status: 1,
      create_at: expect.any(Timestamp),
      messages_read: 0,
      institute_uid: 'inst1',
      batch_year: 2019,
    });
    expect(await client.db.get(`conversations/${id}`)).toMatchObject({
      group_name: 'Class of 2019',
      group_image: 'https://pics.example/g.png',
      institute_uid: 'inst1',
    });
  });

  it('sets a user\u2019s institutes, which the user reads back', async () => {
    const institutes = [{ institute_uid: 'inst1', batch_year: 2019, verify_status: 1 }];
    // The institutes travel as one JSON argument, which the command has to parse before storing
    // them.
    const res = await admin(b, ['user', 'institutes', uid, JSON.stringify(institutes)]);
    expect(res).toMatchObject({ code: 0, json: { path: `users/${uid}`, institutes } });
    expect((await client.db.get<{ institutes: unknown }>(`users/${uid}`))!.institutes).toEqual(
      institutes,
    );
  });

  it('lists a collection and adds members to a group once', async () => {
    const made = await admin(b, ['group', 'create', '--name', 'News', '--type', '1']);
    expect(made.json).toMatchObject({ entries: [], replaced: [] });
    // The same uid is given twice and must yield one entry. The call after it names an existing
    // member and must yield none.
    const added = await admin(b, ['group', 'add-users', made.json.id, '--users', `${uid},${uid}`]);
    expect(added.json.entries).toEqual([`users/${uid}/conversations/${made.json.id}`]);
    expect(
      (await admin(b, ['group', 'add-users', made.json.id, '--users', uid])).json.entries,
    ).toEqual([]);
    const listed = await admin(b, ['list', `users/${uid}/conversations`]);
    expect(listed.json.map((d: { id: string }) => d.id)).toContain(made.json.id);
  });

  it('replaces an entry a member made for the group id before the group existed, and reports it', async () => {
    const id = 'preClaimedGroup00001';
    const path = `users/${uid}/conversations/${id}`;
    // What a user could write before entries needed their conversation document.
    const planted = { conversation_uid: id, user_uid: 'x', type: 0, status: 1 };
    // Written through the hub, because the entry has to exist before the conversation document
    // does.
    await b.server.ctx.hub.write({ op: 'set', path, data: planted });
    const made = await admin(b, [
      'group',
      'create',
      '--name',
      'Staff',
      '--type',
      '1',
      '--id',
      id,
      '--users',
      uid,
    ]);
    // The path is reported under replaced and not under entries, so the operator can tell a
    // taken-over entry from a new one.
    expect(made.json).toMatchObject({ entries: [], replaced: [path] });
    const entry = await b.server.ctx.store.get(path);
    expect(entry).toMatchObject({ conversation_uid: id, type: 1, status: 1 });
    // The planted user_uid would survive a merge, so its absence shows the entry was overwritten
    // whole.
    expect(entry).not.toHaveProperty('user_uid');
    // The entry now belongs to the group, so adding the member again neither creates nor replaces
    // anything.
    const again = await admin(b, ['group', 'add-users', id, '--users', uid]);
    expect(again.json).toMatchObject({ entries: [], replaced: [] });
  });

  // Each row holds a name, the arguments, extra environment, the expected error code and a
  // fragment of the message. Every case must exit with 1.
  it.each<[string, string[], Record<string, string>, string, string]>([
    [
      'a wrong secret',
      ['get', 'version/x'],
      { TOVIRA_SECRET: 'other' },
      'permission-denied',
      'admin token',
    ],
    ['an unknown user', ['user', 'institutes', 'nobody', '[]'], {}, 'not-found', 'no user nobody'],
    [
      'a member who does not exist',
      ['group', 'create', '--name', 'G', '--type', '1', '--users', 'nobody'],
      {},
      'not-found',
      'no user nobody',
    ],
    [
      'a batch group without its institute',
      ['group', 'create', '--name', 'G', '--type', '2'],
      {},
      'invalid-argument',
      'institute',
    ],
    [
      'institutes of the wrong shape',
      ['user', 'institutes', 'u', '[{"institute_uid":"i"}]'],
      {},
      'invalid-argument',
      'Invalid admin command',
    ],
    ['a bad path', ['get', 'version'], {}, 'invalid-argument', 'not a document path'],
  ])('reports %s as a JSON error', async (_name, argv, env, code, message) => {
    const res = await admin(b, argv, env);
    expect(res.code).toBe(1);
    expect(res.err.error.code).toBe(code);
    expect(res.err.error.message).toContain(message);
  });

  it('runs as `npm run admin` with the target from the environment', async () => {
    // The secret comes from the data dir's file, as on a real machine.
    writeFileSync(join(b.config.dataDir, 'secret'), SECRET);
    // Removes the secret from the inherited environment, which would otherwise be able to stand in
    // for the file written above.
    const { TOVIRA_SECRET: _, ...env } = process.env;
    // Starts a real child process from two directories up. The --silent flag keeps npm's own lines
    // out of stdout, which is parsed as JSON below.
    const run = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'admin', '--', 'get', `version/${b.config.versionDocId}`],
      {
        cwd: resolve(__dirname, '../..'),
        env: { ...env, TOVIRA_PORT: new URL(b.url).port, TOVIRA_DATA_DIR: b.config.dataDir },
      },
    );
    expect(JSON.parse(run.stdout).path).toBe(`version/${b.config.versionDocId}`);
  });
});

describe('admin commands on a data dir', () => {
  it('work directly on the data dir of a stopped backend, which then serves the result', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-admin-'));
    try {
      const env = { TOVIRA_DATA_DIR: dir, TOVIRA_VERSION_DOC_ID: 'vd' };
      const set = await admin(
        null,
        ['--direct', 'version', 'set', 'ios', '--minimum', '2.0.0', '--url', 'https://s/ios'],
        env,
      );
      expect(set.code).toBe(0);
      // No --enable was given, so a new record starts out enabled.
      expect(set.json.data.ios).toEqual({ enable: true, minimum: '2.0.0', url: 'https://s/ios' });
      // There is no android record to merge with yet, so a minimum without an address is
      // incomplete and is refused.
      const incomplete = await admin(
        null,
        ['--direct', 'version', 'set', 'android', '--minimum', '2.0.0'],
        env,
      );
      expect(incomplete.err.error.message).toBe(
        'The android record needs a minimum version and a store address.',
      );

      // The same directory now backs a running server, which must serve what the direct command
      // wrote.
      const b = await startTestBackend({ ...env, TOVIRA_SECRET: SECRET });
      try {
        expect((await admin(b, ['get', 'version/vd'])).json.data.ios.minimum).toBe('2.0.0');
      } finally {
        await b.server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('say where to look when no backend answers', async () => {
    // Needs nothing to be listening on port 9 of the local machine.
    const res = await admin(null, ['get', 'version/x'], { TOVIRA_PORT: '9' });
    expect(res.code).toBe(1);
    expect(res.err.error.message).toContain('No backend answers at http://127.0.0.1:9');
  });
});

describe('admin command line', () => {
  // Expected objects are partial matches. The list 'a, b' is split and trimmed, and '2019' becomes
  // a number, while '2019/20' is passed on as text instead of being refused by the parser.
  it.each<[string[], object]>([
    [['get', 'users/u1'], { command: 'get', path: 'users/u1' }],
    [['list', 'partners', '--limit', '5'], { command: 'list', collection: 'partners', limit: 5 }],
    [
      [
        'group',
        'create',
        '--name',
        'G',
        '--type',
        '2',
        '--institute',
        'i',
        '--batch-year',
        '2019',
        '--users',
        'a, b',
      ],
      {
        command: 'group-create',
        name: 'G',
        type: 2,
        institute: 'i',
        batchYear: 2019,
        users: ['a', 'b'],
      },
    ],
    [
      [
        'group',
        'create',
        '--name',
        'G',
        '--type',
        '2',
        '--institute',
        'i',
        '--batch-year',
        '2019/20',
      ],
      { batchYear: '2019/20' },
    ],
    [
      ['version', 'set', 'ios', '--enable', 'true'],
      { command: 'version-set', platform: 'ios', enable: true },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseCommandLine(argv).request).toMatchObject(expected);
  });

  // The first row is an empty command line. The others cover an unknown command, values outside
  // the accepted set, a limit of 0, text that is not JSON and an unknown option.
  it.each([
    [[]],
    [['frobnicate']],
    [['version', 'set', 'windows']],
    [['version', 'set', 'ios', '--enable', 'yes']],
    [['group', 'create', '--name', 'G', '--type', '3']],
    [['list', 'partners', '--limit', '0']],
    [['user', 'institutes', 'u', 'not json']],
    [['get', 'x', '--colour', 'red']],
  ])('refuses %j with the usage', (argv) => {
    // The call is wrapped in a function so that the matcher catches the error; called directly, it
    // would throw before expect ran.
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
  });
});
