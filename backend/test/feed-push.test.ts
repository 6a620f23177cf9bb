// Push with two backend nodes on one database: each node learns the conversations' members from
// every node's commits, and only the node that took a message sends its notification.
import { afterEach, expect, it } from 'vitest';
import { entry, message, startPushServer, user, type PushTestServer } from './push-harness';
import { describePg, freshSchema } from './pg-harness';

describePg('push on two nodes', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  it('notifies once per message, from the node that took it, to members joined anywhere', async () => {
    const schema = await freshSchema();
    cleanup.push(() => schema.drop());
    const env = { TOVIRA_DATABASE_URL: schema.url };
    const nodes: PushTestServer[] = [];
    for (let i = 0; i < 2; i++) {
      const node = await startPushServer(env);
      cleanup.push(() => node.close());
      nodes.push(node);
    }
    const [one, two] = nodes as [PushTestServer, PushTestServer];
    for (const uid of ['a', 'b']) await one.put(`users/${uid}`, user(uid));
    await one.put('conversations/c', { users: ['a', 'b'], type: 0 });
    await one.put('users/a/conversations/c', entry('c', 0));
    await one.put('users/b/conversations/c', entry('c', 0));

    await two.put('conversations/c/messages/m1', message('m1', 'a'));
    await one.put('conversations/c/messages/m2', message('m2', 'b'));
    // The other node has heard both messages by the time it takes its own next write.
    await one.put('sync/one', {});
    await two.put('sync/two', {});
    const sent = async (node: PushTestServer) => (await node.outbox()).map((e) => e.to);
    expect(await sent(two)).toEqual(['b']);
    expect(await sent(one)).toEqual(['a']);
  });
});
