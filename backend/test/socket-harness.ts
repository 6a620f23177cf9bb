// A raw socket on /db for tests that speak the frames themselves, and a server with chosen caps.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { type ClientOptions } from 'ws';
import { PROTOCOL_VERSION } from '@tovira/shared/protocol';
import { loadConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { mintToken, testEnv } from './db-harness';

export interface Frame {
  t: string;
  id: string | null;
  error?: { code: string; message: string };
  result?: unknown;
  data?: unknown;
  docs?: unknown[];
}

/**
 * Frames are handed out strictly in order of arrival, without looking at their ids. A frame goes
 * to the oldest waiting reader, or into the queue if nobody waits, so a test must take the frames
 * in the order in which the server sends them.
 */
export class RawSocket {
  private readonly queue: Frame[] = [];
  private readonly waiters: ((f: Frame) => void)[] = [];
  /** The close code, once the socket has closed. */
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame;
      const w = this.waiters.shift();
      if (w) w(f);
      else this.queue.push(f);
    });
    // The listener is attached at construction, so the code is kept even if a test asks for it
    // after the socket has closed.
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  static async open(url: string, opts: ClientOptions = {}): Promise<RawSocket> {
    // Replacing the first 'http' also covers secure addresses: http becomes ws, and https becomes
    // wss.
    const ws = new WebSocket(`${url.replace('http', 'ws')}/db`, opts);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new RawSocket(ws);
  }

  /** The HTTP status a refused socket gets, with the error of its body. */
  static refusal(
    url: string,
    opts: ClientOptions = {},
  ): Promise<{ status: number; retryAfter?: string; body: unknown }> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/db`, opts);
    return new Promise((resolve, reject) => {
      ws.once('open', () => (ws.close(), reject(new Error('the socket was let in'))));
      // A socket emits 'error' when it fails, and Node throws if nobody listens. The empty
      // listener prevents that, as the result comes from the HTTP response.
      ws.once('error', () => undefined);
      ws.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += String(c)));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            body: JSON.parse(body) as unknown,
          }),
        );
      });
    });
  }

  /**
   * A frame that is already queued is returned at once; otherwise the promise waits for the next
   * one and rejects after the given time, so a silent server fails the test with a clear message.
   */
  nextFrame(ms = 5000): Promise<Frame> {
    const f = this.queue.shift();
    if (f) return Promise.resolve(f);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no reply')), ms);
      this.waiters.push((frame) => (clearTimeout(timer), resolve(frame)));
    });
  }

  /**
   * The answer is simply the next frame. If earlier frames are still unread, the caller gets the
   * oldest of them instead of the reply to this data.
   */
  send(data: string | Buffer): Promise<Frame> {
    this.ws.send(data);
    return this.nextFrame();
  }

  ask(frame: object): Promise<Frame> {
    return this.send(JSON.stringify(frame));
  }

  async signIn(url: string, uid: string): Promise<void> {
    const reply = await this.ask({
      t: 'auth',
      id: `a-${uid}`,
      token: await mintToken(url, uid),
      v: PROTOCOL_VERSION,
    });
    // Any reply other than 'ok' throws here, so a failed sign-in is not mistaken for a failure of
    // what the test checks afterwards.
    if (reply.t !== 'ok') throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
  }
}

export interface CappedServer {
  server: RunningServer;
  url: string;
  close(): Promise<void>;
}

/** A test-mode server with the given environment (caps) on an ephemeral port. */
export async function startCapped(env: Record<string, string>): Promise<CappedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-caps-'));
  const server = await startServer(loadConfig(testEnv(dataDir, env)), { logLevel: 'silent' });
  return {
    server,
    url: server.url,
    async close() {
      // The server closes before its directory is removed, since it may still write there until
      // then.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
