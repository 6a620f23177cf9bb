// Which protocol versions this backend serves. Installed apps stay in the field for months: raise
// the oldest only when the older clients can no longer be served, and they will be told to update.
import { AppError } from '@tovira/shared/errors';
import { PROTOCOL_VERSION } from '@tovira/shared/protocol';

export const SERVED_PROTOCOL = { oldest: 1, newest: PROTOCOL_VERSION } as const;

/** The refusal of a client whose version is outside the served range (or that names none). */
export function versionRefusal(version: unknown): AppError | null {
  if (
    typeof version === 'number' &&
    version >= SERVED_PROTOCOL.oldest &&
    version <= SERVED_PROTOCOL.newest
  )
    return null;
  return new AppError(
    'unsupported-version',
    'This version of the app no longer works with the server. Please update the app.',
  );
}
