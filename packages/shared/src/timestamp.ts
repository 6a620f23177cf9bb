/*
 * Holds a point in time as seconds plus nanoseconds and converts it to and from milliseconds and
 * Date. Conversions in pass through fromMillis and the constructor, which throws on parts out of
 * range; conversions out use toMillis, which drops anything finer than a millisecond.
 */
import type { TimestampValue } from './protocol';

/** The stored date-time type: whole seconds since 1970 (UTC) and nanoseconds within the second. */
export class Timestamp implements TimestampValue {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromMillis(ms: number): Timestamp {
    // Rounding down keeps the nanoseconds non-negative before 1970: -1500 ms becomes -2 seconds
    // and 500,000,000 nanoseconds.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.min(999_999_999, Math.floor((ms - seconds * 1000) * 1e6)));
  }

  /**
   * An invalid Date has the time NaN, so the constructor throws a RangeError.
   */
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: TimestampValue): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/** True for a Timestamp and for any `{seconds, nanoseconds}` object (e.g. one read back from a cache). */
export function isTimestamp(v: unknown): v is TimestampValue {
  if (v instanceof Timestamp) return true;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  // Exactly two keys are required, so a map with further fields stays a map.
  const keys = Object.keys(v);
  return (
    keys.length === 2 &&
    typeof (v as TimestampValue).seconds === 'number' &&
    typeof (v as TimestampValue).nanoseconds === 'number'
  );
}
