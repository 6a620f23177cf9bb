// Access rules: one decision path for get, query, listen and every write. Deny by default.
import type { QuerySink } from '../db/hub';
import type { QuerySpec } from '@tovira/shared/matcher';
import type { DocData, WriteOp } from '@tovira/shared/protocol';
import { parseCollectionPath, parseDocPath, type DocPath } from '@tovira/shared/paths';
import { blockRules } from './blocks';
import { deny, signedIn } from './common';
import { conversationRules, entryRules } from './conversations';
import { chargedBytes, checkDates, checkSize, docBytes } from './limits';
import { messageRules } from './messages';
import { partnerRules } from './partners';
import { reportRules } from './reports';
import type { WriteScope } from './scope';
import type { Caller, PathRules, QueryAccess, RuleEnv, View, WriteCheck } from './types';
import { userRules } from './users';
import { versionRules } from './version';

export type { Caller, Reader, RuleEnv, QueryAccess } from './types';
export { awaitConversation as beforeWrite, type Hold } from './conversations';
export { createRuleEnv, docQuota } from './env';
export { authorizeUpload } from './uploads';
export { WriteScope } from './scope';

/** Path shapes, with "*" for an id. `Ios-Login-Attempt` is absent: nobody reads or writes it here. */
const DOC_RULES: [string[], PathRules][] = [
  [['users', '*'], userRules],
  [['users', '*', 'conversations', '*'], entryRules],
  [['conversations', '*'], conversationRules],
  [['conversations', '*', 'messages', '*'], messageRules],
  [['users', '*', 'blocked', '*'], blockRules],
  [['partners', '*'], partnerRules],
  [['reports', '*'], reportRules],
  [['version', '*'], versionRules],
];

function rulesFor(segments: readonly string[]): PathRules | undefined {
  for (const [shape, rules] of DOC_RULES) {
    if (shape.length === segments.length && shape.every((s, i) => s === '*' || s === segments[i]))
      return rules;
  }
  return undefined;
}

/** The rules of a collection are those of its documents. */
function rulesForCollection(segments: readonly string[]): PathRules | undefined {
  return rulesFor([...segments, '*']);
}

/** May the caller read this document? Returns the view of its data; throws when denied. */
export async function authorizeDocRead(caller: Caller, path: DocPath, env: RuleEnv): Promise<View> {
  const rules = rulesFor(path.segments);
  if (!rules?.readDoc) deny();
  return rules.readDoc(caller, path, env);
}

/** May the caller run this query? Returns how its documents reach the caller; throws when denied. */
export async function authorizeQuery(
  caller: Caller,
  query: QuerySpec,
  env: RuleEnv,
): Promise<QueryAccess> {
  const segments = query.collection.split('/');
  const rules = rulesForCollection(segments);
  if (!rules?.readQuery) deny();
  return rules.readQuery(caller, query, segments, env);
}

/**
 * The checks a write must pass that need no reads (who is asking, the path, the size and dates of
 * the fields sent): made before the write waits for anything or takes a lock, so that a refused
 * write holds nothing. The fields sent are never larger than the document they make. Returns the
 * signed-in caller.
 */
export function precheckWrite(
  caller: Caller,
  op: WriteOp,
  path: string,
  data: DocData,
  env: RuleEnv,
): NonNullable<Caller> {
  const me = signedIn(caller);
  const segments =
    op === 'add' ? [...parseCollectionPath(path).segments, '*'] : parseDocPath(path).segments;
  const rules = rulesFor(segments);
  if (!rules?.write || !rules.limit) deny();
  checkSize(docBytes(data), rules.limit);
  checkDates(data, env.now());
  return me;
}

/**
 * Throws unless the caller may make this write. What the write holds until it ends (claims, its
 * quota reservation) goes into `scope`, which the caller settles with the write's outcome.
 */
export async function authorizeWrite(
  caller: Caller,
  w: WriteCheck,
  env: RuleEnv,
  scope: WriteScope,
): Promise<void> {
  const me = signedIn(caller);
  const rules = rulesFor(w.path.segments);
  if (!rules?.write || !rules.limit) deny();
  const bytes = chargedBytes(w.next);
  checkSize(bytes, rules.limit);
  checkDates(w.patch, env.now());
  await rules.write(caller, w, env, scope);
  await env.quota.charge(me.uid, bytes - (w.old ? chargedBytes(w.old) : 0), scope);
}

/** The id and path a result document is given out under. */
export function addressOf(
  access: QueryAccess,
  d: { id: string; path: string },
): { id: string; path: string } {
  if (!access.alias) return { id: d.id, path: d.path };
  const id = access.alias(d.id);
  return { id, path: `${d.path.slice(0, d.path.length - d.id.length)}${id}` };
}

/** The sink of a live query, with each document under the address the caller is given. */
export function addressedSink(access: QueryAccess, sink: QuerySink): QuerySink {
  if (!access.alias) return sink;
  return {
    snapshot: (docs) => sink.snapshot(docs.map((d) => ({ ...d, ...addressOf(access, d) }))),
    changes: (changes) => sink.changes(changes.map((c) => ({ ...c, ...addressOf(access, c) }))),
    end: (error) => sink.end(error),
  };
}
