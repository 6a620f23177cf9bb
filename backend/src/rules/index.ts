// Access rules: one decision path for get, query, listen and every write. Deny by default.
import type { QuerySpec } from '../db/matcher';
import type { DocPath } from '../db/paths';
import { deny } from './common';
import { conversationRules, entryRules } from './conversations';
import { messageRules } from './messages';
import { partnerRules } from './partners';
import type { Caller, PathRules, Reader, View, WriteCheck } from './types';
import { userRules } from './users';
import { versionRules } from './version';

export type { Caller, Reader } from './types';

/** Path shapes, with "*" for an id. `Ios-Login-Attempt` is absent: nobody reads or writes it here. */
const DOC_RULES: [string[], PathRules][] = [
  [['users', '*'], userRules],
  [['users', '*', 'conversations', '*'], entryRules],
  [['conversations', '*'], conversationRules],
  [['conversations', '*', 'messages', '*'], messageRules],
  [['partners', '*'], partnerRules],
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
export async function authorizeDocRead(
  caller: Caller,
  path: DocPath,
  reader: Reader,
): Promise<View> {
  const rules = rulesFor(path.segments);
  if (!rules?.readDoc) deny();
  return rules.readDoc(caller, path, reader);
}

/** May the caller run this query? Returns the view of each result document; throws when denied. */
export async function authorizeQuery(
  caller: Caller,
  query: QuerySpec,
  reader: Reader,
): Promise<View> {
  const segments = query.collection.split('/');
  const rules = rulesForCollection(segments);
  if (!rules?.readQuery) deny();
  return rules.readQuery(caller, query, segments, reader);
}

/** Throws unless the caller may make this write. */
export async function authorizeWrite(caller: Caller, w: WriteCheck, reader: Reader): Promise<void> {
  const rules = rulesFor(w.path.segments);
  if (!rules?.write) deny();
  return rules.write(caller, w, reader);
}
