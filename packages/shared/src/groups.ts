// Who may write in a group conversation: decided here for the backend's rules and for the chat
// screen's input bar alike.

/** The fields of a user's group entry (users/{uid}/conversations/{cid}) the rule reads. */
export interface GroupEntryFields {
  type?: unknown;
  institute_uid?: unknown;
  batch_year?: unknown;
}

/**
 * Only an institute batch group (type 2) takes messages, and only from a member whose first
 * institute entry for that institute and batch is approved. Other groups are read-only.
 */
export function mayWriteInGroup(
  entry: GroupEntryFields | null | undefined,
  institutes: unknown,
): boolean {
  if (!entry || entry.type !== 2) return false;
  const institute = entry.institute_uid;
  if (typeof institute !== 'string' || institute === '' || !Array.isArray(institutes)) return false;
  const first = institutes.find(
    (i): i is Record<string, unknown> =>
      typeof i === 'object' &&
      i !== null &&
      (i as Record<string, unknown>)['institute_uid'] === institute &&
      (i as Record<string, unknown>)['batch_year'] === entry.batch_year,
  );
  return first?.['verify_status'] === 1;
}
