// Validation of what arrives on the socket: frames by zod, queries and documents by the value rules.
import { z } from 'zod';
import { AppError } from '@tovira/shared/errors';
import { LIMITS, type ClientFrame, type FilterOp } from '@tovira/shared/protocol';
import type { Filter, QuerySpec } from '@tovira/shared/matcher';
import { parseCollectionPath, parseDocPath } from '@tovira/shared/paths';
import { decodeValue, isScalar, isValidFieldName } from '@tovira/shared/values';
import { versionRefusal } from './version';
import { Collections } from '@tovira/shared/collections';

const MAX_FILTERS = 10;
const MAX_LIMIT = 10_000;

const requestId = z.string().min(1).max(128);

const wireFilter = z.strictObject({
  field: z.string(),
  op: z.enum(['==', 'array-contains', '<', '<=', '>', '>='] satisfies FilterOp[]),
  value: z.unknown(),
});

const wireQuery = z.strictObject({
  collection: z.string(),
  where: z.array(wireFilter).max(MAX_FILTERS).optional(),
  or: z
    .array(z.array(wireFilter).min(1).max(MAX_FILTERS))
    .min(1)
    .max(LIMITS.maxOrGroups)
    .optional(),
  orderBy: z.strictObject({ field: z.string(), dir: z.enum(['asc', 'desc']) }).optional(),
  startAfter: z.strictObject({ value: z.unknown(), id: z.string().min(1).max(1500) }).optional(),
  limit: z.number().int().min(1).max(MAX_LIMIT).optional(),
});

const clientFrame = z.discriminatedUnion('t', [
  z.strictObject({
    t: z.literal('auth'),
    id: requestId,
    token: z.string().max(4096).nullable(),
    v: z.number(),
  }),
  z.strictObject({ t: z.literal('get'), id: requestId, path: z.string() }),
  z.strictObject({ t: z.literal('query'), id: requestId, query: wireQuery }),
  z.strictObject({
    t: z.literal('write'),
    id: requestId,
    writeId: z.string().min(1).max(128),
    op: z.enum(['set', 'update', 'add']),
    path: z.string(),
    data: z.unknown(),
    docId: z.string().optional(),
  }),
  z.strictObject({
    t: z.literal('listen'),
    id: requestId,
    target: z.union([z.strictObject({ doc: z.string() }), z.strictObject({ query: wireQuery })]),
  }),
  z.strictObject({ t: z.literal('unlisten'), id: requestId }),
  z.strictObject({ t: z.literal('ping'), id: requestId }),
]);

export type ParsedFrame = z.infer<typeof clientFrame>;
export type WireQueryInput = z.infer<typeof wireQuery>;

/** The protocol's frames as zod leaves them: documents and filter values are checked afterwards. */
type Undecoded<T> = T extends readonly (infer U)[]
  ? Undecoded<U>[]
  : T extends object
    ? { [K in keyof T]: K extends 'data' | 'value' ? unknown : Undecoded<T[K]> }
    : T;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Per frame type, the same field names (optional fields included, which assignability misses). */
type SameKeys<A, B> = Same<
  A extends unknown
    ? Same<keyof A, keyof Extract<B, { t: A extends { t: infer T } ? T : never }>>
    : never,
  true
>;
/** Fails to compile when the validator and the protocol's ClientFrame disagree. */
const framesFollowProtocol: [
  Same<ParsedFrame, Undecoded<ClientFrame>>,
  SameKeys<ParsedFrame, Undecoded<ClientFrame>>,
  SameKeys<Undecoded<ClientFrame>, ParsedFrame>,
] = [true, true, true];
void framesFollowProtocol;

/** The request id of a frame that could not be parsed, when one can be seen at its start. */
export function sniffId(text: string): string | null {
  const m = /"id"\s*:\s*"([^"\\]{1,128})"/.exec(text.slice(0, 512));
  return m ? m[1]! : null;
}

/** Signed-out sockets may only listen to what the app reads before sign-in: the versions. */
export function isPublic(target: Extract<ParsedFrame, { t: 'listen' }>['target']): boolean {
  const collection =
    'doc' in target ? parseDocPath(target.doc).collection : target.query.collection;
  return collection === Collections.version;
}

const KNOWN_FRAMES = new Set(['auth', 'get', 'query', 'write', 'listen', 'unlisten', 'ping']);

/** Validates a decoded JSON frame; the error names what is wrong in words. */
export function parseFrame(json: unknown): ParsedFrame {
  const t = typeof json === 'object' && json !== null ? (json as { t?: unknown }).t : undefined;
  // Checked first, so a client of another version hears that rather than what else is wrong.
  if (t === 'auth') {
    const refusal = versionRefusal((json as { v?: unknown }).v);
    if (refusal) throw refusal;
  }
  const result = clientFrame.safeParse(json);
  if (result.success) return result.data;
  if (typeof t !== 'string' || !KNOWN_FRAMES.has(t)) {
    throw new AppError('bad-request', 'Unknown operation.');
  }

  if (t === 'query' || t === 'listen') {
    throw new AppError(
      'unsupported',
      `This query is not supported: ${describeIssue(result.error)}.`,
    );
  }
  throw new AppError(
    'bad-request',
    `The ${t} request is malformed: ${describeIssue(result.error)}.`,
  );
}

function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid';
  const at = issue.path.join('.');
  return at ? `${at}: ${issue.message}` : issue.message;
}

function parseFilter(f: z.infer<typeof wireFilter>): Filter {
  if (!isValidFieldName(f.field))
    throw new AppError('invalid-argument', `"${f.field}" is not a valid field name.`);
  const value = decodeValue(f.value);
  if (!isScalar(value)) {
    throw new AppError(
      'unsupported',
      'Queries compare text, numbers, booleans, timestamps and null only.',
    );
  }
  return { field: f.field, op: f.op, value };
}

/**
 * A query from the wire, checked and decoded. A page cursor is for one-time queries: a live
 * result that starts after a document would have to follow that document's place.
 */
export function parseQuery(q: WireQueryInput, live = false): QuerySpec {
  const spec: QuerySpec = { collection: parseCollectionPath(q.collection).path };
  if (q.where) spec.where = q.where.map(parseFilter);
  if (q.or) spec.or = q.or.map((group) => group.map(parseFilter));
  if (q.orderBy) {
    if (!isValidFieldName(q.orderBy.field)) {
      throw new AppError('invalid-argument', `"${q.orderBy.field}" is not a valid field name.`);
    }
    spec.orderBy = { field: q.orderBy.field, dir: q.orderBy.dir };
  }
  if (q.startAfter) {
    if (live || !spec.orderBy)
      throw new AppError('unsupported', 'A page cursor needs an ordered one-time query.');
    const value = decodeValue(q.startAfter.value);
    if (!isScalar(value)) throw new AppError('unsupported', 'A page cursor holds a scalar value.');
    spec.startAfter = { value, id: q.startAfter.id };
  }
  if (q.limit !== undefined) spec.limit = q.limit;
  return spec;
}
