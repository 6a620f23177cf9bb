/*
 * Carries one admin command line from its arguments to an exit code. Commands other than backup
 * and restore go either over HTTP to the running backend or, with --direct, through stores opened
 * here on the data dir; both ways end in `runAdminCommand`, so a command behaves alike. HTTP calls
 * authenticate with a token derived from the server secret, which must therefore be readable where
 * the command line runs. Helpers throw, and `runCli` alone turns results and errors into output
 * and an exit code.
 */
import { Resealer } from '../crypto/reseal';
import { sealStores } from '../crypto/at-rest';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadable } from 'node:stream/web';
import { createLogger } from '../log';
import { AccountDeletion } from '../account/deletion';
import { Sessions } from '../auth/sessions';
import { dataDirOf, loadConfig, serverSecret } from '../config';
import { LiveHub } from '../db/hub';
import { isGzipName, restoreArchive, saveArchive } from '../backup/archive';
import { Backups } from '../backup/service';
import { openSqliteStore } from '../db/sqlite-store';
import { DocQuota } from '../rules/quota';
import { LocalBus } from '../state/bus';
import { openStateSql } from '../state/open';
import { openFileStore } from '../storage/open-file-store';
import { UploadIndex } from '../storage/upload-index';
import { AppError, isAppError } from '@tovira/shared/errors';
import type { ErrorCode, HttpErrorBody } from '@tovira/shared/protocol';
import { parseCommandLine, USAGE, UsageError, type DataRequest, type Target } from './args';
import { runAdminCommand, type AdminRequest } from './commands';
import { adminToken } from './token';

type Env = Record<string, string | undefined>;

/**
 * Where `runCli` writes: results and requested help go to `out`, failures to `err`, so a script
 * can parse `out` as JSON.
 */
export interface Output {
  out(text: string): void;
  err(text: string): void;
}

/**
 * Resolves the data dir as the commands do, --data-dir included, so the token derived from this
 * secret matches only a backend using the same secret.
 */
function readSecret(target: Target, env: Env): Uint8Array {
  const dataDir = dataDirOf(env, target.dataDir);
  const secret = serverSecret(env, dataDir, 'read');
  if (secret) return secret;
  throw new AppError(
    'unauthenticated',
    `No secret at ${join(dataDir, 'secret')}: start the backend once with this data dir, or set TOVIRA_SECRET.`,
  );
}

/** POSTs to an admin route of the running backend. */
async function callBackend(
  route: string,
  target: Target,
  env: Env,
  body?: unknown,
): Promise<Response> {
  const base = (
    target.backend ??
    env['TOVIRA_ADMIN_URL'] ??
    `http://127.0.0.1:${env['TOVIRA_PORT'] || 8100}`
  ).replace(/\/+$/, '');
  // Read outside the `try`, so a missing secret is reported as such and not as a backend that
  // doesn't answer.
  const token = adminToken(readSecret(target, env));
  try {
    // The `await` matters: without it a rejected fetch would slip past this `catch`. HTTP error
    // statuses don't reject, so callers check `res.ok` themselves. The JSON content type is sent
    // only with a body, since Fastify refuses an empty body declared as JSON.
    return await fetch(`${base}${route}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new AppError(
      'unavailable',
      `No backend answers at ${base}. Start it (npm run backend), point --backend at it, or use --direct while it is stopped.`,
    );
  }
}

/**
 * Turns an error answer into an AppError, keeping the backend's code and message. A body that
 * isn't JSON, say a proxy's 502 page, becomes `internal` with "The backend answered 502."
 */
async function failure(res: Response): Promise<AppError> {
  const body = (await res.json().catch(() => null)) as Partial<HttpErrorBody> | null;
  return new AppError(
    (body?.error?.code ?? 'internal') as ErrorCode,
    body?.error?.message ?? `The backend answered ${res.status}.`,
  );
}

/** Runs the command inside the running backend (POST /admin/run), so live queries see its writes. */
async function runRemote(request: AdminRequest, target: Target, env: Env): Promise<unknown> {
  const res = await callBackend('/admin/run', target, env, request);
  const body = (await res.json().catch(() => null)) as
    ({ result: unknown } & Partial<HttpErrorBody>) | null;
  // A success status with an unparsable body fails too, since there is no result to print.
  if (!res.ok || !body) {
    throw new AppError(
      (body?.error?.code ?? 'internal') as ErrorCode,
      body?.error?.message ?? `The backend answered ${res.status}.`,
    );
  }
  return body.result;
}

/** Runs the command on the data dir itself; a backend running on it would not notify its live queries. */
async function runDirect(request: AdminRequest, target: Target, env: Env): Promise<unknown> {
  const config = loadConfig({
    ...env,
    ...(target.dataDir !== undefined && { TOVIRA_DATA_DIR: target.dataDir }),
  });
  // The documents are not in the data dir then: a direct command would change the wrong store.
  if (config.databaseUrl) {
    throw new AppError(
      'unsupported',
      'With TOVIRA_DATABASE_URL set, run the command against the backend, not with --direct.',
    );
  }
  const opened = openSqliteStore(config.dataDir);
  const { sqlite } = opened;
  const log = createLogger('warn');
  // The `finally` below covers only what runs after all the opening is done, so each failing step
  // here closes the store itself.
  const { store, raw, sealer } = await sealStores(opened, config.dataKeys, log).catch(
    (err: unknown) => {
      opened.store.close();
      throw err;
    },
  );
  const hub = new LiveHub(store);
  const sql = await openStateSql({ sqlite, log }).catch((err: unknown) => {
    store.close();
    throw err;
  });
  // The backend is stopped: nobody else is there to hear revocations.
  const sessions = new Sessions(sql, new LocalBus(log), config.secret);
  const files = openFileStore(config, log);
  const quota = new DocQuota(sql, config.docQuotaBytes, log);
  const deletion = new AccountDeletion({
    sql,
    store,
    hub,
    sessions,
    files,
    uploadIndex: new UploadIndex(sql),
    quota,
    log,
    now: Date.now,
    sealer,
  });
  try {
    // The same call the HTTP route makes, with the dependencies built above in place of the
    // backend's context.
    const result = await runAdminCommand(
      {
        store,
        hub,
        versionDocId: config.versionDocId,
        now: Date.now,
        deleteUser: (uid) => deletion.deleteByOperator(uid),
        // No backend serves meanwhile: the whole pass runs before the command answers.
        rotateKeys: async () => {
          const resealer = new Resealer(raw, hub, sealer, log);
          await resealer.start();
          return resealer.status();
        },
      },
      request,
    );
    // The round trip gives the result the shape it would have after HTTP: undefined fields vanish
    // and dates become strings.
    return JSON.parse(JSON.stringify(result));
  } finally {
    // Users close before what they are built on: the quota is flushed while `sql` is still open,
    // and `sql`, opened on the store's SQLite handle, closes before the store.
    sessions.close();
    await quota.flush();
    await sql.close();
    store.close();
    await files.close();
  }
}

/**
 * A backup: streamed from the running backend into the file, or made here with --direct (the
 * SQLite copy is safe beside a running backend too).
 */
async function runBackup(file: string, target: Target, env: Env): Promise<unknown> {
  let manifest;
  if (target.direct) {
    const config = loadConfig({
      ...env,
      ...(target.dataDir !== undefined && { TOVIRA_DATA_DIR: target.dataDir }),
    });
    manifest = await new Backups({
      dataDir: config.dataDir,
      engine: config.databaseUrl ? 'postgresql' : 'sqlite',
      files: config.files.kind,
    }).toFile(file);
  } else {
    // The file's name decides the compression, so the archive arrives in the format its name
    // promises.
    const res = await callBackend(`/admin/backup?gzip=${isGzipName(file) ? 1 : 0}`, target, env);
    if (!res.ok || !res.body) throw await failure(res);
    manifest = await saveArchive(Readable.fromWeb(res.body as WebReadable), file);
  }
  // Names what the archive leaves out: PostgreSQL with S3 gives two notes, while SQLite with
  // another file store gives none and the `notes` field is omitted.
  const notes = [
    manifest.engine === 'postgresql' &&
      'The documents are in PostgreSQL: back them up with pg_dump (see the README).',
    manifest.files === 's3' &&
      'The uploaded files are in the bucket: copy or version it with its own tools.',
  ].filter((n) => n !== false);
  return { file: resolve(file), ...manifest, ...(notes.length > 0 && { notes }) };
}

/** A backup into an empty data dir; the backend must not be running on it. */
async function runRestore(file: string, target: Target, env: Env): Promise<unknown> {
  // Only the --backend option is refused; TOVIRA_ADMIN_URL may stay set, as a restore never reads
  // it.
  if (target.backend) {
    throw new UsageError('restore works on a data dir, not through a backend: use --data-dir.');
  }
  const dataDir = dataDirOf(env, target.dataDir);
  const manifest = await restoreArchive(file, dataDir);
  return { dataDir, ...manifest };
}

/**
 * Anything but `backup` is restored, so a new data command needs its own branch here.
 */
function runData(request: DataRequest, target: Target, env: Env): Promise<unknown> {
  return request.command === 'backup'
    ? runBackup(request.file, target, env)
    : runRestore(request.file, target, env);
}

/** The admin command line: prints the result as JSON; resolves with the exit code. */
export async function runCli(argv: string[], env: Env, io: Output): Promise<number> {
  // Checked before parsing, so help works even beside arguments the parser would reject.
  if (argv.includes('--help') || argv.includes('-h')) {
    io.out(USAGE);
    return 0;
  }
  try {
    const { request, target } = parseCommandLine(argv);
    const result =
      request.command === 'backup' || request.command === 'restore'
        ? await runData(request, target, env)
        : await (target.direct ? runDirect : runRemote)(request, target, env);
    io.out(JSON.stringify(result, null, 2));
    return 0;
  } catch (err) {
    // Exit code 2 means the command line itself was wrong, 1 that the command failed.
    if (err instanceof UsageError) {
      io.err(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    const error = isAppError(err) ? err.toJSON() : { code: 'internal', message: String(err) };
    io.err(JSON.stringify({ error }, null, 2));
    return 1;
  }
}
