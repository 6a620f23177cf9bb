import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseOrigin } from './http/origins';
import { parseTrustProxy, type TrustProxy } from './http/proxy';
import { loadPushSettings, type PushSettings } from './push/settings';
import { loadSecretFile, readSecretFile } from './secret-file';
import { loadDataKeys, type DataKeys } from './crypto/keys';
import { loadFileSettings, type FileSettings } from './storage/settings';
import { loadBackupSettings, type BackupSettings } from './backup/settings';
import { loadMetricsSettings, type MetricsSettings } from './metrics/settings';

export type Mode = 'dev' | 'test' | 'production';

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** PostgreSQL for the documents (TOVIRA_DATABASE_URL); absent: SQLite in the data dir. */
  readonly databaseUrl: string | undefined;
  /** How long the PostgreSQL change feed keeps its rows (TOVIRA_FEED_RETENTION_S). */
  readonly feedRetentionMs: number;
  readonly mode: Mode;
  readonly sms: 'dev' | 'http';
  readonly smsUrl: string | undefined;
  /** Signs session tokens; from TOVIRA_SECRET or a file kept in the data dir. */
  readonly secret: Uint8Array;
  /** Seals stored values and keys the match hashes (TOVIRA_DATA_KEY or TOVIRA_DATA_KEY_FILE). */
  readonly dataKeys: DataKeys;
  readonly versionDocId: string;
  /** Directory of the built app served at "/", if any. */
  readonly staticDir: string | undefined;
  /** The copyright line shown on the About screen. */
  readonly copyright: string;
  /** Public base address of this backend, when it differs from the one the browser used. */
  readonly publicUrl: string | undefined;
  /** The proxies in front of the backend whose X-Forwarded-For entries are believed. */
  readonly trustProxy: TrustProxy;
  /** Origins besides the served app and the native shells whose pages may call the API. */
  readonly corsOrigins: readonly string[];
  readonly auth: AuthLimits;
  /** Bytes of uploaded files one user may keep. */
  readonly storageQuotaBytes: number;
  /** Where uploaded files are kept: the data dir, or an S3-compatible bucket. */
  readonly files: FileSettings;
  /** Leading zero hex digits the web bot check's proof of work must find. */
  readonly botCheckDifficulty: number;
  /** Bytes of documents (profile, partner, conversations, messages) one user may store. */
  readonly docQuotaBytes: number;
  readonly push: PushSettings;
  readonly sockets: SocketLimits;
  /** Abuse reports one user may file per hour. */
  readonly reportsPerHour: number;
  /** How often at most a conversation's entries are stamped with its newest message (ms); 0: never. */
  readonly activityWindowMs: number;
  /** Scheduled backups of the embedded engine (TOVIRA_BACKUP_*). */
  readonly backup: BackupSettings;
  /** The Prometheus metrics (TOVIRA_METRICS*). */
  readonly metrics: MetricsSettings;
  /** The least severe log lines written (TOVIRA_LOG_LEVEL). */
  readonly logLevel: LogLevel;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** TOVIRA_LOG_LEVEL: info unless set; test runs keep to warnings and worse. */
function parseLogLevel(v: string | undefined, mode: Mode): LogLevel {
  if (!v) return mode === 'test' ? 'warn' : 'info';
  const level = LOG_LEVELS.find((l) => l === v.trim().toLowerCase());
  if (!level)
    throw new Error(`TOVIRA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${v}"`);
  return level;
}

/** Phone sign-in limits; the request limits can be raised from the environment (test suites). */
export interface AuthLimits {
  readonly codeTtlMs: number;
  /** Wrong tries one code survives. */
  readonly codeMaxTries: number;
  /** Consecutive wrong tries from one address after which the number is locked for it. */
  readonly numberMaxFailures: number;
  readonly numberLockMs: number;
  readonly numberCodeLimit: number;
  readonly numberWindowMs: number;
  /** Codes per address and window, whether or not the request passed the bot check. */
  readonly ipCodeLimit: number;
  readonly ipWindowMs: number;
  /** Codes per address and window for requests without a bot token (the native shells). */
  readonly uncheckedIpCodeLimit: number;
  /** Codes for requests without a bot token, from all addresses together, per window. */
  readonly uncheckedCodeLimit: number;
}

type Env = Record<string, string | undefined>;

function parseMode(v: string | undefined): Mode {
  if (v === undefined || v === '') return 'dev';
  if (v === 'dev' || v === 'test' || v === 'production') return v;
  throw new Error(`TOVIRA_MODE must be dev, test or production, not "${v}"`);
}

function parsePort(v: string | undefined): number {
  if (v === undefined || v === '') return 8100;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`TOVIRA_PORT is not a port: "${v}"`);
  }
  return n;
}

function parseCount(
  env: Env,
  name: string,
  fallback: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}, not "${v}"`);
  }
  return n;
}

function parsePublicUrl(v: string | undefined): string | undefined {
  if (!v) return undefined;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`TOVIRA_PUBLIC_URL is not an address: "${v}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('TOVIRA_PUBLIC_URL must be http or https');
  }
  return v.replace(/\/+$/, '');
}

const MINUTE = 60_000;

function parseOrigins(v: string | undefined): string[] {
  if (!v) return [];
  return v.split(',').map((text) => {
    const origin = parseOrigin(text);
    if (!origin) {
      throw new Error(`TOVIRA_CORS_ORIGINS takes origins like https://app.example, not "${text}"`);
    }
    return origin;
  });
}

const MB = 1_000_000;

function parseDatabaseUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new Error('TOVIRA_DATABASE_URL must be a postgres:// address');
  }
  return raw;
}

/** The one place the environment is read. */
/**
 * The one place the signing secret is read: TOVIRA_SECRET, else <data dir>/secret. The backend
 * makes the file at its first start ("make"); the admin commands only read it (null when absent).
 */
export function serverSecret(env: Env, dataDir: string, mode: 'make'): Uint8Array;
export function serverSecret(env: Env, dataDir: string, mode: 'read'): Uint8Array | null;
export function serverSecret(env: Env, dataDir: string, mode: 'make' | 'read'): Uint8Array | null {
  if (env['TOVIRA_SECRET']) return new TextEncoder().encode(env['TOVIRA_SECRET']);
  return mode === 'make' ? loadSecretFile(dataDir) : readSecretFile(dataDir);
}

/** Where the backend keeps its data: TOVIRA_DATA_DIR, else ./data. */
export function dataDirOf(env: Env, override?: string): string {
  return resolve(override ?? (env['TOVIRA_DATA_DIR'] || './data'));
}

export function loadConfig(env: Env = process.env): Config {
  const mode = parseMode(env['TOVIRA_MODE']);
  const dataDir = dataDirOf(env);
  mkdirSync(dataDir, { recursive: true });
  const sms = (env['TOVIRA_SMS'] || (mode === 'production' ? 'http' : 'dev')) as Config['sms'];
  if (sms !== 'dev' && sms !== 'http') {
    throw new Error(`TOVIRA_SMS must be dev or http, not "${sms}"`);
  }
  if (sms === 'http' && !env['TOVIRA_SMS_URL']) {
    throw new Error('TOVIRA_SMS=http needs TOVIRA_SMS_URL');
  }
  if (mode === 'production' && sms === 'dev') {
    throw new Error('production mode cannot use the dev SMS sender');
  }
  return {
    port: parsePort(env['TOVIRA_PORT']),
    host: env['TOVIRA_HOST'] || '0.0.0.0',
    dataDir,
    databaseUrl: parseDatabaseUrl(env['TOVIRA_DATABASE_URL']),
    feedRetentionMs: parseCount(env, 'TOVIRA_FEED_RETENTION_S', 600, 7 * 24 * 3600) * 1000,
    mode,
    sms,
    smsUrl: env['TOVIRA_SMS_URL'] || undefined,
    secret: serverSecret(env, dataDir, 'make'),
    dataKeys: loadDataKeys(env, dataDir, mode),
    versionDocId: env['TOVIRA_VERSION_DOC_ID'] || 'app-version',
    staticDir: env['TOVIRA_STATIC_DIR'] ? resolve(env['TOVIRA_STATIC_DIR']) : undefined,
    copyright: env['TOVIRA_COPYRIGHT'] || '© 2026 Tovira. All rights reserved.',
    publicUrl: parsePublicUrl(env['TOVIRA_PUBLIC_URL']),
    trustProxy: parseTrustProxy(env['TOVIRA_TRUST_PROXY']),
    corsOrigins: parseOrigins(env['TOVIRA_CORS_ORIGINS']),
    auth: {
      codeTtlMs: 10 * MINUTE,
      codeMaxTries: 5,
      numberMaxFailures: 100,
      numberLockMs: 24 * 60 * MINUTE,
      numberCodeLimit: parseCount(env, 'TOVIRA_NUMBER_CODE_LIMIT', 5),
      numberWindowMs: 10 * MINUTE,
      ipCodeLimit: parseCount(env, 'TOVIRA_IP_CODE_LIMIT', 150),
      ipWindowMs: 60 * MINUTE,
      uncheckedIpCodeLimit: parseCount(env, 'TOVIRA_UNCHECKED_IP_CODE_LIMIT', 20),
      uncheckedCodeLimit: parseCount(env, 'TOVIRA_UNCHECKED_CODE_LIMIT', 300),
    },
    storageQuotaBytes: parseCount(env, 'TOVIRA_STORAGE_QUOTA_MB', 500, 1_000_000) * MB,
    files: loadFileSettings(env),
    botCheckDifficulty: parseCount(env, 'TOVIRA_BOT_DIFFICULTY', 4, 8),
    docQuotaBytes: parseCount(env, 'TOVIRA_DOC_QUOTA_BYTES', 32 * 1024 * 1024),
    push: loadPushSettings(env, mode),
    sockets: loadSocketLimits(env),
    reportsPerHour: parseCount(env, 'TOVIRA_REPORTS_PER_HOUR', 10, 10_000),
    activityWindowMs:
      env['TOVIRA_ACTIVITY_WINDOW_MS']?.trim() === '0'
        ? 0
        : parseCount(env, 'TOVIRA_ACTIVITY_WINDOW_MS', 30_000, 3_600_000),
    backup: loadBackupSettings(env),
    metrics: loadMetricsSettings(env),
    logLevel: parseLogLevel(env['TOVIRA_LOG_LEVEL'], mode),
  };
}

/** Caps of the database socket, so no client or address can take the memory of the others. */
export interface SocketLimits {
  /**
   * Open sockets in all; more are shed with 503 until some close. Each is a file: the process's
   * open-files limit must be above it (README: file descriptor limits).
   */
  readonly maxSockets: number;
  /** Open sockets per client address (IPv6 per /64). */
  readonly perAddress: number;
  readonly listensPerSocket: number;
  readonly listensPerUser: number;
  readonly listensPerAddress: number;
  /** Bytes the whole results of one user's live queries may hold together. */
  readonly listenBytesPerUser: number;
  /** Bytes a socket may have waiting to be sent before it is dropped as a slow reader. */
  readonly sendBufferBytes: number;
  /** Bytes waiting to be sent on all sockets together; past it the fullest socket is dropped. */
  readonly sendBufferTotalBytes: number;
  /** Frame bytes read and not yet worked on, on all sockets together; past it the largest goes. */
  readonly receiveBufferTotalBytes: number;
  /** New sockets are shed while the event loop lags more than this. */
  readonly shedLagMs: number;
  /** Reads (get, query, listen openings) worked on at once over all sockets; each may hold a result up to the reply budget. */
  readonly requestsInProgress: number;
}

const MIB = 1024 * 1024;

function loadSocketLimits(env: Env): SocketLimits {
  return {
    maxSockets: parseCount(env, 'TOVIRA_MAX_SOCKETS', 60_000),
    perAddress: parseCount(env, 'TOVIRA_SOCKETS_PER_ADDRESS', 50),
    listensPerSocket: parseCount(env, 'TOVIRA_LISTENS_PER_SOCKET', 200),
    listensPerUser: parseCount(env, 'TOVIRA_LISTENS_PER_USER', 500),
    listensPerAddress: parseCount(env, 'TOVIRA_LISTENS_PER_ADDRESS', 2_000),
    listenBytesPerUser: parseCount(env, 'TOVIRA_LISTEN_MB_PER_USER', 32) * MIB,
    sendBufferBytes: parseCount(env, 'TOVIRA_SEND_BUFFER_MB', 16) * MIB,
    sendBufferTotalBytes: parseCount(env, 'TOVIRA_SEND_BUFFER_TOTAL_MB', 256) * MIB,
    receiveBufferTotalBytes: parseCount(env, 'TOVIRA_RECEIVE_BUFFER_TOTAL_MB', 256) * MIB,
    shedLagMs: parseCount(env, 'TOVIRA_SHED_LAG_MS', 1_000),
    requestsInProgress: parseCount(env, 'TOVIRA_REQUESTS_IN_PROGRESS', 64),
  };
}
