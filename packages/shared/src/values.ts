// Field values: encoding for the wire and the store, validation, equality and order.
// Shared with the app's backend client, so no Node-only code here.
import { AppError } from './errors';
import { LIMITS, type DocData, type Value, type WireDoc, type WireValue } from './protocol';
import { Timestamp, isTimestamp } from './timestamp';

/** Order of value kinds when values of different kinds are compared. */
export const Rank = {
  Null: 0,
  Boolean: 1,
  Number: 2,
  Timestamp: 3,
  String: 4,
  Array: 5,
  Map: 6,
} as const;
export type Rank = (typeof Rank)[keyof typeof Rank];

const CONTROL = /[\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();

export function utf8Length(s: string): number {
  // ASCII-only strings are as long as their byte count.
  return /^[\x00-\x7f]*$/.test(s) ? s.length : encoder.encode(s).length;
}

/**
 * A field name may be any text except empty, control characters, a leading "$" (tags such as
 * "$ts" use it) and "__proto__" (it would change an object's prototype when assigned).
 */
export function isValidFieldName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= LIMITS.maxPathBytes &&
    name[0] !== '$' &&
    name !== '__proto__' &&
    !CONTROL.test(name) &&
    utf8Length(name) <= LIMITS.maxPathBytes
  );
}

function invalid(message: string): never {
  throw new AppError('invalid-argument', message);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// ---- app value → wire ---------------------------------------------------------------------------

function encodeAt(v: unknown, depth: number, where: string): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) invalid(`The value of "${where}" is not a finite number.`);
    return v;
  }
  if (v instanceof Date) v = Timestamp.fromDate(v);
  if (isTimestamp(v)) {
    const { seconds, nanoseconds } = v;
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      invalid(`The timestamp "${where}" is not valid.`);
    }
    return { $ts: [seconds, nanoseconds] };
  }
  if (depth >= LIMITS.maxDepth)
    invalid(`"${where}" is nested more than ${LIMITS.maxDepth} levels deep.`);
  if (Array.isArray(v)) {
    return v.map((item, i) => {
      if (item === undefined) invalid(`"${where}[${i}]" is undefined.`);
      return encodeAt(item, depth + 1, `${where}[${i}]`);
    });
  }
  if (isPlainObject(v)) return encodeMap(v, depth + 1, where);
  return invalid(`"${where}" holds a value that cannot be stored.`);
}

function encodeMap(
  obj: Record<string, unknown>,
  depth: number,
  where: string,
): { [field: string]: WireValue } {
  const out: { [field: string]: WireValue } = {};
  for (const key of Object.keys(obj)) {
    const value = obj[key];
    // An absent optional field is simply not written.
    if (value === undefined) continue;
    if (!isValidFieldName(key)) invalid(`"${key}" is not a valid field name.`);
    out[key] = encodeAt(value, depth, where ? `${where}.${key}` : key);
  }
  return out;
}

/** Encodes document fields for the wire; rejects what cannot be stored. */
export function encodeDoc(data: object): WireDoc {
  if (!isPlainObject(data)) invalid('A document must be an object of named fields.');
  return encodeMap(data, 1, '');
}

export function encodeValue(v: unknown): WireValue {
  return encodeAt(v, 1, 'value');
}

// ---- wire → app value ---------------------------------------------------------------------------

function decodeAt(v: unknown, depth: number, where: string): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) invalid(`The value of "${where}" is not a finite number.`);
    return v;
  }
  if (Array.isArray(v)) {
    if (depth >= LIMITS.maxDepth)
      invalid(`"${where}" is nested more than ${LIMITS.maxDepth} levels deep.`);
    return v.map((item, i) => decodeAt(item, depth + 1, `${where}[${i}]`));
  }
  if (isPlainObject(v)) {
    if ('$ts' in v) return decodeTimestamp(v, where);
    if (depth >= LIMITS.maxDepth)
      invalid(`"${where}" is nested more than ${LIMITS.maxDepth} levels deep.`);
    return decodeMapAt(v, depth + 1, where);
  }
  return invalid(`"${where}" holds a value that cannot be stored.`);
}

function decodeTimestamp(v: Record<string, unknown>, where: string): Timestamp {
  const ts = v['$ts'];
  if (
    Object.keys(v).length !== 1 ||
    !Array.isArray(ts) ||
    ts.length !== 2 ||
    !Number.isInteger(ts[0]) ||
    !Number.isInteger(ts[1]) ||
    ts[1] < 0 ||
    ts[1] > 999_999_999
  ) {
    invalid(`The timestamp "${where}" is not valid.`);
  }
  return new Timestamp(ts[0], ts[1]);
}

function decodeMapAt(obj: Record<string, unknown>, depth: number, where: string): DocData {
  const out: DocData = {};
  for (const key of Object.keys(obj)) {
    if (!isValidFieldName(key)) invalid(`"${key}" is not a valid field name.`);
    out[key] = decodeAt(obj[key], depth, where ? `${where}.${key}` : key);
  }
  return out;
}

/** Decodes and validates document fields received from outside. */
export function decodeDoc(wire: unknown): DocData {
  if (!isPlainObject(wire)) invalid('A document must be an object of named fields.');
  return decodeMapAt(wire, 1, '');
}

export function decodeValue(wire: unknown): Value {
  return decodeAt(wire, 1, 'value');
}

/**
 * Decodes data this system wrote itself (the store's rows, the server's frames): only the
 * timestamp tags are turned back into Timestamps.
 */
export function reviveDoc(wire: WireDoc): DocData {
  return reviveMap(wire);
}

function reviveMap(obj: { [field: string]: WireValue }): DocData {
  const out: DocData = {};
  for (const key in obj) out[key] = revive(obj[key]!);
  return out;
}

function revive(v: WireValue): Value {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(revive);
  const ts = (v as { $ts?: [number, number] }).$ts;
  if (ts !== undefined) return new Timestamp(ts[0], ts[1]);
  return reviveMap(v as { [field: string]: WireValue });
}

// ---- equality and order -------------------------------------------------------------------------

export function rankOf(v: Value): Rank {
  if (v === null) return Rank.Null;
  switch (typeof v) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
  }
  if (Array.isArray(v)) return Rank.Array;
  return isTimestamp(v) ? Rank.Timestamp : Rank.Map;
}

/** True for the kinds that are indexed and may be filtered or ordered by. */
export function isScalar(v: Value): boolean {
  return rankOf(v) <= Rank.String;
}

/** Strings in code point order, which is also the order of their UTF-8 bytes (the store's). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // A surrogate (U+D800–U+DFFF) stands for a code point above U+FFFF: it sorts after the rest.
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length - b.length;
}

/** Total order: first by kind (null < boolean < number < timestamp < string < array < map), then by value. */
export function compareValues(a: Value, b: Value): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case Rank.Number:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case Rank.Timestamp: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
    }
    case Rank.String:
      return compareStrings(a as string, b as string);
    case Rank.Array: {
      const xa = a as Value[];
      const xb = b as Value[];
      const n = Math.min(xa.length, xb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(xa[i]!, xb[i]!);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ma = a as { [k: string]: Value };
      const mb = b as { [k: string]: Value };
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(ka[i]!, kb[i]!) || compareValues(ma[ka[i]!]!, mb[kb[i]!]!);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

export function valueEquals(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return compareValues(a, b) === 0;
}

export function docEquals(a: DocData | null, b: DocData | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => k in b && valueEquals(a[k], b[k]));
}

/** Top-level fields whose values differ between two versions of a document (added and removed included). */
export function changedFields(before: DocData | null, after: DocData | null): string[] {
  const a = before ?? {};
  const b = after ?? {};
  const out: string[] = [];
  for (const k of Object.keys(a)) if (!valueEquals(a[k], b[k])) out.push(k);
  for (const k of Object.keys(b)) if (!(k in a)) out.push(k);
  return out;
}
