// What an operator does "outside the app": the version document, group conversations, a user's
// institutes, abuse reports, deleting an account, and reading documents back. Writes go through the
// live hub, so open live queries see them.
import { z } from 'zod';
import { newId, parseCollectionPath, parseDocPath } from '@tovira/shared/paths';
import type { LiveHub } from '../db/hub';
import type { Store } from '../db/store';
import { Timestamp } from '@tovira/shared/timestamp';
import { AppError, isAppError } from '@tovira/shared/errors';
import type { DocData } from '@tovira/shared/protocol';
import { listReports, resolveReport, showReport } from './reports';
import { Collections, Paths } from '@tovira/shared/collections';

/**
 * Nothing is coerced: 2019 and "2019" both pass but remain different values, which matters to the
 * strict comparison in `isGroupEntry`.
 */
const batchYear = z.union([z.number().int(), z.string().min(1)]);

/**
 * Without `passthrough`, zod would strip keys not listed here, and they would be missing from the
 * array written to the user document.
 */
const Institute = z
  .object({
    institute_uid: z.string().min(1),
    batch_year: batchYear,
    verify_status: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  })
  .passthrough();

/**
 * The `command` value picks the one shape that the input is checked against. Parsing also fills
 * the defaults, so the code after it can count on `image` and `users` being present.
 */
export const AdminRequest = z.discriminatedUnion('command', [
  z.object({ command: z.literal('get'), path: z.string() }),
  z.object({
    command: z.literal('list'),
    collection: z.string(),
    limit: z.number().int().positive().optional(),
  }),
  z.object({
    command: z.literal('version-set'),
    platform: z.enum(['android', 'ios']),
    enable: z.boolean().optional(),
    minimum: z.string().min(1).optional(),
    url: z.string().min(1).optional(),
  }),
  z.object({
    command: z.literal('group-create'),
    id: z.string().optional(),
    name: z.string().min(1),
    image: z.string().min(1).default('assets/images/profile.png'),
    type: z.union([z.literal(1), z.literal(2)]),
    institute: z.string().min(1).optional(),
    batchYear: batchYear.optional(),
    users: z.array(z.string().min(1)).default([]),
  }),
  z.object({
    command: z.literal('group-add-users'),
    id: z.string(),
    users: z.array(z.string().min(1)).min(1),
  }),
  z.object({ command: z.literal('reports-list') }),
  z.object({ command: z.literal('reports-show'), id: z.string() }),
  z.object({ command: z.literal('reports-resolve'), id: z.string() }),
  z.object({
    command: z.literal('user-institutes'),
    uid: z.string(),
    institutes: z.array(Institute),
  }),
  z.object({ command: z.literal('user-delete'), uid: z.string() }),
  z.object({ command: z.literal('keys-rotate') }),
]);
/**
 * The type before parsing, in which fields with a default may be left out, so the command-line
 * parser can pass them as undefined.
 */
export type AdminRequest = z.input<typeof AdminRequest>;

export interface AdminDeps {
  store: Store;
  hub: LiveHub;
  versionDocId: string;
  /**
   * In milliseconds, since the result goes to `Timestamp.fromMillis`.
   */
  now: () => number;
  /** Deletes an account as its owner's own deletion does. */
  deleteUser: (uid: string) => Promise<unknown>;
  /** Starts sealing every stored value under the current data key; answers with its progress. */
  rotateKeys: () => Promise<unknown>;
}

/**
 * What a group's conversation and its members' entries have in common. An optional field that does
 * not apply is left out rather than stored as undefined.
 */
interface GroupFields {
  type: 1 | 2;
  institute_uid?: string;
  batch_year?: number | string;
}

/**
 * The `never` return type lets the compiler narrow after a call: past the failed-parse check,
 * `parsed.data` is known to exist.
 */
function invalid(message: string): never {
  throw new AppError('invalid-argument', message);
}

/**
 * Stops at the first uid without a user document. Both group commands call it before their first
 * write, so a mistyped uid leaves nothing half made.
 */
async function requireUsers(store: Store, uids: string[]): Promise<void> {
  for (const uid of uids) {
    parseDocPath(Paths.user(uid));
    if (!(await store.get(Paths.user(uid)))) {
      throw new AppError('not-found', `There is no user ${uid}.`);
    }
  }
}

/** True for an entry that a group command made for this group. */
function isGroupEntry(entry: DocData, id: string, group: GroupFields): boolean {
  // Status, creation date and read mark are not compared, so an entry whose read mark has moved on
  // still counts. A batch year of "2019" against the group's 2019 does not match, and that entry
  // would be replaced.
  return (
    entry['conversation_uid'] === id &&
    entry['type'] === group.type &&
    !('user_uid' in entry) &&
    entry['institute_uid'] === group.institute_uid &&
    entry['batch_year'] === group.batch_year
  );
}

/**
 * Entries for members that have none yet; a member's group entry (and its read mark) is kept.
 * Any other entry under the group's id was not made by a group command (an attempt to claim a
 * group before it exists): it is replaced, and reported.
 */
async function addEntries(
  deps: AdminDeps,
  id: string,
  group: GroupFields,
  uids: string[],
): Promise<{ entries: string[]; replaced: string[] }> {
  const entries: string[] = [];
  const replaced: string[] = [];
  // The set drops repeated uids, so a member named twice is handled and reported once.
  for (const uid of new Set(uids)) {
    const path = Paths.entry(uid, id);
    const existing = await deps.store.get(path);
    // Skipping these makes a repeated run harmless: it writes just the entries that are still
    // lacking and leaves read marks alone.
    if (existing && isGroupEntry(existing, id, group)) continue;
    const entry: DocData = {
      conversation_uid: id,
      type: group.type,
      status: 1,
      create_at: Timestamp.fromMillis(deps.now()),
      messages_read: 0,
      ...(group.institute_uid !== undefined && { institute_uid: group.institute_uid }),
      ...(group.batch_year !== undefined && { batch_year: group.batch_year }),
    };
    // A `set` rather than an `add`, because the path may already hold the entry that is to be
    // replaced.
    await deps.hub.write({ op: 'set', path, data: entry });
    (existing ? replaced : entries).push(path);
  }
  return { entries, replaced };
}

/**
 * Takes unknown input and validates it before anything else, so each case works on checked data.
 * Cases that write a document through the hub read it back from the store for their answer, except
 * `group-add-users`, which returns the paths of the entries it wrote.
 */
export async function runAdminCommand(deps: AdminDeps, input: unknown): Promise<unknown> {
  const parsed = AdminRequest.safeParse(input);
  if (!parsed.success) {
    invalid(`Invalid admin command: ${parsed.error.issues.map((i) => i.message).join('; ')}`);
  }
  const req = parsed.data;
  const { store, hub } = deps;

  switch (req.command) {
    case 'get':
      // The properties are evaluated in order, so a path that `parseDocPath` refuses does not
      // reach the store.
      return { path: parseDocPath(req.path).path, data: await store.get(req.path) };

    case 'list': {
      const collection = parseCollectionPath(req.collection).path;
      return store.query(
        req.limit === undefined ? { collection } : { collection, limit: req.limit },
      );
    }

    case 'version-set': {
      const path = Paths.version(deps.versionDocId);
      const current = await store.get(path);
      // Empty when the version document, or this platform's part of it, does not exist yet.
      const before = (current?.[req.platform] ?? {}) as Partial<
        Record<'enable' | 'minimum' | 'url', unknown>
      >;
      // The option wins, then the stored value. Because `??` passes over null and undefined but
      // not false, a platform stored as disabled stays disabled when just its minimum is changed.
      const record = {
        enable: req.enable ?? before.enable ?? true,
        minimum: req.minimum ?? before.minimum,
        url: req.url ?? before.url,
      };
      // Stored values are untyped, and a platform's first record has none to fall back on, so the
      // first `version set` must give both.
      if (typeof record.minimum !== 'string' || typeof record.url !== 'string') {
        invalid(`The ${req.platform} record needs a minimum version and a store address.`);
      }
      // The update names one platform's field, which leaves the other platform's record in place.
      // It needs an existing document, hence `set` for the first write.
      await hub.write({ op: current ? 'update' : 'set', path, data: { [req.platform]: record } });
      return { path, data: await store.get(path) };
    }

    case 'group-create': {
      if (req.type === 2 && (req.institute === undefined || req.batchYear === undefined)) {
        invalid('An institute batch group (type 2) needs an institute and a batch year.');
      }
      const id = req.id ?? newId();
      const path = parseDocPath(Paths.conversation(id)).path;
      // Ahead of the conversation's own write, so that an unknown user does not leave a group
      // behind.
      await requireUsers(store, req.users);
      const group: GroupFields = {
        type: req.type,
        ...(req.institute !== undefined && { institute_uid: req.institute }),
        ...(req.batchYear !== undefined && { batch_year: req.batchYear }),
      };
      const conversation: DocData = {
        group_name: req.name,
        group_image: req.image,
        ...group,
        created_at: Timestamp.fromMillis(deps.now()),
      };
      // An `add` with a chosen id fails if the conversation exists, so a reused id cannot
      // overwrite a group. Other errors pass through unchanged.
      await hub
        .write({ op: 'add', path: Collections.conversations, docId: id, data: conversation })
        .catch((err: unknown) => {
          if (isAppError(err) && err.code === 'already-exists') {
            throw new AppError('already-exists', `The conversation ${id} exists already.`);
          }
          throw err;
        });
      // Entries come after the conversation they point to. If this stops part way, running
      // `group-add-users` with the same users writes the remaining ones.
      const made = await addEntries(deps, id, group, req.users);
      return { id, path, data: await store.get(path), ...made };
    }

    case 'group-add-users': {
      const path = parseDocPath(Paths.conversation(req.id)).path;
      const conversation = await store.get(path);
      // A conversation of another type is answered as if it did not exist, so members cannot be
      // added to a one-to-one chat this way.
      if (!conversation || (conversation['type'] !== 1 && conversation['type'] !== 2)) {
        throw new AppError('not-found', `There is no group conversation ${req.id}.`);
      }
      await requireUsers(store, req.users);
      // Rebuilt from the stored conversation so that it equals what `group-create` used. If a
      // field differed, `isGroupEntry` would reject the members' existing entries, and they would
      // be rewritten with `messages_read` back at 0.
      const group: GroupFields = {
        type: conversation['type'],
        ...(typeof conversation['institute_uid'] === 'string' && {
          institute_uid: conversation['institute_uid'],
        }),
        ...(conversation['batch_year'] !== undefined && {
          batch_year: conversation['batch_year'] as number | string,
        }),
      };
      return { id: req.id, ...(await addEntries(deps, req.id, group, req.users)) };
    }

    case 'reports-list':
      return listReports(store);

    case 'reports-show':
      return showReport(store, req.id);

    case 'reports-resolve':
      return resolveReport(store, hub, req.id, deps.now());

    case 'user-institutes': {
      const path = parseDocPath(Paths.user(req.uid)).path;
      // The given array replaces the stored one whole, so institutes to be kept must be included.
      // Being an update, it fails for an unknown uid instead of creating a user document.
      await hub
        .write({ op: 'update', path, data: { institutes: req.institutes } })
        .catch((err: unknown) => {
          if (isAppError(err) && err.code === 'not-found') {
            throw new AppError('not-found', `There is no user ${req.uid}.`);
          }
          throw err;
        });
      return { path, institutes: (await store.get(path))?.['institutes'] ?? [] };
    }

    case 'user-delete':
      return deps.deleteUser(req.uid);

    case 'keys-rotate':
      return deps.rotateKeys();
  }
}
