// The one database socket of a client: requests by id, live listens, sign-in of the socket, and
// reconnection with back-off that re-authenticates, re-sends unanswered requests and re-opens
// every listen.
import { BehaviorSubject } from 'rxjs';
import {
  LIMITS,
  PROTOCOL_VERSION,
  type ClientFrame,
  type ListenTarget,
  type ServerFrame,
  type WireError,
} from '@tovira/shared/protocol';
import { BackendError } from './api';

/** The part of the WebSocket API this client uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Node's `ws` only: drops the connection without the closing handshake. */
  terminate?(): void;
}

/** The browser's WebSocket or the `ws` package's; both provide WebSocketLike at run time. */
export type WebSocketConstructor = new (url: string) => object;

type WithoutId<F> = F extends unknown ? Omit<F, 'id'> : never;
type Request = WithoutId<Exclude<ClientFrame, { t: 'listen' | 'unlisten' | 'auth' }>>;

interface Pending {
  frame: ClientFrame;
  resolve(result: unknown): void;
  reject(err: BackendError): void;
}

/** Frames of one listen, as they arrive. */
export interface ListenHandler {
  frame(frame: Extract<ServerFrame, { t: 'doc' | 'snapshot' | 'changes' }>): void;
  error(err: BackendError): void;
}

const OPEN = 1;
/**
 * A server (or the way to it) that stopped answering is given up at most this long after it last
 * answered a ping, plus the time-out: 8 s, so that the client is elsewhere within 10 s.
 */
const PING_EVERY_MS = 3_000;
/** Silence this long after a ping gives the socket up; any frame from the server is an answer. */
const PING_TIMEOUT_MS = 5_000;
const FIRST_BACKOFF_MS = 250;
/**
 * Longest wait between attempts. Each wait is drawn from [0, ceiling), so clients spread out
 * instead of arriving together, and after an outage all are back within this of the server's return.
 */
export const MAX_BACKOFF_MS = 2_500;

export function toBackendError(e: WireError): BackendError {
  return new BackendError(e.code, e.message);
}

/**
 * The server closes the socket on a frame past its cap; re-sent after every reconnect, such a
 * frame would never get through, so it is refused here.
 */
function fitsInFrame(frame: ClientFrame): boolean {
  const text = JSON.stringify(frame);
  // A UTF-16 unit is at most 3 bytes of UTF-8: only long texts need counting.
  if (text.length * 3 <= LIMITS.maxFrameBytes) return true;
  return new TextEncoder().encode(text).length <= LIMITS.maxFrameBytes;
}

function tooLargeToSend(): BackendError {
  const mb = LIMITS.maxFrameBytes / (1024 * 1024);
  return new BackendError('too-large', `This request is larger than ${mb} MB and cannot be sent.`);
}

function unrefTimer<T>(t: T): T {
  (t as { unref?: () => void }).unref?.();
  return t;
}

export class Connection {
  private ws: WebSocketLike | null = null;
  private seq = 0;
  private attempt = 0;
  private closedByUser = false;
  private token: string | null = null;
  private readonly pending = new Map<string, Pending>();
  /** Sign-in frames of the current socket awaiting their answer. */
  private readonly authPending = new Set<string>();
  /** The latest sign-in frame sent with a token on the current socket. */
  private authId: string | null = null;
  private readonly listens = new Map<string, { target: ListenTarget; handler: ListenHandler }>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pingDeadline: ReturnType<typeof setTimeout> | null = null;
  readonly connected$ = new BehaviorSubject<boolean>(false);
  /** Set once the server has said it cannot serve this client's protocol version. */
  readonly outdated$ = new BehaviorSubject<boolean>(false);

  constructor(
    private readonly url: string,
    private readonly WS: WebSocketConstructor,
    /** Called when the server refuses the socket's sign-in (expired or revoked session). */
    private readonly onAuthRejected: (err: BackendError) => void,
  ) {
    this.connect();
  }

  private nextId(prefix: string): string {
    return `${prefix}${(++this.seq).toString(36)}`;
  }

  private get isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN && this.connected$.value;
  }

  private connect(): void {
    if (this.closedByUser) return;
    let ws: WebSocketLike;
    try {
      ws = new this.WS(this.url) as WebSocketLike;
    } catch (err) {
      console.error('Could not open the database socket', err);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.attempt = 0;
      // Sign in (or name the protocol version only) first: the server holds later frames until
      // the sign-in has been checked.
      this.sendAuth(this.token);
      for (const p of this.pending.values()) this.rawSend(p.frame);
      for (const [id, l] of this.listens) this.rawSend({ t: 'listen', id, target: l.target });
      this.startPing();
      this.connected$.next(true);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.heard();
      if (typeof ev.data !== 'string') return;
      let frame: ServerFrame;
      try {
        frame = JSON.parse(ev.data) as ServerFrame;
      } catch {
        console.error('The server sent a frame that is not JSON');
        return;
      }
      this.dispatch(frame);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.lost();
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      // A close event follows; reconnecting happens there.
    };
  }

  /** The current socket is gone: what was sent on it is sent again on the next one. */
  private lost(): void {
    this.ws = null;
    this.authPending.clear();
    this.authId = null;
    this.stopPing();
    if (this.connected$.value) this.connected$.next(false);
  }

  /**
   * Gives up on a socket whose server stopped answering. A close handshake would wait for that
   * server (a frozen node holds it for as long as it is stopped), so the socket is dropped without
   * one and a new one opened at once.
   */
  private abandon(ws: WebSocketLike): void {
    if (this.ws !== ws) return;
    this.lost();
    if (ws.terminate) ws.terminate();
    else ws.close();
    this.connect();
  }

  private scheduleReconnect(): void {
    if (this.closedByUser || this.reconnectTimer) return;
    const ceiling = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** this.attempt);
    this.attempt++;
    const delay = Math.random() * ceiling;
    this.reconnectTimer = unrefTimer(
      setTimeout(() => {
        this.reconnectTimer = null;
        this.connect();
      }, delay),
    );
  }

  private startPing(): void {
    this.stopPing();
    const ws = this.ws!;
    this.pingTimer = unrefTimer(
      setInterval(() => {
        if (!this.isOpen || this.pingDeadline) return;
        this.pingDeadline = unrefTimer(setTimeout(() => this.abandon(ws), PING_TIMEOUT_MS));
        // Not a request: one left unanswered is not sent again on the next socket.
        this.rawSend({ t: 'ping', id: this.nextId('p') });
      }, PING_EVERY_MS),
    );
  }

  private heard(): void {
    if (this.pingDeadline) clearTimeout(this.pingDeadline);
    this.pingDeadline = null;
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.pingDeadline) clearTimeout(this.pingDeadline);
    this.pingTimer = null;
    this.pingDeadline = null;
  }

  private rawSend(frame: ClientFrame): void {
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(JSON.stringify(frame));
  }

  private sendAuth(token: string | null): void {
    const id = this.nextId('a');
    this.authPending.add(id);
    this.authId = token === null ? null : id;
    this.rawSend({ t: 'auth', id, token, v: PROTOCOL_VERSION });
  }

  private dispatch(frame: ServerFrame): void {
    switch (frame.t) {
      case 'ok':
      case 'error': {
        if (frame.id === null) {
          if (frame.t === 'error') console.error('The server refused a frame', frame.error);
          return;
        }
        if (this.authPending.delete(frame.id)) {
          if (frame.t === 'error' && frame.error.code === 'unauthenticated')
            this.onAuthRejected(toBackendError(frame.error));
          if (frame.t === 'error' && frame.error.code === 'unsupported-version')
            this.outdated$.next(true);
          return;
        }
        const p = this.pending.get(frame.id);
        if (p) {
          this.pending.delete(frame.id);
          if (frame.t === 'ok') p.resolve(frame.result);
          else p.reject(toBackendError(frame.error));
          return;
        }
        const l = this.listens.get(frame.id);
        if (l && frame.t === 'error') {
          this.listens.delete(frame.id);
          l.handler.error(toBackendError(frame.error));
        }
        return;
      }
      case 'signedOut':
        // Only the current sign-in counts: a late notice of an earlier session is ignored.
        if (frame.id === this.authId) {
          this.authId = null;
          this.onAuthRejected(
            new BackendError('unauthenticated', 'Your session has ended. Please sign in again.'),
          );
        }
        return;
      case 'closed': {
        const l = this.listens.get(frame.id);
        if (l) {
          this.listens.delete(frame.id);
          l.handler.error(toBackendError(frame.error));
        }
        return;
      }
      case 'doc':
      case 'snapshot':
      case 'changes':
        this.listens.get(frame.id)?.handler.frame(frame);
        return;
    }
  }

  /** Sends a request now, or when the socket is next open; re-sent if the socket drops first. */
  request<T = unknown>(frame: Request): Promise<T> {
    if (this.closedByUser)
      return Promise.reject(new BackendError('unavailable', 'The connection has been closed.'));
    const id = this.nextId('r');
    const full = { ...frame, id } as ClientFrame;
    if (!fitsInFrame(full)) return Promise.reject(tooLargeToSend());
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { frame: full, resolve: resolve as (r: unknown) => void, reject });
      if (this.isOpen) this.rawSend(full);
    });
  }

  /** Opens a listen (now or on connect; again after every reconnect). Returns its cancel. */
  listen(target: ListenTarget, handler: ListenHandler): () => void {
    const id = this.nextId('l');
    if (!fitsInFrame({ t: 'listen', id, target })) {
      handler.error(tooLargeToSend());
      return () => undefined;
    }
    this.listens.set(id, { target, handler });
    if (this.isOpen) this.rawSend({ t: 'listen', id, target });
    return () => {
      if (this.listens.delete(id) && this.isOpen) this.rawSend({ t: 'unlisten', id });
    };
  }

  /** Tries at once instead of waiting out the back-off: the network is back or the app resumed. */
  reconnectNow(): void {
    if (this.closedByUser || this.ws) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.connect();
  }

  /** Signs the socket in (or out with null), now and on every reconnect. */
  setToken(token: string | null): void {
    // What was asked for the session that ends is never sent for the next one (or for nobody):
    // a write held while the socket was down would otherwise go out after the next sign-in.
    if (this.token !== null && token !== this.token) {
      const err = new BackendError('unauthenticated', 'Signed out before the request was sent.');
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    }
    this.token = token;
    if (this.isOpen) this.sendAuth(token);
  }

  close(): void {
    this.closedByUser = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.stopPing();
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    if (this.connected$.value) this.connected$.next(false);
    const err = new BackendError('unavailable', 'The connection has been closed.');
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.listens.clear();
  }
}
