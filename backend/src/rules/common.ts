import { AppError } from '@tovira/shared/errors';
import type { DocData, Value } from '@tovira/shared/protocol';
import { changedFields, valueEquals } from '@tovira/shared/values';
import type { Caller, View } from './types';

export const identity: View = (_id, data) => data;

export function deny(message = 'You do not have access to this data.'): never {
  throw new AppError('permission-denied', message);
}

/**
 * The signed-in caller; signed-out callers, and those whose session has ended since they asked,
 * are refused.
 */
export function signedIn(caller: Caller): NonNullable<Caller> {
  if (!caller) throw new AppError('unauthenticated', 'Please sign in first.');
  if (caller.ended?.aborted)
    throw new AppError('unauthenticated', 'Your session has ended. Please sign in again.');
  return caller;
}

/** Refuses the write when a field's value changes, appears or disappears. */
export function keepFields(
  old: DocData,
  next: DocData,
  fields: readonly string[],
  message: string,
): void {
  for (const f of fields) if (!valueEquals(old[f], next[f])) deny(message);
}

/** True when every changed field is one of `allowed`. */
export function changesOnly(
  old: DocData | null,
  next: DocData,
  allowed: readonly string[],
): boolean {
  return changedFields(old, next).every((f) => allowed.includes(f));
}

export function isStringArray(v: Value | undefined): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}
