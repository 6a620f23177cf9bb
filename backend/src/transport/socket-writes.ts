// The writes one socket has under way. A write may wait a while for another document, so its
// frame's bytes stay in the receive budget until it ends, and the waiting ones are capped.
import type { Hold } from '../rules';
import type { Admission } from './admission';

export class SocketWrites {
  /** Frame bytes of the writes under way. */
  bytes = 0;
  private held = 0;
  private closed = false;
  /** Made on the first write: most sockets sit idle most of the time. */
  private running: Set<Promise<unknown>> | null = null;

  constructor(private readonly admission: Admission) {}

  /**
   * Runs one write of `uid` (null: signed out) whose frame of `bytes` is counted in the receive
   * budget already; they leave it when the write ends.
   */
  run<T>(bytes: number, uid: string | null, write: (hold?: Hold) => Promise<T>): Promise<T> {
    this.bytes += bytes;
    let written: Promise<T>;
    try {
      written = write(uid === null ? undefined : () => this.hold(uid));
    } catch (err) {
      written = Promise.reject(err);
    }
    (this.running ??= new Set()).add(written);
    const end = () => {
      this.running!.delete(written);
      if (this.closed) return;
      this.bytes -= bytes;
      this.admission.incomingBytes -= bytes;
    };
    written.then(end, end);
    return written;
  }

  /** Resolves once the writes under way now have ended, whatever their outcome. */
  settled(): Promise<void> {
    return Promise.allSettled([...(this.running ?? [])]).then(() => undefined);
  }

  /** The socket closed: its writes leave the budget now, so that dropping it frees its share. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.admission.incomingBytes -= this.bytes;
    this.bytes = 0;
  }

  /** Counts a write that waits for another document against this socket and its user. */
  private hold(uid: string): () => void {
    const refusal = this.admission.holdRefusal(uid, this.held);
    if (refusal) throw refusal;
    this.held++;
    this.admission.heldWritesByUser.add(uid, 1);
    return () => {
      this.held--;
      this.admission.heldWritesByUser.add(uid, -1);
    };
  }
}
