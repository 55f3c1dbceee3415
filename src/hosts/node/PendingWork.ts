/**
 * Keeps count of the platform operations under way (file writes, thumbnails, photo-library
 * copies, report lines), so that the shell can let them finish before the process ends: a
 * painting saved the moment the window closes is still whole on disk.
 */
export class PendingWork {
  private running = 0;
  private idle: Array<() => void> = [];

  /** The same object, whose operations that answer later are counted until they have answered. */
  follow<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (object, name) => {
        const value: unknown = Reflect.get(object, name);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(object, args);
          if (result instanceof Promise) this.track(result);
          return result;
        };
      },
    });
  }

  get pending(): number {
    return this.running;
  }

  /**
   * Resolves once nothing is under way, and nothing new started while the work that was under
   * way finished its next step; gives up after `maxMs`, so a stuck operation cannot keep the
   * process alive. True when everything finished.
   */
  async drain(maxMs = 15_000): Promise<boolean> {
    const end = Date.now() + maxMs;
    for (let round = 0; round < 1000; round++) {
      if (this.running === 0) {
        // One turn of the event loop: a step that just finished may start the next one.
        await new Promise((resolve) => setImmediate(resolve));
        if (this.running === 0) return true;
      }
      const left = end - Date.now();
      if (left <= 0) return false;
      await Promise.race([
        new Promise<void>((resolve) => this.idle.push(resolve)),
        new Promise((resolve) => setTimeout(resolve, left).unref()),
      ]);
    }
    return this.running === 0;
  }

  private track(promise: Promise<unknown>): void {
    this.running++;
    const done = (): void => {
      this.running--;
      if (this.running === 0) for (const wake of this.idle.splice(0)) wake();
    };
    promise.then(done, done);
  }
}
