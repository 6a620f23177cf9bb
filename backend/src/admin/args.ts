/*
 * Turns a command line into a typed request and the target it should run against, without touching
 * a backend or any data. Node's parser separates options from positional words; the leading words
 * then select a branch that checks its arguments and builds the request. Mistakes found on the way
 * are thrown as one error class, so a caller can tell them from other failures. The shape of
 * nested values, such as a user's institutes, is left to the schema behind the admin request type.
 */
import { parseArgs } from 'node:util';
import type { AdminRequest } from './commands';

export const USAGE = `Usage: npm run admin -- <command> [options]

Commands (each prints JSON):
  get <document path>
  list <collection path> [--limit N]
  version set <android|ios> [--enable true|false] [--minimum VERSION] [--url STORE_URL]
  group create --name NAME --type 1|2 [--image URL] [--institute ID] [--batch-year YEAR]
               [--users UID,UID...] [--id CONVERSATION_ID]
  group add-users <conversation id> --users UID,UID...
  user institutes <uid> '<JSON array of {"institute_uid", "batch_year", "verify_status"}>'
  user delete <uid>   the account and everything of it, as its own "Delete Account" does
  keys rotate         seals every stored value under the first key of TOVIRA_DATA_KEY, in the
                      background while the backend serves; run again to see how far it got
  reports list
  reports show <report id>
  reports resolve <report id>
  backup <file>       a consistent copy of the data while the backend serves (.tar, or .tar.gz)
  restore <file>      a backup into an empty data dir (--data-dir), with no backend running on it

Target (default: the backend at http://127.0.0.1:$TOVIRA_PORT, port 8100):
  --backend URL     a running backend (or TOVIRA_ADMIN_URL)
  --data-dir DIR    where the backend keeps its secret (or TOVIRA_DATA_DIR; default ./data)
  --direct          work on the data dir itself; only while no backend runs on it
`;

/**
 * The catch around the JSON parsing below also relies on this class to tell a missing argument
 * from malformed JSON.
 */
export class UsageError extends Error {}

/**
 * Undefined means the option was not given. The environment variables and defaults that the usage
 * text names are not applied here, so the code using a target has to apply them.
 */
export interface Target {
  backend: string | undefined;
  dataDir: string | undefined;
  direct: boolean;
}

/** A year of digits is stored as a number, so that it compares equal to a user's `batch_year` of 2019. */
function year(v: string): number | string {
  // "2019" becomes 2019, while "2019-20" or a run of seven digits stays text. Leading zeros are
  // lost on the way: "0019" becomes 19.
  return /^\d{1,6}$/.test(v) ? Number(v) : v;
}

/**
 * Undefined is kept apart from false, because `version set` falls back to the stored value when
 * the option is absent.
 */
function flag(v: string | undefined, name: string): boolean | undefined {
  if (v === undefined) return undefined;
  if (v === 'true' || v === 'false') return v === 'true';
  throw new UsageError(`--${name} takes true or false, not "${v}"`);
}

/**
 * "a, b,,c" gives ["a", "b", "c"]. A value of commas alone gives an empty array, whereas an absent
 * option stays undefined.
 */
function list(v: string | undefined): string[] | undefined {
  return v
    ?.split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Commands on the data itself rather than on documents. */
export type DataRequest =
  { command: 'backup'; file: string } | { command: 'restore'; file: string };

export function parseCommandLine(argv: string[]): {
  request: AdminRequest | DataRequest;
  target: Target;
} {
  let parsed;
  try {
    // Parsing is strict by default: an unknown option, or a string option without a value, throws,
    // and the catch turns that into a UsageError.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        backend: { type: 'string' },
        'data-dir': { type: 'string' },
        direct: { type: 'boolean' },
        limit: { type: 'string' },
        enable: { type: 'string' },
        minimum: { type: 'string' },
        url: { type: 'string' },
        name: { type: 'string' },
        image: { type: 'string' },
        type: { type: 'string' },
        institute: { type: 'string' },
        'batch-year': { type: 'string' },
        users: { type: 'string' },
        id: { type: 'string' },
      },
    });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const { values: o, positionals: p } = parsed;
  const target = { backend: o.backend, dataDir: o['data-dir'], direct: o.direct ?? false };
  // For one-word commands this also holds the first argument, as in "get users/abc", so those are
  // matched on `p[0]` instead.
  const words = p.slice(0, 2).join(' ');
  // `i` counts positionals with the options taken out: arguments start at 1 after a one-word
  // command and at 2 after a two-word one.
  const need = (i: number, what: string): string => {
    if (p[i] === undefined) throw new UsageError(`Missing ${what}.`);
    return p[i]!;
  };

  let request: AdminRequest | DataRequest;
  if (p[0] === 'backup' || p[0] === 'restore') {
    request = { command: p[0], file: need(1, 'the backup file') };
  } else if (p[0] === 'get') request = { command: 'get', path: need(1, 'the document path') };
  else if (p[0] === 'list') {
    // Text that is no number becomes NaN and fails the integer test below; "1e2" passes as 100.
    const limit = o.limit === undefined ? undefined : Number(o.limit);
    if (limit !== undefined && !(Number.isInteger(limit) && limit > 0)) {
      throw new UsageError('--limit takes a whole number above 0.');
    }
    request = { command: 'list', collection: need(1, 'the collection path'), limit };
  } else if (words === 'version set') {
    const platform = need(2, 'the platform (android or ios)');
    if (platform !== 'android' && platform !== 'ios') {
      throw new UsageError('The platform is android or ios.');
    }
    request = {
      command: 'version-set',
      platform,
      enable: flag(o.enable, 'enable'),
      minimum: o.minimum,
      url: o.url,
    };
  } else if (words === 'group create') {
    if (!o.name) throw new UsageError('group create needs --name.');
    if (o.type !== '1' && o.type !== '2') {
      throw new UsageError('group create needs --type 1 (read-only) or 2 (institute batch).');
    }
    // That type 2 also needs an institute and a batch year is checked when the command runs. An
    // undefined `id` gets a generated one there, and undefined `users` becomes an empty list.
    request = {
      command: 'group-create',
      id: o.id,
      name: o.name,
      image: o.image,
      type: o.type === '1' ? 1 : 2,
      institute: o.institute,
      batchYear: o['batch-year'] === undefined ? undefined : year(o['batch-year']),
      users: list(o.users),
    };
  } else if (words === 'group add-users') {
    const users = list(o.users);
    // Covers both an absent option and one that held nothing but commas and spaces.
    if (!users?.length) throw new UsageError('group add-users needs --users.');
    request = { command: 'group-add-users', id: need(2, 'the conversation id'), users };
  } else if (words === 'reports list') {
    request = { command: 'reports-list' };
  } else if (words === 'reports show' || words === 'reports resolve') {
    const id = need(2, 'the report id');
    request = { command: words === 'reports show' ? 'reports-show' : 'reports-resolve', id };
  } else if (words === 'user institutes') {
    const uid = need(2, 'the uid');
    let institutes: unknown;
    try {
      institutes = JSON.parse(need(3, 'the institutes as a JSON array'));
    } catch (err) {
      // `need` throws inside this try as well; without the rethrow, a missing argument would be
      // reported as invalid JSON.
      if (err instanceof UsageError) throw err;
      throw new UsageError('The institutes are not valid JSON.');
    }
    // The cast only quiets the type checker. The parsed value can be anything here, and the
    // `AdminRequest` schema checks it when the command runs.
    request = { command: 'user-institutes', uid, institutes: institutes as never };
  } else if (words === 'keys rotate') {
    request = { command: 'keys-rotate' };
  } else if (words === 'user delete') {
    request = { command: 'user-delete', uid: need(2, 'the uid') };
  } else {
    throw new UsageError(p.length ? `Unknown command "${p.join(' ')}".` : 'No command given.');
  }
  return { request, target };
}
