// A lean client of the database socket's public frames, for load generators: no decoding beyond
// JSON.parse, so the generator stays cheaper than the server it drives.
import WebSocket from 'ws';
import {
  PROTOCOL_VERSION,
  type ClientFrame,
  type ListenTarget,
  type ServerFrame,
  type WireDoc,
} from '@tovira/shared/protocol';

const REQUEST_TIMEOUT_MS = 60_000;

type WithoutId<F> = F extends unknown ? Omit<F, 'id'> : never;

export class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** The n-th loopback source address (127.0.x.y), so clients look like many devices. */
export function loopbackAddress(n: number): string {
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

export interface WireOptions {
  localAddress?: string;
  /** Frames above this size are not parsed (their t and id are read from the head). */
  parseLimit?: number;
}

export class WireClient {
  readonly ws: WebSocket;
  private seq = 0;
  private readonly pending = new Map<
    string,
    { resolve(r: unknown): void; reject(e: RequestError): void }
  >();
  private readonly listeners = new Map<string, (frame: ServerFrame) => void>();
  readonly opened: Promise<void>;
  readonly gone: Promise<void>;
  bytesIn = 0;
  closed = false;

  constructor(baseUrl: string, opts: WireOptions = {}) {
    const url = `${baseUrl.replace(/^http/, 'ws')}/db`;
    this.ws = new WebSocket(url, { localAddress: opts.localAddress, perMessageDeflate: false });
    this.opened = new Promise((done, fail) => {
      this.ws.once('open', () => done());
      this.ws.once('error', fail);
    });
    this.ws.on('error', () => undefined);
    this.gone = new Promise((done) => this.ws.once('close', () => done()));
    this.ws.on('close', () => {
      this.closed = true;
      const err = new RequestError('closed', 'socket closed');
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    });
    const parseLimit = opts.parseLimit ?? Infinity;
    this.ws.on('message', (raw: Buffer) => {
      this.bytesIn += raw.length;
      let frame: ServerFrame;
      if (raw.length > parseLimit) {
        const head = raw.subarray(0, 256).toString();
        const t = /"t":"(\w+)"/.exec(head)?.[1];
        const id = /"id":"([^"]+)"/.exec(head)?.[1];
        frame = { t, id, huge: true } as unknown as ServerFrame;
      } else {
        frame = JSON.parse(raw.toString()) as ServerFrame;
      }
      this.dispatch(frame);
    });
  }

  private dispatch(frame: ServerFrame): void {
    const id = (frame as { id?: string | null }).id;
    if (id == null) return;
    const p = this.pending.get(id);
    if (p && (frame.t === 'ok' || frame.t === 'error')) {
      this.pending.delete(id);
      if (frame.t === 'ok') p.resolve((frame as { result?: unknown }).result);
      else p.reject(new RequestError(frame.error?.code ?? 'error', frame.error?.message ?? ''));
      return;
    }
    this.listeners.get(id)?.(frame);
  }

  nextId(prefix = 'r'): string {
    return `${prefix}${(++this.seq).toString(36)}`;
  }

  send(frame: ClientFrame): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  /** A request; refused with code "timeout" when no answer comes within a minute. */
  request<T = unknown>(frame: WithoutId<Exclude<ClientFrame, { t: 'listen' }>>): Promise<T> {
    const id = this.nextId();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new RequestError('timeout', 'no answer'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (r) => (clearTimeout(timer), resolve(r as T)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      // The id first: a frame refused unread is answered by the id seen at its start.
      this.send({ id, ...frame } as ClientFrame);
    });
  }

  auth(token: string | null): Promise<unknown> {
    return this.request({ t: 'auth', token, v: PROTOCOL_VERSION });
  }

  write(path: string, data: WireDoc): Promise<unknown> {
    return this.request({ t: 'write', writeId: this.nextId('w'), op: 'set', path, data });
  }

  /** Opens a listen; every frame for it (first result, changes, errors) goes to `onFrame`. */
  listen(target: ListenTarget, onFrame: (frame: ServerFrame) => void): string {
    const id = this.nextId('l');
    this.listeners.set(id, onFrame);
    this.send({ t: 'listen', id, target });
    return id;
  }

  unlisten(id: string): void {
    this.listeners.delete(id);
    this.send({ t: 'unlisten', id });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** A timestamp on the wire. */
export function wireTs(ms: number): { $ts: [number, number] } {
  const s = Math.floor(ms / 1000);
  return { $ts: [s, Math.round((ms - s * 1000) * 1e6)] };
}
