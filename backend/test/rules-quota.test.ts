// The per-user document quota, against a server with a small one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { docBytes } from '../src/rules/limits';
import { startServer, type RunningServer } from '../src/server';
import { clientFor, createConversation, mintToken, phoneOf, sleep, testEnv } from './db-harness';
import { fresh, msg } from './rules-fixture';

// Both server runs in this test use the one temporary data directory below, so the second run
// starts from what the first left on disk.
describe('the document quota', () => {
  const QUOTA = 1024 * 1024;
  const dir = mkdtempSync(join(tmpdir(), 'tovira-quota-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const start = () =>
    startServer(loadConfig(testEnv(dir, { TOVIRA_DOC_QUOTA_BYTES: String(QUOTA) })), {
      logLevel: 'silent',
    });
  const signIn = async (server: RunningServer) =>
    clientFor(server.url, {
      token: await mintToken(server.url, 'quinn'),
      uid: 'quinn',
      phoneNumber: phoneOf('quinn'),
    });
  // The refusal names the quota in megabytes: 1024 * 1024 bytes is shown as 1 MB, so changing
  // QUOTA also changes this text.
  const refusal = {
    code: 'resource-exhausted',
    message: 'Your account has used up its 1 MB for messages and profile details.',
  };
  // 10,000 three-byte characters: about 30 KB a message, so some 34 fit.
  const message = (n: number) => msg(fresh(n), 'quinn', { content: '€'.repeat(10_000) });

  it("refuses the writes past a user's quota, also when they arrive together, and after a restart", async () => {
    let server = await start();
    let quinn = await signIn(server);
    try {
      const cid = await createConversation(quinn, 'quinn', 'rex');
      const made = ['users/quinn', 'users/rex'].map((u) => `${u}/conversations/${cid}`);
      // The conversation and the entries of both participants count against quinn, who created
      // them, rex's entry included. Their bytes come off the quota before the messages are
      // counted.
      let before = docBytes((await server.ctx.store.get(`conversations/${cid}`))!);
      for (const path of made) before += docBytes((await server.ctx.store.get(path))!);
      const size = docBytes(message(200));
      // The 45 writes are started without waiting for one another, so a check that looked at usage
      // before earlier writes were counted would let too many through.
      const sent = await Promise.allSettled(
        Array.from({ length: 45 }, (_, i) =>
          quinn.db.set(`conversations/${cid}/messages/${fresh(200 + i)}`, message(200 + i)),
        ),
      );
      const refused = sent.filter((s) => s.status === 'rejected').map((s) => s.reason as unknown);
      for (const err of refused) expect(err).toMatchObject(refusal);
      // With 1,000 bytes used before and 30,200 a message, (1,048,576 - 1,000) / 30,200 is 34.7,
      // so 34 writes pass and 11 are refused.
      expect(sent.length - refused.length).toBe(Math.floor((QUOTA - before) / size));
      // A write that does not grow what quinn stores still goes through.
      await quinn.db.update(`users/quinn/conversations/${cid}`, { messages_read: 1 });

      // Usage is stored within a second, and counts after a restart.
      await sleep(1200);
      quinn.close();
      await server.close();
      // Both variables are reassigned so that the finally block closes the second server and
      // client, the first pair being closed already.
      server = await start();
      quinn = await signIn(server);
      // Less than one message of room is left, so this single write is refused if the usage
      // survived, and would pass if counting began again at zero.
      await expect(
        quinn.db.set(`conversations/${cid}/messages/${fresh(300)}`, message(300)),
      ).rejects.toMatchObject(refusal);
    } finally {
      quinn.close();
      await server.close();
    }
  });
});
