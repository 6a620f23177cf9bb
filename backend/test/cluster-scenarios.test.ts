// Two nodes on one PostgreSQL database behind HAProxy, as separate processes: what one node
// stores, signs in or counts, the other sees, and a client whose node is killed carries on
// through the balancer with nothing lost or doubled.
import { OWN_PARTNER_MATCH } from '@tovira/shared/match-keys';
import { request } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createBackendClient, type BackendClient } from '@tovira/client';
import { memorySessionStore } from '@tovira/client/session-store';
import { Timestamp } from '@tovira/shared/timestamp';
import type { OutboxEntry } from '@tovira/shared/protocol';
import { startCluster, type Cluster, type ClusterNode } from './cluster-harness';
import { describeCluster } from './cluster-gate';
import { WS, createConversation, firstUserDoc, record, textMessage } from './db-harness';
import { JPEG } from './media-fixtures';
import { startS3Server, type S3TestServer } from './storage-s3-server';

/**
 * Undefined when no PostgreSQL was started. describeCluster then skips or fails the suites without
 * running their hooks, so the assertion `pgUrl!` in freshDatabase is not reached.
 */
const pgUrl = process.env['TOVIRA_TEST_PG_URL'];

/**
 * Gives each suite a database of its own, so that codes and limits counted in one do not reach the
 * other. CREATE DATABASE takes no bound parameters; the name is built from letters, digits and
 * underscores only, so it can stand unquoted in the statement.
 */
async function freshDatabase(): Promise<string> {
  const name = `cluster_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Only the path changes: user, password, host and any query options of the configured URL carry
  // over to the new database.
  const url = new URL(pgUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

interface Session {
  token: string;
  uid: string;
  phoneNumber: string;
}

/**
 * Returns the status instead of throwing on a refusal, so that tests can expect a 429. The answer
 * must be JSON even then, or res.json() rejects.
 */
async function post(base: string, path: string, body: unknown) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/** The newest code node `node` sent to `phone` (each node keeps its own dev outbox). */
async function codeFrom(node: ClusterNode, phone: string): Promise<string> {
  const outbox = (await (await fetch(`${node.url}/dev/sms`)).json()) as OutboxEntry[];
  // filter keeps the outbox's order, so the last match is the newest only as long as the node
  // lists its oldest entry first.
  const entry = outbox.filter((e) => e.to === phone).at(-1);
  if (!entry) throw new Error(`${node.name} sent no SMS to ${phone}`);
  return entry.code;
}

/** Asks for a code on one node and verifies it on another. */
async function signIn(asked: ClusterNode, verified: ClusterNode, phone: string): Promise<Session> {
  // The code is read from the outbox of `asked`, but the verification id goes to `verified`. With
  // two different nodes this succeeds only if the pending verification lies in what they share.
  const code = await post(asked.url, '/auth/code', { phone, platform: 'android' });
  expect(code.status, JSON.stringify(code.body)).toBe(200);
  const res = await post(verified.url, '/auth/verify', {
    verificationId: code.body.verificationId,
    code: await codeFrom(asked, phone),
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as Session;
}

let phones = 0;
/**
 * Each call yields an unused number, so one test's codes do not count against another's per-number
 * limit. With process id 41234 the first is +4915, 234 and 00001: +491523400001.
 */
const newPhone = () =>
  `+4915${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`;

const userDoc = (s: Session) => firstUserDoc(s.uid, s.phoneNumber);

/**
 * The live watches and the one-off query use this same filter and order, so their results can be
 * compared entry by entry.
 */
const messagesOf = (cid: string) => ({
  collection: `conversations/${cid}/messages`,
  where: [{ field: 'status', op: '==' as const, value: 1 }],
  orderBy: { field: 'date', dir: 'asc' as const },
});

describeCluster('two nodes behind HAProxy', { pg: true }, () => {
  let cluster: Cluster;
  let s3: S3TestServer;
  let node1: ClusterNode;
  let node2: ClusterNode;
  const clients: BackendClient[] = [];

  /** A signed-in client of `base` (a node, or the balancer) with the user's document written. */
  async function clientOf(base: string, session: Session): Promise<BackendClient> {
    // The store already holds the session, so the client needs no sign-in of its own. Awaiting the
    // first write means the client has reached its server by the time this returns, which the
    // drain step below depends on.
    const c = createBackendClient({
      baseUrl: base,
      WebSocket: WS,
      sessionStore: memorySessionStore(session),
    });
    clients.push(c);
    await c.db.set(`users/${session.uid}`, userDoc(session));
    return c;
  }

  // The S3 server comes first because its settings go into every node's environment; one object
  // store for both is what lets either node serve an upload. The high code limits keep the many
  // sign-ins from one address from being refused. The 90 s leave room for startCluster's own
  // waits, 60 s for the nodes and 20 s for the balancer.
  beforeAll(async () => {
    s3 = await startS3Server();
    cluster = await startCluster({
      databaseUrl: await freshDatabase(),
      checkMs: 300,
      env: {
        TOVIRA_MODE: 'test',
        TOVIRA_UNCHECKED_IP_CODE_LIMIT: '100000',
        TOVIRA_UNCHECKED_CODE_LIMIT: '100000',
        TOVIRA_IP_CODE_LIMIT: '100000',
        ...s3.env,
      },
    });
    [node1, node2] = cluster.nodes as [ClusterNode, ClusterNode];
  }, 90_000);

  // Clients close before the servers they are connected to. The optional calls matter when
  // beforeAll failed halfway: whatever had started is still stopped, and the first error is not
  // buried under a second one.
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await cluster?.stop();
    await s3?.close();
  });

  it('verifies on node 2 a code asked on node 1, and holds the per-number limit over both', async () => {
    const phone = newPhone();
    // This spends the first code on node 1. With the four below, node 1 has handed out three and
    // node 2 two, so a count kept by each node alone would still be under five on both, and the
    // refusals prove a common one.
    const session = await signIn(node1, node2, phone);
    expect(session.phoneNumber).toBe(phone);
    // Four more codes, alternating, make the five a number gets in ten minutes…
    for (const node of [node2, node1, node2, node1]) {
      expect((await post(node.url, '/auth/code', { phone, platform: 'android' })).status).toBe(200);
    }
    // …so neither node hands out a sixth.
    for (const node of [node1, node2]) {
      const res = await post(node.url, '/auth/code', { phone, platform: 'android' });
      expect(res.status).toBe(429);
      expect(res.body.error.code).toBe('rate-limited');
    }
  });

  it('serves through node 2 a photo uploaded through node 1, and no outbox through the balancer', async () => {
    const a = await signIn(node1, node1, newPhone());
    const res = await fetch(`${node1.url}/storage/upload?path=images/register//cluster1.jpg`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${a.token}` },
      body: JPEG,
    });
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    const onNode2 = new URL(url);
    // `host` includes the port, so this points the same path and query at node 2.
    onNode2.host = new URL(node2.url).host;
    const served = await fetch(onNode2);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
    // The balancer marks what it forwards, so the codes stay on the nodes' own machine.
    expect((await fetch(`${cluster.url}/dev/sms`)).status).toBe(403);
  });

  it('answers a match query on node 2 with a partner saved through node 1', async () => {
    const [a, b] = await Promise.all([
      signIn(node1, node1, newPhone()),
      signIn(node2, node2, newPhone()),
    ]);
    const [ca, cb] = await Promise.all([clientOf(node1.url, a), clientOf(node2.url, b)]);
    // Taken from the clock, so each run uses another number. B lists it second, after one A does
    // not have: the match has to look at all of a partner's numbers, not just the first.
    const shared = `4917${String(Date.now()).slice(-8)}`;
    const partner = (uid: string, mobile: string[]) => ({
      first_name: 'pat',
      middle_name: '',
      last_name: 'lee',
      user_name: 'pat lee',
      mobile,
      email: [],
      vrn: [],
      id: '',
      gender: 'female',
      country: { name: 'Germany', code: '49' },
      uid,
      updated_at: Timestamp.now(),
    });
    const pa = ca.db.newId();
    await ca.db.set(`partners/${pa}`, partner(a.uid, [shared]));
    await ca.db.update(`users/${a.uid}`, { partnerId: pa });
    const pb = cb.db.newId();
    await cb.db.set(`partners/${pb}`, partner(b.uid, ['4917000000001', shared]));
    await cb.db.update(`users/${b.uid}`, { partnerId: pb });
    // The query names no number. What to look for has to come from the partner B has just saved
    // and linked through partnerId, so both writes must be done before it.
    const found = await cb.db.query({
      collection: 'partners',
      where: [OWN_PARTNER_MATCH],
    });
    expect(found.map((d) => (d.data as { uid: string }).uid)).toContain(a.uid);
  });

  it('delivers a chat live between a client of node 1 and one of node 2', async () => {
    const [a, b] = await Promise.all([
      signIn(node1, node1, newPhone()),
      signIn(node2, node2, newPhone()),
    ]);
    const [ca, cb] = await Promise.all([clientOf(node1.url, a), clientOf(node2.url, b)]);
    const cid = await createConversation(ca, a.uid, b.uid);
    const seenByB = record(cb.db.watchQuery(messagesOf(cid)));
    const seenByA = record(ca.db.watchQuery(messagesOf(cid)));
    // B must have its empty first result before anything is sent; otherwise the message could
    // arrive as part of that first result and the live path would go untested.
    await seenByB.until((docs) => docs.length === 0);
    const send = (c: BackendClient, sender: string, content: string) => {
      const id = c.db.newId();
      return c.db.set(
        `conversations/${cid}/messages/${id}`,
        textMessage(id, sender, content, Timestamp.now()),
      );
    };
    await send(ca, a.uid, 'hello from node 1');
    await seenByB.until((docs) => docs.some((d) => d.data['content'] === 'hello from node 1'));
    await send(cb, b.uid, 'hello from node 2');
    // Comparing the joined texts checks count and order at once: a missing, doubled or swapped
    // message gives another string.
    const both = (docs: { data: Record<string, unknown> }[]) =>
      docs.map((d) => d.data['content']).join('|') === 'hello from node 1|hello from node 2';
    await Promise.all([seenByA.until(both), seenByB.until(both)]);
    seenByA.stop();
    seenByB.stop();
  });

  it('keeps a writer going through the balancer when its node is killed, nothing lost or doubled', async () => {
    // Each signs in across the nodes: after the kill, node 2 must know A's session.
    const [a, b] = await Promise.all([
      signIn(node1, node2, newPhone()),
      signIn(node2, node1, newPhone()),
    ]);
    const cb = await clientOf(node2.url, b);
    // A's socket must start on node 1: take node 2 out of the balancer while A connects.
    await cluster.setState(node2, 'drain');
    const ca = await clientOf(cluster.url, a);
    const cid = await createConversation(ca, a.uid, b.uid);
    // Node 2 has to be back before the kill, or the balancer would have nowhere to send A's
    // reconnection.
    await cluster.setState(node2, 'ready');
    // B's client talks to node 2 directly, so the one connection counted here is A's.
    expect(await cluster.socketsThrough(node1)).toBe(1);
    const seenByB = record(cb.db.watchQuery(messagesOf(cid)));

    const acked: string[] = [];
    const sent: Promise<void>[] = [];
    let killed: Promise<void> | undefined;
    for (let i = 0; i < 60; i++) {
      const id = ca.db.newId();
      const content = `message ${String(i).padStart(2, '0')}`;
      // The write is kept, not awaited, so that several can be unanswered when the node dies.
      // `acked` gets a text only once its write is confirmed.
      sent.push(
        ca.db
          .set(
            `conversations/${cid}/messages/${id}`,
            textMessage(id, a.uid, content, Timestamp.now()),
          )
          .then(() => void acked.push(content)),
      );
      // Write 20 is already on its way and 39 more follow at 20 ms intervals. The stop is not
      // awaited here, so that writing goes on while the process dies.
      if (i === 20) killed = node1.stop('SIGKILL');
      await new Promise((r) => setTimeout(r, 20));
    }
    await killed;
    // The client re-sends what node 1 had not answered, through the balancer to node 2.
    await Promise.all(sent);
    expect(acked).toHaveLength(60);
    // Two thirds of them were sent after node 1 had gone: A's socket is now node 2's.
    expect(await cluster.socketsThrough(node2)).toBe(1);

    const stored = await cb.db.query(messagesOf(cid));
    const contents = stored.map((d) => d.data['content'] as string);
    // No text stored twice means no re-sent write was applied as a second message; the next line,
    // which ignores order, shows that none is missing and none is extra.
    expect(new Set(contents).size).toBe(contents.length);
    expect([...contents].sort()).toEqual([...acked].sort());
    const expected = stored.map((d) => d.id).join(',');
    // B's watch must end with the same ids in the same order as the query, so the live view
    // survived the other node's death too. It gets ten seconds to catch up.
    await seenByB.until((docs) => docs.map((d) => d.id).join(',') === expected, 10_000);
    seenByB.stop();
  });
});

/** POSTs JSON from the loopback address `from`; resolves with the status. */
function postFrom(
  url: string,
  body: unknown,
  from: string,
  headers: Record<string, string> = {},
): Promise<number> {
  // Uses node:http because the standard fetch has no option for the local address to send from.
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        // The body is not needed but has to be consumed: without this `end` would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describeCluster('a node behind the balancer', { pg: true }, () => {
  let cluster: Cluster;

  beforeAll(async () => {
    // One node with a limit of two codes is enough here: what is tested is which address the node
    // counts under, not how counts are shared.
    cluster = await startCluster({
      databaseUrl: await freshDatabase(),
      nodes: 1,
      env: { TOVIRA_MODE: 'test', TOVIRA_UNCHECKED_IP_CODE_LIMIT: '2' },
    });
  }, 90_000);
  afterAll(async () => cluster?.stop());

  it('counts each client under its own address, whatever X-Forwarded-For it sends', async () => {
    // A new phone number per call keeps the per-number limit out of play, so a 429 can only come
    // from the address.
    const ask = (from: string, headers?: Record<string, string>) =>
      postFrom(
        `${cluster.url}/auth/code`,
        { phone: newPhone(), platform: 'android' },
        from,
        headers,
      );
    expect([await ask('127.0.0.2'), await ask('127.0.0.2')]).toEqual([200, 200]);
    expect(await ask('127.0.0.2', { 'x-forwarded-for': '198.51.100.7' })).toBe(429);
    // Not the balancer's own address: another client still gets its codes.
    expect(await ask('127.0.0.3')).toBe(200);
  });
});
