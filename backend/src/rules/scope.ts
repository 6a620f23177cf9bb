/**
 * What one write holds until it is committed or refused: claims that keep a concurrent write
 * from passing the same check, a quota reservation, work to do once the document is stored.
 */
export class WriteScope {
  private readonly commits: (() => void)[] = [];
  private readonly ends: (() => void)[] = [];
  private ended = false;

  /** Runs once the write is stored. */
  onCommit(fn: () => void): void {
    this.commits.push(fn);
  }

  /** Runs once the write is stored or refused. */
  onEnd(fn: () => void): void {
    this.ends.push(fn);
  }

  /**
   * The write is tried again from its checks (its document changed meanwhile): what it holds is
   * let go as for a refused write, and the checks take it anew.
   */
  restart(): void {
    const ends = this.ends.splice(0);
    this.commits.length = 0;
    for (const fn of ends) fn();
  }

  /** Follows the write to its end; never rejects. */
  settle(written: Promise<unknown>, onError: (err: unknown) => void): void {
    const end = (committed: boolean) => {
      if (this.ended) return;
      this.ended = true;
      for (const fn of committed ? [...this.commits, ...this.ends] : this.ends) {
        try {
          fn();
        } catch (err) {
          onError(err);
        }
      }
    };
    written.then(
      () => end(true),
      () => end(false),
    );
  }
}
