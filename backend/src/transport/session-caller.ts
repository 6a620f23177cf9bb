// The caller of a signed-in socket. Requests under way see its session end through `ended`; the
// signal is made only when a request asks for it, as most sockets sit idle signed in.
import type { Session } from '../auth/sessions';

export class SessionCaller {
  readonly uid: string;
  readonly phone: string;
  readonly sid: string;
  private controller: AbortController | null = null;
  private over = false;

  constructor(session: Session) {
    this.uid = session.uid;
    this.phone = session.phone;
    this.sid = session.sid;
  }

  /** Aborted once the session has ended on this socket. */
  get ended(): AbortSignal {
    this.controller ??= new AbortController();
    if (this.over) this.controller.abort();
    return this.controller.signal;
  }

  end(): void {
    this.over = true;
    this.controller?.abort();
  }
}
