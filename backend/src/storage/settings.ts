// Where uploaded files are kept, from the environment: the data dir (default) or an
// S3-compatible bucket (TOVIRA_FILES=s3), which several nodes can share.
import { inspect } from 'node:util';

/** A value that stays out of logs, JSON and inspection; `reveal()` is the one way to read it. */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toJSON(): string {
    return '[secret]';
  }

  toString(): string {
    return '[secret]';
  }

  [inspect.custom](): string {
    return '[secret]';
  }
}

export interface S3Settings {
  /** The server's address; absent: the hosted service's own address for the region. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: Secret;
  /** Bucket in the path (http://host/bucket/key), as most self-hosted servers need. */
  pathStyle: boolean;
}

export type FileSettings = { kind: 'disk' } | { kind: 's3'; s3: S3Settings };

type Env = Record<string, string | undefined>;

function required(env: Env, name: string): string {
  const v = env[name];
  if (!v) throw new Error(`TOVIRA_FILES=s3 needs ${name}`);
  return v;
}

function parseEndpoint(v: string | undefined): string | undefined {
  if (!v) return undefined;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`TOVIRA_S3_ENDPOINT is not an address: "${v}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('TOVIRA_S3_ENDPOINT must be http or https');
  }
  return v.replace(/\/+$/, '');
}

function parsePathStyle(v: string | undefined): boolean {
  if (v === undefined || v === '' || v === 'false') return false;
  if (v === 'true') return true;
  throw new Error(`TOVIRA_S3_PATH_STYLE must be true or false, not "${v}"`);
}

export function loadFileSettings(env: Env): FileSettings {
  const kind = env['TOVIRA_FILES'] || 'disk';
  if (kind === 'disk') return { kind };
  if (kind !== 's3') throw new Error(`TOVIRA_FILES must be disk or s3, not "${kind}"`);
  return {
    kind,
    s3: {
      endpoint: parseEndpoint(env['TOVIRA_S3_ENDPOINT']),
      bucket: required(env, 'TOVIRA_S3_BUCKET'),
      region: env['TOVIRA_S3_REGION'] || 'us-east-1',
      accessKeyId: required(env, 'TOVIRA_S3_ACCESS_KEY_ID'),
      secretAccessKey: new Secret(required(env, 'TOVIRA_S3_SECRET_ACCESS_KEY')),
      pathStyle: parsePathStyle(env['TOVIRA_S3_PATH_STYLE']),
    },
  };
}
