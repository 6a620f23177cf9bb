import type { Logger } from 'pino';

/**
 * Work taken off the write path: tasks start in the order queued, a few at a time. A full
 * queue drops new work (logged) rather than growing without bound.
 */
export class TaskQueue {
  private readonly tasks: (() => Promise<void>)[] = [];
  private head = 0;
  private running = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly log: Logger,
    private readonly concurrency = 8,
    private readonly max = 20_000,
  ) {}

  run(task: () => Promise<void>): void {
    if (this.closed) return;
    if (this.tasks.length - this.head >= this.max) {
      this.log.warn('push queue full: work dropped');
      return;
    }
    this.tasks.push(task);
    this.pump();
  }

  private pump(): void {
    while (this.running < this.concurrency && this.head < this.tasks.length) {
      const task = this.tasks[this.head++]!;
      if (this.head > 1024 && this.head * 2 > this.tasks.length) {
        this.tasks.splice(0, this.head);
        this.head = 0;
      }
      this.running++;
      void task()
        .catch((err: unknown) => this.log.error({ err }, 'push work failed'))
        .finally(() => {
          this.running--;
          this.pump();
          if (this.running === 0 && this.head >= this.tasks.length) this.wakeIdle();
        });
    }
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /** Resolves when nothing is queued or running (tests, shutdown). */
  idle(): Promise<void> {
    if (this.running === 0 && this.head >= this.tasks.length) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.tasks.length = 0;
    this.head = 0;
  }
}
