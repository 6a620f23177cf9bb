// Two backends on one PostgreSQL database, as two nodes behind a balancer: sign-in codes, their
// limits and sign-outs hold across them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CodeMessages } from '../src/auth/codes';
import { loadConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { clientFor, record, testEnv } from './db-harness';
import { describePg, freshSchema, type PgSchema } from './pg-harness';

describePg('two nodes on one database', () => {
  let schema: PgSchema;
  const dirs: string[] = [];
  let nodes: RunningServer[];

  beforeAll(async () => {
    schema = await freshSchema();
    // Both nodes start at once on an empty schema, so startup itself has to cope with the other
    // node migrating.
    nodes = await Promise.all(
      [0, 1].map(() => {
        // Each node has a data directory of its own. What one node knows of the other's work
        // therefore has to come through the common database.
        const dir = mkdtempSync(join(tmpdir(), 'tovira-node-'));
        dirs.push(dir);
        // The secret must be the same on both nodes, since codes and sessions are built with it
        // and the tests carry them from one node to the other.
        const env = testEnv(dir, { TOVIRA_DATABASE_URL: schema.url, TOVIRA_SECRET: 'one secret' });
        return startServer(loadConfig(env), { logLevel: 'silent' });
      }),
    );
  });
  afterAll(async () => {
    // When `beforeAll` fails early, `nodes` or `schema` is still unset; the fallbacks let the rest
    // of the cleanup run.
    for (const n of nodes ?? []) await n.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await schema?.drop();
  });

  // Returns the status instead of throwing on a refusal, so a test can compare a 429 like any
  // other answer.
  const post = async (node: RunningServer, path: string, body: unknown, token?: string) => {
    const res = await fetch(node.url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token && { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  const askCode = (node: RunningServer, phone: string) =>
    post(node, '/auth/code', { phone, platform: 'android' });
  /** The code in the SMS the node sent (each node has its own dev outbox). */
  const smsCode = async (node: RunningServer, phone: string): Promise<string> => {
    const outbox = (await (await fetch(node.url + '/dev/sms')).json()) as {
      to: string;
      code: string;
    }[];
    // Takes the last message to the number, as earlier codes stay in the outbox.
    return outbox.filter((e) => e.to === phone).at(-1)!.code;
  };

  it('verifies on node 2 a code asked for on node 1, and ends a session signed out on node 1 on node 2', async () => {
    const [one, two] = nodes as [RunningServer, RunningServer];
    const phone = '+4915100000101';
    const asked = await askCode(one, phone);
    expect(asked.status).toBe(200);
    const verified = await post(two, '/auth/verify', {
      verificationId: asked.body['verificationId'],
      code: await smsCode(one, phone),
    });
    expect(verified.status).toBe(200);
    const session = verified.body as { token: string; uid: string; phoneNumber: string };

    const client = clientFor(two.url, session);
    try {
      // Recording starts before the sign-out, so the change to null cannot be missed.
      const states = record(client.auth.state$);
      // The answered query shows that the session works on node 2 first; the null that follows is
      // then the effect of the sign-out.
      expect(await client.db.query({ collection: `users/${session.uid}/conversations` })).toEqual(
        [],
      );
      expect((await post(one, '/auth/signout', {}, session.token)).status).toBe(200);
      await states.until((v) => v === null);
    } finally {
      client.close();
    }
  });

  it('holds the per-number limit across the nodes', async () => {
    const phone = '+4915100000102';
    const statuses: number[] = [];
    // The requests run one after another and alternate, three to each node. The sixth goes to node
    // 2, which has itself served only two before it, so the 429 can only come from a count that
    // both nodes share.
    for (let i = 0; i < 6; i++) statuses.push((await askCode(nodes[i % 2]!, phone)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await askCode(nodes[0]!, phone)).body).toEqual({
      error: { code: 'rate-limited', message: CodeMessages.numberLimit },
    });
  });
});
