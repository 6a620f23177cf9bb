// One database socket: frames in, frames out, over the transport-free DbService.
import type { Socket } from 'node:net';
import { decodeJwt } from 'jose';
import type { RawData, WebSocket } from 'ws';
import { AppError, toWireError } from '@tovira/shared/errors';
import { LIMITS, type DocData, type ServerFrame } from '@tovira/shared/protocol';
import type { Caller } from '../rules';
import { scanFrame } from './frame-scan';
import { parseFrame, parseQuery, sniffId, type ParsedFrame } from './frames';
import { Expiry } from './expiry';
import { SocketWrites } from './socket-writes';
import { encodeFrame, getReply, okFrame, queryReply, type EncodedFrame } from './replies';
import { SocketListens, type ListenShared } from './socket-listens';
import {
  logSocketAuth,
  nextSocketId,
  socketName,
  type DropReason,
  type SocketCounts,
} from './socket-log';
import { decodeDoc } from '@tovira/shared/values';

/**
 * Requests of one socket worked on at once (there is also a cap over all sockets): each may hold
 * a result of up to the reply budget until it is sent. The rest wait their turn, in order. Enough
 * that a screen's many small reads (a long conversations list) reach the store together instead
 * of a few per round trip.
 */
const MAX_IN_FLIGHT = 16;
/** Waiting requests (by count, and by the size of their frames) past which the socket is not read. */
const MAX_WAITING = 16;
const MAX_WAITING_BYTES = LIMITS.maxFrameBytes;

/** What all connections share. */
export interface Shared extends ListenShared {
  /** Frees send buffer space by dropping the socket that has the most waiting. */
  dropFullest(): void;
  /** Frees receive space by dropping the socket that holds the most frame bytes. */
  dropLargestIncoming(): void;
  /** The socket closed (with `code`) and its requests and listens have ended. */
  left(conn: Connection, code: number): void;
}

// One set of handlers for every socket (not closures per socket: an idle socket is held long).
const CONNECTION = Symbol('connection');
type Owned = WebSocket & { [CONNECTION]: Connection };

function onMessage(this: WebSocket, raw: RawData, isBinary: boolean): void {
  (this as Owned)[CONNECTION].receive(raw, isBinary);
}

function onPong(this: WebSocket): void {
  (this as Owned)[CONNECTION].alive = true;
}

function onClose(this: WebSocket, code: number): void {
  (this as Owned)[CONNECTION].closeAll(code);
}

function onError(this: WebSocket, err: Error): void {
  const conn = (this as Owned)[CONNECTION];
  conn.shared.ctx.log.debug({ err, socketId: socketName(conn.id) }, 'socket error');
}

/**
 * Sockets that hold frames of this turn (a reply and the changes it caused), so that they leave
 * in one write; one callback for all of them at the end of the turn.
 */
const corked = new Set<Socket>();

function uncorkAll(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

export class Connection implements SocketCounts {
  caller: Caller = null;
  readonly id = nextSocketId();
  // Whole milliseconds: a small integer, not a boxed number, on every socket.
  readonly openedAt = Math.round(performance.now());
  framesIn = 0;
  framesOut = 0;
  listensOpened = 0;
  /** Set when the server drops the socket, for its closing log line. */
  dropped: DropReason | undefined;
  /** The auth request that signed this socket in; named when the session ends. */
  private authId: string | null = null;
  /** Aborted when the caller's session ends here, so requests still under way are refused. */
  private session: AbortController | null = null;
  private readonly expiry: Expiry;
  private readonly listens = new SocketListens(this);
  /** Frames in arrival order; a sign-in runs alone, so later frames run as the new caller. */
  private readonly waiting: { frame: ParsedFrame; size: number }[] = [];
  private waitingBytes = 0;
  private readonly writes: SocketWrites;
  private inFlight = 0;
  private signingIn = false;
  /** Waiting for a free request slot of the whole server. */
  private queuedForSlot = false;
  /** Bytes read since the last whole frame: a frame still arriving. */
  private receiving = 0;
  alive = true;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
    readonly shared: Shared,
    /** Which turn of the heartbeat pings this socket. */
    readonly heartbeatSlice: number,
  ) {
    this.expiry = new Expiry(shared.ctx.now, () => this.endSession());
    this.writes = new SocketWrites(shared.admission);
    (ws as Owned)[CONNECTION] = this;
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('close', onClose);
    ws.on('error', onError);
  }

  /** Listens open on this socket. */
  get listenCount(): number {
    return this.listens.size;
  }

  /** Frame bytes this socket holds: one arriving, those read but waiting their turn, and writes. */
  get incomingBytes(): number {
    return this.receiving + this.waitingBytes + this.writes.bytes;
  }

  /** Counts bytes read off the wire, before they are parsed. */
  received(bytes: number): void {
    const { admission } = this.shared;
    this.receiving += bytes;
    admission.incomingBytes += bytes;
    if (admission.incomingBytes > admission.limits.receiveBufferTotalBytes)
      this.shared.dropLargestIncoming();
  }

  private get log() {
    return this.shared.ctx.log;
  }

  /** Every frame to the client goes out here. */
  send(frame: ServerFrame | EncodedFrame): void {
    const text = typeof frame === 'string' ? frame : encodeFrame(frame);
    if (this.ws.readyState !== this.ws.OPEN) return;
    const bytes = Buffer.from(text);
    const { admission } = this.shared;
    const waiting = this.ws.bufferedAmount;
    if (waiting > 0 && waiting + bytes.length > admission.limits.sendBufferBytes) {
      this.log.warn(
        { socketId: socketName(this.id), address: this.address },
        'dropping a client that does not read its frames',
      );
      this.dropped = 'slow-reader';
      this.ws.terminate();
      return;
    }
    const socket = (this.ws as unknown as { _socket: Socket })._socket;
    if (!corked.has(socket)) {
      if (corked.size === 0) setImmediate(uncorkAll);
      socket.cork();
      corked.add(socket);
    }
    admission.pendingBytes += bytes.length;
    this.ws.send(bytes, { binary: false }, () => (admission.pendingBytes -= bytes.length));
    this.shared.ctx.metrics.frameOut();
    this.framesOut++;
    if (admission.pendingBytes > admission.limits.sendBufferTotalBytes) this.shared.dropFullest();
  }

  /** Answers a request with its error; `op` names the request's kind for the metrics. */
  private fail(id: string | null, err: unknown, op = 'frame'): void {
    if (!(err instanceof AppError)) {
      this.log.error(
        { err, socketId: socketName(this.id), frameId: id },
        'database request failed',
      );
    }
    const error = toWireError(err);
    this.shared.ctx.metrics.requestRefused(op, error.code);
    this.send({ t: 'error', id, error });
  }

  receive(raw: RawData, isBinary: boolean): void {
    this.shared.admission.incomingBytes -= this.receiving;
    this.receiving = 0;
    this.shared.ctx.metrics.frameIn();
    this.framesIn++;
    let text = '';
    try {
      if (isBinary) throw new AppError('bad-request', 'Frames must be text.');
      text = raw.toString();
      scanFrame(text);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new AppError('bad-request', 'The frame is not valid JSON.');
      }
      let frame: ParsedFrame;
      try {
        frame = parseFrame(json);
      } catch (err) {
        const id =
          typeof json === 'object' && json !== null ? (json as { id?: unknown }).id : undefined;
        return this.fail(typeof id === 'string' ? id : null, err);
      }
      // A ping asks whether this node is alive, not how far its queue is: answered at once.
      if (frame.t === 'ping') return this.send(okFrame(frame.id));
      this.dispatch(frame, text.length);
    } catch (err) {
      this.fail(sniffId(text), err);
    }
  }

  private dispatch(frame: ParsedFrame, size: number): void {
    this.waiting.push({ frame, size });
    this.waitingBytes += size;
    this.shared.admission.incomingBytes += size;
    if (this.waiting.length >= MAX_WAITING || this.waitingBytes >= MAX_WAITING_BYTES)
      this.ws.pause();
    this.pump();
  }

  /** Starts what may start: a sign-in once the requests before it are done, else up to the caps. */
  private pump(): void {
    const { admission } = this.shared;
    while (this.waiting.length > 0 && !this.signingIn) {
      if (this.ws.readyState !== this.ws.OPEN) return this.dropWaiting();
      const next = this.waiting[0]!.frame;
      if (next.t === 'auth') {
        if (this.inFlight > 0) break;
        this.take();
        this.signingIn = true;
        void this.auth(next.id, next.token).finally(() => {
          this.signingIn = false;
          this.pump();
        });
        break;
      }
      if (this.inFlight >= MAX_IN_FLIGHT) break;
      // Only reads hold a result of up to the reply budget until it is sent; a write holds its
      // own frame, already counted among the bytes received.
      const holdsResult = next.t === 'get' || next.t === 'query' || next.t === 'listen';
      if (holdsResult && !admission.takeSlot()) {
        if (!this.queuedForSlot) {
          this.queuedForSlot = true;
          admission.waitForSlot(() => {
            this.queuedForSlot = false;
            this.pump();
          });
        }
        break;
      }
      this.run(next, holdsResult, this.take());
    }
    if (
      this.ws.isPaused &&
      this.waiting.length < MAX_WAITING &&
      this.waitingBytes < MAX_WAITING_BYTES
    )
      this.ws.resume();
  }

  /**
   * Takes the next frame off the queue; returns the bytes it still holds. A write keeps its
   * frame's bytes counted until it ends, the others are done with them.
   */
  private take(): number {
    const { frame, size } = this.waiting.shift()!;
    this.waitingBytes -= size;
    if (frame.t === 'write') return size;
    this.shared.admission.incomingBytes -= size;
    return 0;
  }

  /** Runs one request in a slot it holds; whatever it throws or rejects with is answered on its id. */
  private run(frame: Exclude<ParsedFrame, { t: 'auth' }>, holdsSlot: boolean, bytes: number): void {
    if (this.caller && this.expiry.passed()) this.endSession();
    this.inFlight++;
    void this.answer(frame, bytes)
      .catch((err: unknown) => this.fail(frame.id, err, frame.t))
      .finally(() => {
        this.inFlight--;
        if (holdsSlot) this.shared.admission.giveSlot();
        this.pump();
      });
  }

  /** `bytes`: what the frame of a write holds in the receive budget until the write ends. */
  private async answer(frame: Exclude<ParsedFrame, { t: 'auth' }>, bytes: number): Promise<void> {
    const { service } = this.shared;
    switch (frame.t) {
      case 'get': {
        const data = await service.get(this.caller, frame.path);
        return this.reply(() => getReply(frame.id, data));
      }
      case 'query': {
        const docs = await service.query(this.caller, parseQuery(frame.query));
        return this.reply(() => queryReply(frame.id, docs));
      }
      case 'write': {
        const caller = this.caller;
        const result = await this.writes.run(bytes, caller?.uid ?? null, (hold) => {
          const data: DocData = decodeDoc(frame.data);
          const { op, path, docId, writeId } = frame;
          return service.write(caller, { op, path, data, docId, writeId }, hold);
        });
        return this.reply(() => okFrame(frame.id, result));
      }
      case 'listen':
        return this.listens.add(frame);
      case 'unlisten':
        this.listens.remove(frame.id);
        return this.reply(() => okFrame(frame.id));
    }
  }

  /** Builds and sends a reply, unless the socket went away meanwhile (a dropped slow reader). */
  private reply(build: () => EncodedFrame): void {
    if (this.ws.readyState === this.ws.OPEN) this.send(build());
  }

  private async auth(id: string, token: string | null): Promise<void> {
    const before = this.caller?.uid ?? null;
    this.expiry.clear();
    try {
      const session = token === null ? null : await this.shared.ctx.sessions.verify(token);
      this.stopSession();
      this.caller = session && { ...session, ended: this.startSession() };
      this.authId = session ? id : null;
      if (session) this.expiry.arm(decodeJwt(token!).exp);
      if (token !== null && !session) {
        this.fail(
          id,
          new AppError('unauthenticated', 'Your session has ended. Please sign in again.'),
        );
      } else {
        this.send(okFrame(id, { uid: session?.uid ?? null }));
      }
    } catch (err) {
      this.caller = null;
      this.stopSession();
      this.authId = null;
      this.fail(id, err);
    }
    this.callerChanged(before);
    const outcome = this.caller ? 'signed-in' : token === null ? 'signed-out' : 'refused';
    logSocketAuth(this.log, this.id, id, outcome, this.caller?.uid);
  }

  private startSession(): AbortSignal {
    this.session = new AbortController();
    return this.session.signal;
  }

  private stopSession(): void {
    this.session?.abort();
    this.session = null;
  }

  /**
   * A session was revoked: sign this socket out if it used it. Resolves once the writes it had
   * under way have ended (those not yet checked are refused), so none lands after the sign-out.
   */
  revoked(sid: string): Promise<void> {
    if (this.caller?.sid !== sid) return Promise.resolve();
    this.endSession();
    return this.writes.settled();
  }

  private endSession(): void {
    const before = this.caller?.uid ?? null;
    this.expiry.clear();
    this.caller = null;
    this.stopSession();
    if (this.authId !== null) this.send({ t: 'signedOut', id: this.authId });
    this.authId = null;
    this.callerChanged(before);
  }

  /** Moves this socket's listens to the new caller's count and re-opens them as that caller. */
  private callerChanged(before: string | null): void {
    const after = this.caller?.uid ?? null;
    if (after !== before) this.listens.callerChanged(before, after);
  }

  private dropWaiting(): void {
    this.shared.admission.incomingBytes -= this.receiving + this.waitingBytes;
    this.receiving = 0;
    this.waitingBytes = 0;
    this.waiting.length = 0;
  }

  /** Nobody is left to answer: writes still waiting are refused, listens end. */
  closeAll(code: number): void {
    this.dropWaiting();
    this.writes.close();
    this.expiry.clear();
    this.stopSession();
    this.listens.removeAll();
    this.shared.left(this, code);
  }
}
