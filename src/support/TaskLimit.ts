/**
 * At most `most` tasks run at once; the rest wait in the order they came. A task that fails
 * frees its place like one that succeeds. With a limit of one it runs tasks one after another
 * in call order, which is how every queue of the system is made.
 */
export class TaskLimit {
  private running = 0;
  /** Waiting tasks' starts, oldest at `head`: taking one is O(1) however many wait. */
  private waiting: Array<() => void> = [];
  private head = 0;

  constructor(readonly most: number) {
    if (!Number.isInteger(most) || most < 1) {
      throw new Error(`A limit of tasks at once must be a whole number of at least 1, not ${most}.`);
    }
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.most) await new Promise<void>((start) => this.waiting.push(start));
    else this.running++;
    try {
      return await task();
    } finally {
      // The place passes straight to the next waiter, so `running` never dips and overshoots.
      const next = this.takeWaiting();
      if (next) next();
      else this.running--;
    }
  }

  /** Tasks running now. */
  get active(): number {
    return this.running;
  }

  /** Tasks waiting for a place. */
  get queued(): number {
    return this.waiting.length - this.head;
  }

  private takeWaiting(): (() => void) | undefined {
    if (this.head === this.waiting.length) return undefined;
    const next = this.waiting[this.head++];
    // The list is let go once emptied, or cut once its taken part is most of it.
    if (this.head === this.waiting.length) {
      this.waiting = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
    return next;
  }
}
