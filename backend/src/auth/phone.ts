/** "+", then digits: the only form of number the sign-in takes. */
const WRITTEN = /^\+[0-9]+$/;
/** E.164: a country code that never starts with 0, 8 to 15 digits in all. */
const E164 = /^\+[1-9][0-9]{7,14}$/;

/**
 * The number in E.164 form, or null when it is none. Zeros right after the "+" are dropped (the
 * "00" of international dialling, typed after the "+"), so "+0091…" and "+91…" are one number
 * for the limits and for the account.
 */
export function normalisePhone(written: string): string | null {
  if (!WRITTEN.test(written)) return null;
  const e164 = '+' + written.slice(1).replace(/^0+/, '');
  return E164.test(e164) ? e164 : null;
}
