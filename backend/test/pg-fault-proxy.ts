// A TCP proxy in front of the test PostgreSQL that breaks a connection at a chosen moment: before
// a statement reaches the server, or after the server ran it (committed) and before its answer
// gets back, optionally with the server "going down" (every connection cut, new ones refused).
import { connect, createServer, type Socket } from 'node:net';

export type LostPart = 'request' | 'answer';

export interface FaultProxy {
  /** `url` with its host and port replaced by the proxy's. */
  url: string;
  /** The next statement containing `marker` loses its request or its answer with its connection. */
  lose(part: LostPart, marker: string, opts?: { down?: boolean }): void;
  /** Accepts connections again. */
  up(): void;
  close(): Promise<void>;
}

export async function startFaultProxy(url: string): Promise<FaultProxy> {
  const target = new URL(url);
  const sockets = new Set<Socket>();
  let fault: { part: LostPart; marker: Buffer; down: boolean } | null = null;
  let down = false;

  const goDown = () => {
    down = true;
    for (const s of sockets) s.destroy();
  };

  const server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let cutAnswer: boolean | null = null;
    const cut = (alsoDown: boolean) => {
      client.destroy();
      upstream.destroy();
      if (alsoDown) goDown();
    };
    client.on('data', (chunk) => {
      if (fault && chunk.includes(fault.marker)) {
        const f = fault;
        fault = null;
        if (f.part === 'request') return cut(f.down);
        cutAnswer = f.down;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (cutAnswer !== null) return cut(cutAnswer);
      client.write(chunk);
    });
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
      a.on('error', () => b.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxied = new URL(url);
  proxied.hostname = '127.0.0.1';
  proxied.port = String((server.address() as { port: number }).port);
  return {
    url: proxied.toString(),
    lose(part, marker, opts = {}) {
      fault = { part, marker: Buffer.from(marker), down: opts.down ?? false };
    },
    up() {
      down = false;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
