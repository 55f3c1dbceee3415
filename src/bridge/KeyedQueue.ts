/**
 * Runs tasks one after another per key, in the order they were handed in; tasks under
 * different keys run side by side. A failed task does not hold up the ones behind it.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    // Forget idle keys, so a long session does not keep one entry per painting ever touched.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Whether tasks are queued or running under the key. */
  isBusy(key: string): boolean {
    return this.tails.has(key);
  }
}
