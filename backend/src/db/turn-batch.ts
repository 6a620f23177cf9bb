// Calls made in one event-loop turn, sent to the database together: one statement for many
// callers instead of one each, which is what the connection pool and the round trips cap.

interface Pending<In, Out> {
  input: In;
  done(out: Out): void;
  fail(err: unknown): void;
}

/**
 * Collects `add` calls until the turn ends, then runs `many` once on all their inputs (answers in
 * the same order). When that fails, each input runs alone through `one`, so a bad input's error
 * reaches its own caller only and the others still get their answers.
 */
export class TurnBatch<In, Out> {
  private pending: Pending<In, Out>[] = [];

  constructor(
    private readonly many: (inputs: In[]) => Promise<Out[]>,
    private readonly one: (input: In) => Promise<Out>,
  ) {}

  add(input: In): Promise<Out> {
    return new Promise<Out>((done, fail) => {
      if (this.pending.push({ input, done, fail }) === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 1) return this.alone(batch[0]!);
    let outs: Out[];
    try {
      outs = await this.many(batch.map((p) => p.input));
    } catch {
      await Promise.all(batch.map((p) => this.alone(p)));
      return;
    }
    batch.forEach((p, i) => p.done(outs[i]!));
  }

  private async alone(p: Pending<In, Out>): Promise<void> {
    try {
      p.done(await this.one(p.input));
    } catch (err) {
      p.fail(err);
    }
  }
}
