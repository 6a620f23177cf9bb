// A live match holds only while its owner's partner still has what it asks for: when the owner
// changes those details (or the account goes), the listen ends, on the node the owner wrote
// through and on every other node alike.
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendClient } from '@tovira/client';
import type { DbTestServer } from './db-harness';
import { record, sleep, startDb } from './db-harness';
import { describePg, freshSchema } from './pg-harness';
import { matchQuery, partner, userDoc } from './rules-fixture';

const OLD = '4915200000001';
const NEW = '4915200000002';

/** A user with a linked partner registered under `mobile`, written by the server. */
async function register(db: DbTestServer, uid: string, mobile: string): Promise<void> {
  const hub = db.server.ctx.hub;
  await hub.write({
    op: 'set',
    path: `partners/P_${uid}`,
    data: partner(uid, { mobile: [mobile] }),
  });
  await hub.write({
    op: 'set',
    path: `users/${uid}`,
    data: userDoc(uid, { partnerId: `P_${uid}` }),
  });
}

const owners = (docs: { data: Record<string, unknown> }[]) => docs.map((d) => d.data['uid']).sort();

/**
 * Bob watches the match for his partner's number on `watcher`; `change` is made on `writer`, and
 * afterwards eve registers that number there. Returns what bob's listen saw.
 */
async function watchThrough(watcher: DbTestServer, writer: DbTestServer, change: Change) {
  await register(writer, 'bob', OLD);
  const bob = await watcher.client('bob');
  const live = record(bob.db.watchQuery(matchQuery()));
  await live.until((docs) => owners(docs).join() === 'bob');
  await change(await writer.client('bob'), writer);
  await register(writer, 'eve', OLD);
  // Long enough for eve's partner to reach any listen still open.
  await sleep(300);
  live.stop();
  return live;
}

/** Made through bob's client, or by the server itself. */
type Change = (bob: BackendClient, server: DbTestServer) => Promise<unknown>;

const cases: { name: string; change: Change; ends: boolean }[] = [
  {
    name: 'a new number in place of the watched one',
    change: (bob) => bob.db.update('partners/P_bob', { mobile: [NEW] }),
    ends: true,
  },
  {
    name: 'the account deleted (its documents removed)',
    change: async (_bob, { server: { ctx } }) => {
      await ctx.hub.delete('partners/P_bob');
      await ctx.hub.delete('users/bob');
    },
    ends: true,
  },
  {
    name: 'another detail, the watched number kept',
    change: (bob) => bob.db.update('partners/P_bob', { first_name: 'sam', mobile: [OLD, NEW] }),
    ends: false,
  },
];

function expectOutcome(live: Awaited<ReturnType<typeof watchThrough>>, ends: boolean): void {
  const seen = live.values.map(owners);
  if (ends) {
    expect(live.errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
    expect(seen.flat()).not.toContain('eve');
  } else {
    expect(live.errors).toEqual([]);
    expect(seen.at(-1)).toEqual(['bob', 'eve']);
  }
}

describe('a live match after its owner changed the partner', () => {
  const open: DbTestServer[] = [];
  afterEach(async () => {
    for (const db of open.splice(0)) await db.close();
  });

  it.each(cases)('$name', async ({ change, ends }) => {
    const db = await startDb();
    open.push(db);
    expectOutcome(await watchThrough(db, db, change), ends);
  });
});

describePg('a live match on one node after its owner changed the partner through another', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  it.each(cases)('$name', async ({ change, ends }) => {
    const schema = await freshSchema();
    cleanup.push(() => schema.drop());
    const env = { TOVIRA_DATABASE_URL: schema.url };
    const watcher = await startDb(undefined, env);
    cleanup.push(() => watcher.close());
    const writer = await startDb(undefined, env);
    cleanup.push(() => writer.close());
    expectOutcome(await watchThrough(watcher, writer, change), ends);
  });
});
