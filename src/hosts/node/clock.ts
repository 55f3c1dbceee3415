// The clock port on Node: the wall clock, and timers that leave the process free to end.
import type { Clock } from '../../platform/clock';

// Node's timers take at most 2^31 - 1 ms; a longer wait is a chain of shorter ones.
const longestTimer = 2 ** 31 - 1;

export const nodeClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const due = Date.now() + Math.max(0, ms);
    let timer: NodeJS.Timeout;
    const arm = (): void => {
      const left = due - Date.now();
      timer = setTimeout(left > longestTimer ? arm : run, Math.min(Math.max(0, left), longestTimer));
      timer.unref();
    };
    arm();
    return () => clearTimeout(timer);
  },
};
