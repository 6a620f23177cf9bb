// The database socket (/db): frames in, frames out, over the transport-free DbService.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Context } from '../context';
import type { HttpApp } from '../http/app';
import { AppError, toWireError } from '../errors';
import { LIMITS, type DocData, type WireError } from '../protocol';
import type { Caller } from '../rules';
import { parseFrame, parseQuery, type ParsedFrame } from './frames';
import type { Change, Subscription } from './hub';
import { DbService } from './service';
import type { StoredDoc } from './store';
import { decodeDoc, encodeDoc } from './values';

/** Frames above the logical cap get an error reply; above this one the socket is closed. */
const TRANSPORT_CAP = 16 * 1024 * 1024;
/**
 * Counted per connection and checked before a listen is added: the 2000th is accepted, the next
 * one refused until another ends.
 */
const MAX_LISTENS = 2000;
/** A client that does not read its frames is dropped rather than buffered without end. */
const MAX_BUFFERED = 64 * 1024 * 1024;
/**
 * A peer has one full interval to answer a ping. One that vanishes right after a pong is pinged at
 * the next tick and terminated at the one after, so within about 60 seconds.
 */
const HEARTBEAT_MS = 30_000;

type ListenFrame = Extract<ParsedFrame, { t: 'listen' }>;

interface Listen {
  frame: ListenFrame;
  /** Bumped on every (re)open; deliveries of an older opening are dropped. */
  generation: number;
  /**
   * Null while an opening is still waiting for the service, so closing a listen must also make
   * that pending opening stale.
   */
  sub: Subscription | null;
}

// The same document object is delivered to many listeners: encode it once.
const encoded = new WeakMap<DocData, string>();
/**
 * The cache is keyed by object identity, so a document must not be changed after its first
 * delivery: later listeners would still get the old text.
 */
function wireJson(data: DocData): string {
  let json = encoded.get(data);
  if (json === undefined) {
    json = JSON.stringify(encodeDoc(data));
    encoded.set(data, json);
  }
  return json;
}

/**
 * Built by hand so the cached text of each document can be spliced in; JSON.stringify over the
 * whole frame would encode every document again for each listener.
 */
function docsJson(docs: StoredDoc[]): string {
  return `[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"data":${wireJson(d.data)}}`).join(',')}]`;
}

/**
 * A change without a document leaves out the "data" key altogether instead of sending null.
 */
function changesJson(changes: Change[]): string {
  return `[${changes
    .map((c) => {
      const head = `{"type":"${c.type}","id":${JSON.stringify(c.id)},"path":${JSON.stringify(c.path)}`;
      return c.data ? `${head},"data":${wireJson(c.data)}}` : `${head}}`;
    })
    .join(',')}]`;
}

/** The request id of a frame that could not be parsed, when one can be seen at its start. */
function sniffId(text: string): string | null {
  // Only the first 512 characters are searched, so an oversized frame costs little.
  // `{"t":"get","id":"a1"` yields a1; an id holding a backslash escape or longer than 128
  // characters yields null.
  const m = /"id"\s*:\s*"([^"\\]{1,128})"/.exec(text.slice(0, 512));
  return m ? m[1]! : null;
}

/**
 * The state of one client socket: who it is signed in as and which listens it holds. Each request
 * takes the caller as it stands when the request starts, so one already running keeps the identity
 * it began with.
 */
class Connection {
  caller: Caller = null;
  /** The auth request that signed this socket in; named when the session is revoked. */
  private authId: string | null = null;
  private readonly listens = new Map<string, Listen>();
  /** Frames that arrive while a sign-in is being checked wait for it, so they run as the new caller. */
  private gate: Promise<void> | null = null;
  alive = true;

  constructor(
    readonly ws: WebSocket,
    private readonly ctx: Context,
    private readonly service: DbService,
  ) {
    ws.on('message', (raw, isBinary) => this.receive(raw, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.closeAll());
    ws.on('error', (err) => ctx.log.debug({ err }, 'socket error'));
  }

  private sendRaw(text: string): void {
    // Requests finish asynchronously and may outlive the socket; their replies are dropped here.
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ctx.log.warn('dropping a client that does not read its frames');
      this.ws.terminate();
      return;
    }
    if (!this.corked) {
      // Frames of one turn (a reply and the changes it caused) leave in one write.
      const socket = (this.ws as unknown as { _socket: import('node:net').Socket })._socket;
      socket.cork();
      this.corked = true;
      // Runs once the current turn and its promise callbacks are done, so replies that settle in
      // between still join the same write.
      setImmediate(() => {
        this.corked = false;
        socket.uncork();
      });
    }
    this.ws.send(text);
  }

  private corked = false;

  private send(frame: object): void {
    this.sendRaw(JSON.stringify(frame));
  }

  private fail(id: string | null, err: unknown): void {
    // An AppError is an expected answer to the client; anything else is unexpected and is logged
    // as well.
    if (!(err instanceof AppError)) this.ctx.log.error({ err }, 'database request failed');
    this.send({ t: 'error', id, error: toWireError(err) });
  }

  private receive(raw: RawData, isBinary: boolean): void {
    if (isBinary) return this.fail(null, new AppError('bad-request', 'Frames must be text.'));
    const text = raw.toString();
    // UTF-8 never takes fewer bytes than the string has UTF-16 units, so the cheap length test
    // settles long frames without counting. The byte count catches the rest: "é" is one unit but
    // two bytes.
    if (text.length > LIMITS.maxFrameBytes || Buffer.byteLength(text) > LIMITS.maxFrameBytes) {
      return this.fail(
        sniffId(text),
        new AppError('too-large', `A frame may be at most ${LIMITS.maxFrameBytes} bytes.`),
      );
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return this.fail(sniffId(text), new AppError('bad-request', 'The frame is not valid JSON.'));
    }
    let frame: ParsedFrame;
    try {
      frame = parseFrame(json);
    } catch (err) {
      const id =
        typeof json === 'object' && json !== null ? (json as { id?: unknown }).id : undefined;
      return this.fail(typeof id === 'string' ? id : null, err);
    }
    if (frame.t === 'auth') {
      // Chained onto a sign-in still running, so several auth frames take effect in the order they
      // were sent.
      const gate: Promise<void> = (this.gate ?? Promise.resolve()).then(() =>
        this.auth(frame.id, frame.token),
      );
      this.gate = gate;
      void gate.then(() => {
        // Only the newest sign-in opens the gate. If an earlier one cleared it, frames sent after
        // the later auth would run before that one was checked.
        if (this.gate === gate) this.gate = null;
      });
    } else if (this.gate) {
      // Callbacks on one promise run in the order they were added, so waiting frames keep their
      // order.
      void this.gate.then(() => this.handle(frame));
    } else {
      this.handle(frame);
    }
  }

  private handle(frame: Exclude<ParsedFrame, { t: 'auth' }>): void {
    // The work is passed as an async function so that a synchronous throw inside it, such as
    // parseQuery refusing a query, also becomes an error frame with this id.
    const run = (work: () => Promise<unknown>) =>
      work().then(
        (result) => this.send({ t: 'ok', id: frame.id, result }),
        (err) => this.fail(frame.id, err),
      );
    switch (frame.t) {
      case 'ping':
        return this.send({ t: 'ok', id: frame.id });
      case 'get':
        void run(async () => ({
          data: encodeOrNull(await this.service.get(this.caller, frame.path)),
        }));
        return;
      case 'query':
        void run(async () => {
          const docs = await this.service.query(this.caller, parseQuery(frame.query));
          return { docs: docs.map((d) => ({ id: d.id, path: d.path, data: encodeDoc(d.data) })) };
        });
        return;
      case 'write': {
        let data: DocData;
        try {
          data = decodeDoc(frame.data);
        } catch (err) {
          return this.fail(frame.id, err);
        }
        const write = this.service.write(this.caller, {
          op: frame.op,
          path: frame.path,
          data,
          docId: frame.docId,
          writeId: frame.writeId,
        });
        void run(() => write);
        return;
      }
      case 'listen':
        return this.listen(frame);
      case 'unlisten': {
        const l = this.listens.get(frame.id);
        // Unlistening an unknown or already ended id is still answered with ok, so a client may
        // repeat it.
        if (l) {
          this.listens.delete(frame.id);
          l.generation++;
          l.sub?.close();
        }
        return this.send({ t: 'ok', id: frame.id });
      }
    }
  }

  private async auth(id: string, token: string | null): Promise<void> {
    const before = this.caller?.uid ?? null;
    try {
      const session = token === null ? null : await this.ctx.sessions.verify(token);
      this.caller = session;
      this.authId = session ? id : null;
      if (token !== null && !session) {
        this.fail(
          id,
          new AppError('unauthenticated', 'Your session has ended. Please sign in again.'),
        );
      } else {
        this.send({ t: 'ok', id, result: { uid: session?.uid ?? null } });
      }
    } catch (err) {
      this.caller = null;
      this.fail(id, err);
    }
    // Compared by uid: signing in again as the same user, say with a fresh token, leaves the
    // running listens alone. Another user, or none, has them all reopened as the new caller.
    if ((this.caller?.uid ?? null) !== before) this.reopenAll();
  }

  /** A session was revoked: sign this socket out if it used it. */
  revoked(sid: string): void {
    if (this.caller?.sid !== sid) return;
    this.caller = null;
    if (this.authId !== null) this.send({ t: 'signedOut', id: this.authId });
    this.authId = null;
    this.reopenAll();
  }

  private listen(frame: ListenFrame): void {
    if (this.listens.has(frame.id))
      return this.fail(frame.id, new AppError('bad-request', 'This listen id is already in use.'));
    if (this.listens.size >= MAX_LISTENS) {
      return this.fail(
        frame.id,
        new AppError('rate-limited', `A connection may hold at most ${MAX_LISTENS} live queries.`),
      );
    }
    // Starts at 0 because open() raises it first: generation 1 marks the first opening, which
    // decides how a failure is reported.
    const l: Listen = { frame, generation: 0, sub: null };
    this.listens.set(frame.id, l);
    void this.open(l);
  }

  /** Opens (or, after the caller changed, re-opens) a listen; its first frame is a whole result. */
  private async open(l: Listen): Promise<void> {
    // Raised before any await. If a sign-in reopens the listen as 2 while opening 1 is still
    // pending, opening 1 finds itself stale when it resolves, sends nothing and closes its own
    // subscription.
    const generation = ++l.generation;
    l.sub?.close();
    l.sub = null;
    const id = l.frame.id;
    // Both tests are needed: after an unlisten the client may reuse the id for a new Listen, whose
    // generation can equal the old one.
    const current = () => this.listens.get(id) === l && l.generation === generation;
    const end = (error: WireError | AppError) => {
      if (!current()) return;
      this.listens.delete(id);
      // The service may end a listen before its subscription has been returned; l.sub is then
      // still null, and the check after the await closes it.
      l.sub?.close();
      this.send({ t: 'closed', id, error: error instanceof AppError ? error.toJSON() : error });
    };
    try {
      const target = l.frame.target;
      const sub =
        'doc' in target
          ? await this.service.listenDoc(this.caller, target.doc, {
              doc: (data) =>
                current() &&
                this.sendRaw(
                  `{"t":"doc","id":${JSON.stringify(id)},"data":${data ? wireJson(data) : 'null'}}`,
                ),
              end,
            })
          : await this.service.listenQuery(this.caller, parseQuery(target.query), {
              snapshot: (docs) =>
                current() &&
                this.sendRaw(
                  `{"t":"snapshot","id":${JSON.stringify(id)},"docs":${docsJson(docs)}}`,
                ),
              changes: (changes) =>
                current() &&
                this.sendRaw(
                  `{"t":"changes","id":${JSON.stringify(id)},"changes":${changesJson(changes)}}`,
                ),
              end,
            });
      if (current()) l.sub = sub;
      else sub.close();
    } catch (err) {
      if (!current()) return;
      this.listens.delete(id);
      if (!(err instanceof AppError)) this.ctx.log.error({ err }, 'listen failed');
      // A first opening that fails is an error of the request; a re-opening ends the listen.
      this.send(
        generation === 1
          ? { t: 'error', id, error: toWireError(err) }
          : { t: 'closed', id, error: toWireError(err) },
      );
    }
  }

  private reopenAll(): void {
    // The new caller must be set before this runs, as open() reads it right away. An opening that
    // fails at once deletes its entry during the loop, which a Map iterator allows.
    for (const l of this.listens.values()) void this.open(l);
  }

  private closeAll(): void {
    for (const l of this.listens.values()) {
      l.generation++;
      l.sub?.close();
    }
    this.listens.clear();
  }
}

function encodeOrNull(data: DocData | null) {
  return data === null ? null : encodeDoc(data);
}

export async function registerDbSocket(app: HttpApp, ctx: Context): Promise<void> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: TRANSPORT_CAP });
  const service = new DbService(ctx.store, ctx.hub);
  const connections = new Set<Connection>();

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The query string is cut off, so `/db?x=1` is accepted like `/db`.
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/db') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, ctx, service);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  });

  const stopRevokes = ctx.sessions.onRevoke((sid) => {
    // One session may be in use on several sockets, so every connection is asked.
    for (const c of connections) c.revoked(sid);
  });

  // Drops connections whose peer vanished without closing (phones going out of range).
  const heartbeat = setInterval(() => {
    for (const c of connections) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      // Cleared before the ping; only a pong sets it again before the next tick.
      c.alive = false;
      c.ws.ping();
    }
  }, HEARTBEAT_MS);
  // The timer alone does not keep the process running.
  heartbeat.unref();

  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    stopRevokes();
    // Closing a noServer WebSocketServer leaves its clients connected, and open sockets would hold
    // up the HTTP server's close, so each is terminated here.
    for (const c of connections) c.ws.terminate();
    wss.close();
  });
}
