// A backend with the dev push sender, and documents written straight through its hub.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config';
import type { PushOutboxEntry } from '../src/push/dev';
import { startServer, type RunningServer } from '../src/server';
import { testEnv } from './db-harness';

export interface PushTestServer {
  server: RunningServer;
  url: string;
  /** Writes a document as the server would (no access rules). */
  put(path: string, data: object, writeKey?: string): Promise<void>;
  update(path: string, data: object): Promise<void>;
  /** The dev outbox once all push work is done. */
  outbox(): Promise<readonly PushOutboxEntry[]>;
  close(): Promise<void>;
}

export async function startPushServer(env: Record<string, string> = {}): Promise<PushTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-push-'));
  const server = await startServer(
    loadConfig(testEnv(dataDir, { TOVIRA_PUSH_BURST_MS: '0', ...env })),
    { logLevel: 'silent' },
  );
  const hub = server.ctx.hub;
  return {
    server,
    url: server.url,
    async put(path, data, writeKey) {
      await hub.write({ op: 'set', path, data }, { writeKey });
    },
    async update(path, data) {
      await hub.write({ op: 'update', path, data });
    },
    async outbox() {
      await server.push.idle();
      return [...(server.push.dev?.outbox() ?? [])];
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function user(uid: string, extra: object = {}): object {
  return { user_uid: uid, push_token: `token-${uid}`, push_platform: 'android', ...extra };
}

/** An active (status 1) or left (status 0) entry of `uid` in conversation `cid`. */
export function entry(cid: string, type: number, status = 1): object {
  return { conversation_uid: cid, type, status, messages_read: 0 };
}

export function message(id: string, sender: string, status = 1, deleteStatus = 0): object {
  return { message_id: id, type: 0, content: 'hi', sender, status, deleteStatus };
}
