// The user document's push fields, as the user may write them.
import { valueEquals } from '@tovira/shared/values';
import { AppError } from '@tovira/shared/errors';
import type { DocData } from '@tovira/shared/protocol';

/** Fits a browser's subscription (endpoint and keys) with room to spare. */
const MAX_TOKEN_CHARS = 2048;

const PLATFORMS = ['android', 'ios', 'web'];

function invalid(message: string): never {
  throw new AppError('invalid-argument', message);
}

/** `push_token` text ("" once removed), `push_platform` one of the platforms, `push_enabled` on/off. */
export function checkPushFields(old: DocData | null, next: DocData): void {
  const changed = (f: string) => f in next && !valueEquals(old?.[f], next[f]);
  const token = next['push_token'];
  if (changed('push_token') && (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS))
    invalid('The push token is not valid.');
  if (changed('push_platform') && !PLATFORMS.includes(next['push_platform'] as string))
    invalid('The push platform must be android, ios or web.');
  if (changed('push_enabled') && typeof next['push_enabled'] !== 'boolean')
    invalid('The notifications switch is either on or off.');
}
