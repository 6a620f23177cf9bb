// A real backend on an ephemeral port with a temp data dir and a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../src/config';
import type { OutboxEntry } from '@tovira/shared/protocol';
import { startServer, type RunningServer, type ServerOptions } from '../src/server';
import { loadConfigForTest } from './config-harness';

/**
 * One running backend with the helpers tests drive it by. Whoever starts it must call close, which
 * also deletes its data directory.
 */
export interface TestBackend {
  server: RunningServer;
  url: string;
  config: Config;
  advance(ms: number): void;
  post(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any }>;
  /** Requests a code for `phone` and signs in with it from the dev outbox. */
  signIn(
    phone: string,
    platform?: 'android' | 'ios',
  ): Promise<{ token: string; uid: string; phoneNumber: string }>;
  lastSms(phone: string): Promise<OutboxEntry>;
  close(): Promise<void>;
}

export async function startTestBackend(
  env: Record<string, string> = {},
  /** Where the log goes, at which level; by default nothing is logged. */
  log: Pick<ServerOptions, 'logLevel' | 'logDestination'> = { logLevel: 'silent' },
): Promise<TestBackend> {
  const config = loadConfigForTest({
    TOVIRA_DATA_DIR: mkdtempSync(join(tmpdir(), 'tovira-b-')),
    // Tests sign many numbers in from one address without a bot check.
    TOVIRA_UNCHECKED_IP_CODE_LIMIT: '100000',
    TOVIRA_UNCHECKED_CODE_LIMIT: '100000',
    ...env,
  });
  let t = Date.now();
  const server = await startServer(config, { now: () => t, ...log });
  const url = server.url;

  const post: TestBackend['post'] = async (path, body, headers = {}) => {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };

  const lastSms = async (phone: string): Promise<OutboxEntry> => {
    const outbox = (await (await fetch(url + '/dev/sms')).json()) as OutboxEntry[];
    const entry = outbox.filter((e) => e.to === phone).at(-1);
    if (!entry) throw new Error(`no SMS to ${phone}`);
    return entry;
  };

  return {
    server,
    url,
    config,
    advance: (ms) => (t += ms),
    post,
    lastSms,
    async signIn(phone, platform = 'android') {
      const code = await post('/auth/code', { phone, platform });
      if (code.status !== 200) throw new Error(JSON.stringify(code.body));
      // The SMS goes to the number's E.164 form.
      const { code: sms } = await lastSms('+' + phone.slice(1).replace(/^0+/, ''));
      const verified = await post('/auth/verify', {
        verificationId: code.body.verificationId,
        code: sms,
      });
      if (verified.status !== 200) throw new Error(JSON.stringify(verified.body));
      return verified.body;
    },
    async close() {
      await server.close();
      rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}
