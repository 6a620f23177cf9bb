// Writes that have passed their rules but are not stored yet. Rules that must see each other's
// writes (one partner per user, one conversation per pair, entries made together with their
// conversation) meet here, because the store cannot show them yet.

export class InFlight {
  private readonly claims = new Set<string>();
  private readonly waiters = new Map<string, Set<() => void>>();

  /** Takes the claim; false while another write holds it. */
  claim(key: string): boolean {
    if (this.claims.has(key)) return false;
    this.claims.add(key);
    return true;
  }

  release(key: string): void {
    this.claims.delete(key);
  }

  /**
   * Resolves when `created(path)` is called or after `ms`, whichever comes first. Start waiting
   * before reading the document, so that a creation between the read and the wait is not missed.
   */
  waitFor(path: string, ms: number): { done: Promise<void>; cancel(): void } {
    let wake!: () => void;
    const done = new Promise<void>((resolve) => (wake = resolve));
    const timer = setTimeout(() => cancel(), ms);
    const cancel = () => {
      clearTimeout(timer);
      const set = this.waiters.get(path);
      set?.delete(wake);
      if (set?.size === 0) this.waiters.delete(path);
      wake();
    };
    let set = this.waiters.get(path);
    if (!set) this.waiters.set(path, (set = new Set()));
    set.add(wake);
    return { done, cancel };
  }

  /** A document was stored: wakes the writes waiting for it. */
  created(path: string): void {
    const set = this.waiters.get(path);
    if (!set) return;
    this.waiters.delete(path);
    for (const wake of set) wake();
  }
}
