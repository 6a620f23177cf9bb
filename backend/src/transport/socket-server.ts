// The database socket (/db): who may open one, the shared caps, and the heartbeat.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Context } from '../context';
import { AppError } from '@tovira/shared/errors';
import type { HttpApp } from '../http/app';
import { trustFunction } from '../http/proxy';
import { forwardedRequestId } from '../http/request-id';
import { LIMITS } from '@tovira/shared/protocol';
import { Admission, socketAddressKey } from './admission';
import type { DbService } from '../db/service';
import { Connection, type Shared } from './socket';
import { logSocketClosed, nextSocketId, socketName } from './socket-log';
import { OTHER_FILES, ownOpenFilesLimit } from './open-files';

const HEARTBEAT_MS = 30_000;
const HEARTBEAT_SLICES = 30;

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  404: 'Not Found',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

/**
 * Writes the HTTP response by hand, because Node's upgrade event hands over a bare socket and no
 * response object. Content-Length counts bytes rather than characters, so a message outside ASCII
 * is not cut short.
 */
function refuse(socket: Duplex, status: number, error: AppError): void {
  const body = JSON.stringify({ error: error.toJSON() });
  const retry = status === 429 || status === 503 ? 'Retry-After: 1\r\n' : '';
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status]}\r\n${retry}Content-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The handshake the socket library would refuse in its own body shape. */
function isWebSocketHandshake(req: IncomingMessage): boolean {
  return (
    req.method === 'GET' &&
    req.headers.upgrade?.toLowerCase() === 'websocket' &&
    /^[+/0-9A-Za-z]{22}==$/.test(req.headers['sec-websocket-key'] ?? '') &&
    req.headers['sec-websocket-version'] === '13'
  );
}

const READER = Symbol('reader');
type Reading = Duplex & { [READER]: Connection };

function onData(this: Duplex, chunk: Buffer): void {
  (this as Reading)[READER].received(chunk.length);
}

export async function registerDbSocket(
  app: HttpApp,
  ctx: Context,
  service: DbService,
): Promise<void> {
  // Frames over the logical cap are refused from their header, before their body is read. No
  // compression: it would keep zlib contexts (tens of KiB) per socket, and frames are small.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: LIMITS.maxFrameBytes,
    perMessageDeflate: false,
  });
  const admission = new Admission(ctx.config.sockets);
  const openFiles = ownOpenFilesLimit();
  const { maxSockets } = ctx.config.sockets;
  if (openFiles !== null && openFiles < maxSockets + OTHER_FILES) {
    ctx.log.warn(
      { openFiles, maxSockets },
      'the open-files limit is below the socket cap: raise it (LimitNOFILE, ulimits) or lower TOVIRA_MAX_SOCKETS',
    );
  }
  const connections = new Set<Connection>();
  let opened = 0;
  const shared: Shared = {
    ctx,
    service,
    admission,
    dropFullest() {
      let fullest: Connection | null = null;
      for (const c of connections)
        if (!fullest || c.ws.bufferedAmount > fullest.ws.bufferedAmount) fullest = c;
      if (!fullest) return;
      ctx.log.warn(
        { socketId: socketName(fullest.id), address: fullest.address },
        'send buffers full: dropping the slowest client',
      );
      fullest.dropped = 'send-buffers-full';
      fullest.ws.terminate();
    },
    left(conn, code) {
      connections.delete(conn);
      admission.leave(conn.address);
      logSocketClosed(ctx.log, conn, code);
    },
    dropLargestIncoming() {
      let largest: Connection | null = null;
      for (const c of connections)
        if (!largest || c.incomingBytes > largest.incomingBytes) largest = c;
      if (!largest) return;
      ctx.log.warn(
        { socketId: socketName(largest.id), address: largest.address },
        'receive buffers full: dropping a client',
      );
      largest.dropped = 'receive-buffers-full';
      largest.ws.terminate();
    },
  };

  const trust = trustFunction(ctx.config.trustProxy);
  ctx.metrics.read('sockets', () => connections.size);
  ctx.metrics.read('listens', () => {
    let n = 0;
    for (const c of connections) n += c.listenCount;
    return n;
  });
  // A refused socket takes an id too, so its one line can be told from the others.
  const refused = (socket: Duplex, status: number, error: AppError, address?: string) => {
    ctx.metrics.socketRefused(status);
    ctx.log.info(
      { socketId: socketName(nextSocketId()), status, code: error.code, address },
      'socket refused',
    );
    refuse(socket, status, error);
  };

  // Handlers made once for every socket: an idle socket is held long, closures per socket add up.
  const onSocketError = (err: Error) => ctx.log.debug({ err }, 'upgrade socket error');
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', onSocketError);
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/db') return refused(socket, 404, new AppError('not-found', 'Not found.'));
    if (!isWebSocketHandshake(req)) {
      return refused(
        socket,
        400,
        new AppError('bad-request', 'This is not a WebSocket handshake.'),
      );
    }
    const address = socketAddressKey(req, ctx.config.trustProxy);
    const refusal = admission.refusal(address);
    if (refusal) return refused(socket, refusal.status, refusal.error, address);
    wss.handleUpgrade(req, socket, head, (ws) => {
      admission.enter(address);
      ctx.metrics.socketOpened();
      const conn = new Connection(ws, address, shared, opened++ % HEARTBEAT_SLICES);
      connections.add(conn);
      // A proxy's id of the handshake, when a trusted proxy gave one, ties its log to this socket.
      ctx.log.info(
        { socketId: socketName(conn.id), address, reqId: forwardedRequestId(req, trust) },
        'socket opened',
      );
      // Ahead of the socket's own parser, so a frame is counted while it is still arriving.
      (socket as Reading)[READER] = conn;
      socket.prependListener('data', onData);
    });
  });

  const stopRevokes = ctx.sessions.onRevoke(async (sid) => {
    await Promise.all([...connections].map((c) => c.revoked(sid)));
  });
  // The change feed lost changes: clients reconnect and open their listens afresh (1012: restart).
  const stopResyncs = ctx.hub.onResync(() => {
    for (const c of connections) {
      c.dropped = 'resync';
      c.ws.close(1012, 'Live updates were interrupted.');
    }
  });

  // Drops connections whose peer vanished without closing (phones going out of range). Each
  // socket is pinged every HEARTBEAT_MS, a slice of them at a time: pinging tens of thousands in
  // one turn would hold every delivery up behind it.
  let tick = 0;
  const heartbeat = setInterval(() => {
    const slice = tick++ % HEARTBEAT_SLICES;
    for (const c of connections) {
      if (c.heartbeatSlice !== slice) continue;
      if (!c.alive) {
        c.dropped = 'no-heartbeat';
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, HEARTBEAT_MS / HEARTBEAT_SLICES);
  heartbeat.unref();

  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    admission.close();
    stopRevokes();
    stopResyncs();
    for (const c of connections) {
      c.dropped = 'shutdown';
      c.ws.terminate();
    }
    wss.close();
  });
}
