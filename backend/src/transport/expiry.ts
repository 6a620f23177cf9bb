// Signs a socket out when its token expires: a timer on the clock every rule uses.

/** setTimeout's longest delay; later expiries are re-armed on the way. */
const MAX_TIMER_MS = 2 ** 31 - 1;

function waitOn(expiry: Expiry): void {
  expiry.wait();
}

export class Expiry {
  private at = Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly now: () => number,
    private readonly onExpire: () => void,
  ) {}

  /** Arms for a token's `exp` (seconds); a token without one does not expire. */
  arm(expSeconds: number | undefined): void {
    this.clear();
    if (expSeconds === undefined) return;
    this.at = expSeconds * 1000;
    this.wait();
  }

  /** Fires when due, else waits on; called by its timer, which holds the expiry (no closure). */
  wait(): void {
    const left = this.at - this.now();
    if (left <= 0) {
      this.clear();
      return this.onExpire();
    }
    this.timer = setTimeout(waitOn, Math.min(left, MAX_TIMER_MS), this);
    this.timer.unref();
  }

  /** True once the armed expiry has passed (timers may run late). */
  passed(): boolean {
    return this.now() >= this.at;
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.at = Infinity;
  }
}
