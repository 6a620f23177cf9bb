// What a socket's log lines carry: an id of its own, and once it closes, what it did.
import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';

/** Tells this process's sockets from those of the other nodes and of earlier runs. */
const RUN = randomBytes(3).toString('hex');
let last = 0;

export function nextSocketId(): number {
  return ++last;
}

/** The id as log lines name it; made when a line is written, so no socket keeps a string. */
export function socketName(id: number): string {
  return `ws-${RUN}-${id}`;
}

/** Why the server dropped a socket; absent when the client closed it or the line went down. */
export type DropReason =
  | 'slow-reader'
  | 'send-buffers-full'
  | 'receive-buffers-full'
  | 'no-heartbeat'
  | 'resync'
  | 'shutdown';

export interface SocketCounts {
  readonly id: number;
  readonly framesIn: number;
  readonly framesOut: number;
  readonly listensOpened: number;
  /** performance.now() at the opening. */
  readonly openedAt: number;
  readonly dropped: DropReason | undefined;
}

export function logSocketClosed(log: Logger, s: SocketCounts, code: number): void {
  const reason = s.dropped ?? (code === 1006 ? 'connection-lost' : 'client-closed');
  log.info(
    {
      socketId: socketName(s.id),
      code,
      reason,
      framesIn: s.framesIn,
      framesOut: s.framesOut,
      listensOpened: s.listensOpened,
      durationMs: Math.round(performance.now() - s.openedAt),
    },
    'socket closed',
  );
}

export type AuthOutcome = 'signed-in' | 'refused' | 'signed-out';

export function logSocketAuth(
  log: Logger,
  id: number,
  frameId: string,
  outcome: AuthOutcome,
  uid: string | undefined,
): void {
  log.info({ socketId: socketName(id), frameId, outcome, uid }, 'socket authentication');
}
