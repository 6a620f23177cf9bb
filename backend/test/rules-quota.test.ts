// The per-user document quota, against a server with a small one.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { docBytes } from '../src/rules/limits';
import { startServer } from '../src/server';
import { clientFor, createConversation, mintToken, phoneOf, testEnv } from './db-harness';
import { fresh, msg } from './rules-fixture';

describe('the document quota', () => {
  const QUOTA = 1024 * 1024;

  it("refuses the writes past a user's quota, also when they arrive together", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-quota-'));
    const server = await startServer(
      loadConfig(testEnv(dir, { TOVIRA_DOC_QUOTA_BYTES: String(QUOTA) })),
      {
        logLevel: 'silent',
      },
    );
    const quinn = clientFor(server.url, {
      token: await mintToken(server.url, 'quinn'),
      uid: 'quinn',
      phoneNumber: phoneOf('quinn'),
    });
    try {
      const cid = await createConversation(quinn, 'quinn', 'rex');
      const usage = () =>
        (
          server.ctx.sqlite.prepare('SELECT bytes FROM doc_usage WHERE uid = ?').get('quinn') as {
            bytes: number;
          }
        ).bytes;
      const before = usage();
      // 10,000 three-byte characters: about 30 KB a message, so some 34 fit.
      const message = (id: string) => msg(id, 'quinn', { content: '€'.repeat(10_000) });
      const size = docBytes(message(fresh(200)));
      const sent = await Promise.allSettled(
        Array.from({ length: 45 }, (_, i) =>
          quinn.db.set(`conversations/${cid}/messages/${fresh(200 + i)}`, message(fresh(200 + i))),
        ),
      );
      const refused = sent.filter((s) => s.status === 'rejected').map((s) => s.reason as unknown);
      for (const err of refused)
        expect(err).toMatchObject({
          code: 'resource-exhausted',
          message: 'Your account has used up its 1 MB for messages and profile details.',
        });
      const fitting = Math.floor((QUOTA - before) / size);
      expect(sent.length - refused.length).toBe(fitting);
      expect(usage()).toBe(before + fitting * size);
      // A write that does not grow what quinn stores still goes through.
      await quinn.db.update(`users/quinn/conversations/${cid}`, { messages_read: 1 });
    } finally {
      quinn.close();
      await server.close();
    }
  });
});
