import type { UserDocument } from '@tovira/shared/documents';

/**
 * The newer of two copies of the user's document by `updated_at` (the live read's last delivery
 * and the device's copy, either of which may be ahead); the first on a tie or without dates.
 */
export function latestCopy(
  a: UserDocument | undefined,
  b: UserDocument | undefined,
): UserDocument | undefined {
  if (!a || !b) return a ?? b;
  const x = a.updated_at;
  const y = b.updated_at;
  if (!y) return a;
  if (!x) return b;
  return y.seconds > x.seconds || (y.seconds === x.seconds && y.nanoseconds > x.nanoseconds)
    ? b
    : a;
}
