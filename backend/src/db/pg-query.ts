// Query execution over the PostgreSQL layout (pg-migrations.ts), as on SQLite (sqlite-query.ts):
// every OR group walks one index range in the result's order through a cursor, the groups are
// merged lazily, and the read and reply budgets and the result cap are the same.
import type pg from 'pg';
import { AppError } from '@tovira/shared/errors';
import { LIMITS, type DocData, type Value, type WireDoc } from '@tovira/shared/protocol';
import { isAfterCursor, matches, type Filter, type QuerySpec } from '@tovira/shared/matcher';
import { MAX_RESULT_DOCS, MAX_SCAN_BYTES, groupsOf, keyOf } from './sqlite-query';
import { Rank, compareStrings, reviveDoc } from '@tovira/shared/values';

/** One index key as stored: text in `vs` (UTF-8), every other kind in `vn`. */
export interface PgKey {
  kind: number;
  vn: number;
  vs: Buffer;
  v2: number;
  /** The text was longer than an index row holds: `vs` is its first MAX_KEY_BYTES bytes. */
  cut: boolean;
}

/**
 * Indexed text is kept to its first bytes (a btree row holds at most about 2.7 kB). A byte prefix
 * keeps code point order, so only filters with values this long need the matcher's final word.
 */
export const MAX_KEY_BYTES = 1000;

const EMPTY = Buffer.alloc(0);

export function pgKeyOf(v: Value): PgKey | null {
  const k = keyOf(v);
  if (!k) return null;
  if (k.kind !== Rank.String)
    return { kind: k.kind, vn: k.v1 as number, vs: EMPTY, v2: k.v2, cut: false };
  const bytes = Buffer.from(k.v1 as string, 'utf8');
  const cut = bytes.length > MAX_KEY_BYTES;
  return { kind: k.kind, vn: 0, vs: cut ? bytes.subarray(0, MAX_KEY_BYTES) : bytes, v2: 0, cut };
}

const RANGE_SQL: Record<string, string> = { '<': '<', '<=': '<=', '>': '>', '>=': '>=' };
const isExact = (f: Filter) => f.op === '==' || f.op === 'array-contains';
/** Index ranges larger than this count as equally large when a group picks its driver. */
const SIZE_BOUND = 1000;

export interface PgPlan {
  sql: string;
  args: unknown[];
  /** Every filter is decided by the index: the matcher need not look at the documents. */
  exact: boolean;
}

class Args {
  readonly list: unknown[] = [];
  add(v: unknown): string {
    this.list.push(v);
    return `$${this.list.length}`;
  }
}

/** The index condition of a filter on the index row `t`; `exact: false` when cut text needs the matcher. */
function condition(t: string, f: Filter, a: Args): { sql: string; exact: boolean } | null {
  const k = pgKeyOf(f.value);
  if (!k) return null;
  const arr = f.op === 'array-contains' ? 1 : 0;
  const head = `${t}.field = ${a.add(f.field)} AND ${t}.arr = ${arr} AND ${t}.kind = ${k.kind}`;
  const vals = `(${a.add(k.vn)}::float8, ${a.add(k.vs)}::bytea, ${a.add(k.v2)}::bigint)`;
  // A cut value's prefix may equal the prefix of a greater (or smaller) stored text.
  const op = f.op in RANGE_SQL ? (k.cut ? RANGE_SQL[f.op]![0] + '=' : RANGE_SQL[f.op]!) : '=';
  return { sql: `${head} AND (${t}.vn, ${t}.vs, ${t}.v2) ${op} ${vals}`, exact: !k.cut };
}

/**
 * The SQL listing one group's candidates (id, stored form and, when ordered, the index key) in
 * the result's order; null when no document can match. One index range drives the group (the
 * order's field, or the narrowest range); every other equality and array-contains is an exact
 * index lookup. Only other ranges are left to the matcher.
 */
export async function planPgGroup(
  client: pg.ClientBase,
  coll: string,
  filters: Filter[],
  orderBy: QuerySpec['orderBy'],
  startAfter?: QuerySpec['startAfter'],
): Promise<PgPlan | null> {
  let driver: Filter[];
  let driverField: string;
  if (orderBy) {
    driverField = orderBy.field;
    driver = filters.filter((f) => f.field === orderBy.field && f.op !== 'array-contains');
  } else {
    const exact = filters.filter(isExact);
    const candidates = exact.length > 0 ? exact : filters.filter((f) => f.op in RANGE_SQL);
    if (candidates.length === 0) {
      return {
        sql: 'SELECT d.id, d.data FROM docs d WHERE d.coll = $1 ORDER BY d.id',
        args: [coll],
        exact: true,
      };
    }
    let best: { size: number; f: Filter } | null = null;
    for (const f of candidates) {
      let size = 0;
      if (candidates.length > 1) {
        const a = new Args();
        const cond = condition('i', f, a);
        if (!cond) return null;
        const { rows } = await client.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM (SELECT 1 FROM idx i WHERE i.coll = ${a.add(coll)} AND ${cond.sql} LIMIT ${SIZE_BOUND}) s`,
          a.list,
        );
        size = rows[0]!.n;
      }
      if (!best || size < best.size) best = { size, f };
      if (size === 0) break;
    }
    driver = [best!.f];
    driverField = best!.f.field;
  }
  const a = new Args();
  const where = [`i.coll = ${a.add(coll)}`];
  if (driver.length === 0) {
    where.push(`i.field = ${a.add(driverField)} AND i.arr = 0`);
  }
  let exact = true;
  for (const f of driver) {
    const cond = condition('i', f, a);
    if (!cond) return null;
    where.push(cond.sql);
    exact &&= cond.exact;
  }
  if (orderBy && startAfter) {
    const k = pgKeyOf(startAfter.value);
    if (!k) return null;
    // One row comparison over the index's columns: the range starts right after the cursor. A
    // cut text key may stand for several texts: those are left to the matcher.
    const key = `${a.add(k.kind)}::smallint, ${a.add(k.vn)}::float8, ${a.add(k.vs)}::bytea, ${a.add(k.v2)}::bigint`;
    const desc = orderBy.dir === 'desc';
    where.push(
      k.cut
        ? `(i.kind, i.vn, i.vs, i.v2) ${desc ? '<=' : '>='} (${key})`
        : `(i.kind, i.vn, i.vs, i.v2, i.id) ${desc ? '<' : '>'} (${key}, ${a.add(startAfter.id)}::text)`,
    );
    exact &&= !k.cut;
  }
  for (const f of filters) {
    if (driver.includes(f)) continue;
    if (!isExact(f)) {
      exact = false;
      continue;
    }
    const cond = condition('j', f, a);
    if (!cond) return null;
    where.push(
      `EXISTS (SELECT 1 FROM idx j WHERE j.coll = i.coll AND j.id = i.id AND ${cond.sql})`,
    );
    exact &&= cond.exact;
  }
  // Each candidate's document is looked up by its key as the cursor reaches it: the index range
  // drives, however the planner guesses its size.
  const cols = 'i.id, (SELECT d.data FROM docs d WHERE d.coll = i.coll AND d.id = i.id) AS data';
  const from = `FROM idx i WHERE ${where.join(' AND ')}`;
  if (!orderBy) return { sql: `SELECT ${cols} ${from} ORDER BY i.id`, args: a.list, exact };
  const dir = orderBy.dir === 'desc' ? 'DESC' : 'ASC';
  return {
    sql: `SELECT ${cols}, i.kind, i.vn, i.vs, i.v2 ${from} ORDER BY i.kind ${dir}, i.vn ${dir}, i.vs ${dir}, i.v2 ${dir}, i.id ${dir}`,
    args: a.list,
    exact,
  };
}

const exhausted = (message: string) => new AppError('resource-exhausted', message);

interface Candidate {
  id: string;
  data: string;
  kind?: number;
  vn?: number;
  vs?: Buffer;
  v2?: number;
}

export interface PgLoaded {
  id: string;
  json: string;
}

function candidateOrder(q: QuerySpec): (a: Candidate, b: Candidate) => number {
  if (!q.orderBy) return (a, b) => compareStrings(a.id, b.id);
  const sign = q.orderBy.dir === 'desc' ? -1 : 1;
  return (a, b) => {
    let c = a.kind! - b.kind!;
    if (c === 0) c = a.vn! - b.vn!;
    if (c === 0) c = Buffer.compare(a.vs!, b.vs!);
    if (c === 0) c = a.v2! - b.v2!;
    if (c === 0) c = compareStrings(a.id, b.id);
    return sign * Math.sign(c);
  };
}

/** One group's candidates, fetched in growing pages within the read budget. */
class Cursor {
  private buf: Candidate[] = [];
  private done = false;
  private page = 8;

  constructor(
    private readonly client: pg.ClientBase,
    private readonly name: string,
    private readonly read: (bytes: number) => void,
  ) {}

  async next(): Promise<Candidate | undefined> {
    if (this.buf.length === 0 && !this.done) {
      const { rows } = await this.client.query<Candidate>(`FETCH ${this.page} FROM ${this.name}`);
      if (rows.length < this.page) this.done = true;
      this.page = Math.min(this.page * 2, 256);
      for (const r of rows) this.read(Buffer.byteLength(r.data));
      this.buf = rows.reverse();
    }
    return this.buf.pop();
  }
}

/** Runs one query inside the caller's (snapshot) transaction. */
export async function runPgQuery(client: pg.ClientBase, q: QuerySpec): Promise<PgLoaded[]> {
  if (q.limit === undefined) {
    const docs = await runPgQuery(client, { ...q, limit: MAX_RESULT_DOCS + 1 });
    if (docs.length > MAX_RESULT_DOCS) {
      throw exhausted(
        `This query matches more than ${MAX_RESULT_DOCS.toLocaleString('en')} documents. Ask for fewer with a limit.`,
      );
    }
    return docs;
  }
  let scanned = 0;
  const read = (bytes: number) => {
    scanned += bytes;
    if (scanned > MAX_SCAN_BYTES) {
      throw exhausted('This query reads too much data at once. Narrow it with filters or a limit.');
    }
  };
  const groups: { check: QuerySpec | null; cursor: Cursor }[] = [];
  for (const filters of groupsOf(q)) {
    const plan = await planPgGroup(client, q.collection, filters, q.orderBy, q.startAfter);
    if (!plan) continue;
    const name = `g${groups.length}`;
    await client.query(`DECLARE ${name} NO SCROLL CURSOR FOR ${plan.sql}`, plan.args);
    groups.push({
      check: plan.exact
        ? null
        : {
            collection: q.collection,
            where: filters,
            orderBy: q.orderBy,
            startAfter: q.startAfter,
          },
      cursor: new Cursor(client, name, read),
    });
  }
  try {
    return await merge(q, groups);
  } finally {
    for (let i = 0; i < groups.length; i++)
      await client.query(`CLOSE g${i}`).catch(() => undefined);
  }
}

async function merge(
  q: QuerySpec,
  groups: { check: QuerySpec | null; cursor: Cursor }[],
): Promise<PgLoaded[]> {
  const order = candidateOrder(q);
  const heads: (Candidate | undefined)[] = [];
  for (const g of groups) heads.push(await g.cursor.next());
  const out: PgLoaded[] = [];
  const taken = new Set<string>();
  const decoded = new Map<string, DocData>();
  let bytes = 0;
  while (out.length < q.limit!) {
    let best = -1;
    for (let i = 0; i < heads.length; i++) {
      const h = heads[i];
      if (h && (best < 0 || order(h, heads[best]!) < 0)) best = i;
    }
    if (best < 0) break;
    const head = heads[best]!;
    heads[best] = await groups[best]!.cursor.next();
    if (taken.has(head.id)) continue;
    const check = groups[best]!.check;
    if (check) {
      let data = decoded.get(head.id);
      if (!data) {
        data = reviveDoc(JSON.parse(head.data) as WireDoc);
        decoded.set(head.id, data);
      }
      // A document that fails this group's filters may still be in another group (it comes up there).
      if (!matches(data, check) || !isAfterCursor({ id: head.id, data }, check)) continue;
    }
    taken.add(head.id);
    bytes += Buffer.byteLength(head.data) + 2 * head.id.length + q.collection.length + 32;
    if (bytes > LIMITS.maxReplyBytes) {
      throw exhausted(
        `The result is larger than ${Math.round(LIMITS.maxReplyBytes / (1024 * 1024))} MB. Ask for fewer documents at a time.`,
      );
    }
    out.push({ id: head.id, json: head.data });
  }
  return out;
}
