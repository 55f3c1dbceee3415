// One line of work per painting id, and one for the settings file, so that two requests on the
// same files never interleave while requests on other files go on.
import { TaskLimit } from '../support/TaskLimit';

/**
 * Runs tasks one after another per key, in the order they were handed in; tasks under
 * different keys run side by side. A failed task does not hold up the ones behind it.
 */
export class KeyedQueue {
  private readonly queues = new Map<string, TaskLimit>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(key);
    if (queue === undefined) this.queues.set(key, (queue = new TaskLimit(1)));
    const result = queue.run(task);
    // Forget idle keys, so a long session does not keep one entry per painting ever touched.
    const forget = (): void => {
      if (queue.active === 0 && queue.queued === 0 && this.queues.get(key) === queue) this.queues.delete(key);
    };
    result.then(forget, forget);
    return result;
  }

  /** Whether tasks are queued or running under the key. */
  isBusy(key: string): boolean {
    return this.queues.has(key);
  }
}
