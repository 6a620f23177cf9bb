// Who may open a socket or a listen, and how much may wait to be sent: the caps that keep one
// client, address or user from taking the memory of the others.
import type { IncomingMessage } from 'node:http';
import type { SocketLimits } from '../config';
import { addressKey, clientAddress, trustFunction, type TrustProxy } from '../http/proxy';
import { AppError } from '@tovira/shared/errors';

/** Tally by key; keys at zero are dropped so the maps hold only live entries. */
export class Tally {
  private readonly counts = new Map<string, number>();

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string, n: number): void {
    const next = this.get(key) + n;
    if (next > 0) this.counts.set(key, next);
    else this.counts.delete(key);
  }
}

/**
 * The address a socket counts against: the one the last trusted proxy saw (the same rule as the
 * HTTP routes' limits), an IPv6 client by its /64.
 */
export function socketAddressKey(req: IncomingMessage, trust: TrustProxy): string {
  return addressKey(clientAddress(req, trustFunction(trust)));
}

/**
 * Writes that may wait at once for another document (a new conversation entry for its
 * conversation), per socket and per user over all of this node's sockets. The app makes at most
 * two at a time (a new conversation's entries); past these a write is refused as `rate-limited`,
 * which the app sends again after a pause.
 */
export const HELD_WRITES_PER_SOCKET = 2;
export const HELD_WRITES_PER_USER = 8;

export class Admission {
  private sockets = 0;
  private readonly socketsByAddress = new Tally();
  readonly listensByAddress = new Tally();
  readonly listensByUser = new Tally();
  /** Bytes of the results the listens of each user hold. */
  readonly heldByUser = new Tally();
  /** Writes of each user waiting for another document. */
  readonly heldWritesByUser = new Tally();
  /** Bytes handed to sockets and not yet written out, on all sockets together. */
  pendingBytes = 0;
  /**
   * Frame bytes read and not yet done with (arriving, waiting, or writes under way), on all
   * sockets together.
   */
  incomingBytes = 0;
  private lagMs = 0;
  /** Requests being worked on over all sockets, and the sockets waiting for one to end. */
  private busy = 0;
  private readonly waiters: (() => void)[] = [];
  private readonly lagTimer: ReturnType<typeof setInterval>;

  constructor(readonly limits: SocketLimits) {
    const every = 100;
    let last = performance.now();
    this.lagTimer = setInterval(() => {
      const now = performance.now();
      this.lagMs = Math.max(0, now - last - every);
      last = now;
    }, every);
    this.lagTimer.unref();
  }

  /** Why a new socket from this address is refused, or null when it may open. */
  refusal(address: string): { status: number; error: AppError } | null {
    if (this.sockets >= this.limits.maxSockets || this.lagMs > this.limits.shedLagMs) {
      return {
        status: 503,
        error: new AppError('unavailable', 'The server is busy. Please try again in a moment.'),
      };
    }
    if (this.socketsByAddress.get(address) >= this.limits.perAddress) {
      return {
        status: 429,
        error: new AppError('rate-limited', 'Too many connections from your network.'),
      };
    }
    return null;
  }

  enter(address: string): void {
    this.sockets++;
    this.socketsByAddress.add(address, 1);
  }

  leave(address: string): void {
    this.sockets--;
    this.socketsByAddress.add(address, -1);
  }

  /** Why a socket holding `held` listens may not open another, or null when it may. */
  listenRefusal(address: string, uid: string | null, held: number): AppError | null {
    const { limits } = this;
    if (held >= limits.listensPerSocket) {
      return new AppError(
        'resource-exhausted',
        `A connection may hold at most ${limits.listensPerSocket} live queries.`,
      );
    }
    if (this.listensByAddress.get(address) >= limits.listensPerAddress)
      return new AppError('resource-exhausted', 'Too many live queries from your network.');
    if (uid !== null && this.listensByUser.get(uid) >= limits.listensPerUser) {
      return new AppError(
        'resource-exhausted',
        'You have too many live queries open. Close some screens and try again.',
      );
    }
    return null;
  }

  /** Why a socket with `held` writes waiting may not hold one more for `uid`, or null when it may. */
  holdRefusal(uid: string, held: number): AppError | null {
    if (held < HELD_WRITES_PER_SOCKET && this.heldWritesByUser.get(uid) < HELD_WRITES_PER_USER)
      return null;
    return new AppError(
      'rate-limited',
      'Too many of your changes are waiting for others to be saved. Please try again in a moment.',
    );
  }

  takeSlot(): boolean {
    if (this.busy >= this.limits.requestsInProgress) return false;
    this.busy++;
    return true;
  }

  /** Ends a request; the sockets that waited longest for a slot go next. */
  giveSlot(): void {
    this.busy--;
    // A woken socket that has closed meanwhile takes nothing: wake on until the slots are used.
    while (this.busy < this.limits.requestsInProgress && this.waiters.length > 0)
      this.waiters.shift()!();
  }

  waitForSlot(wake: () => void): void {
    this.waiters.push(wake);
  }

  close(): void {
    clearInterval(this.lagTimer);
  }
}
