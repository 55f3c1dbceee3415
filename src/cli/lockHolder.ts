// Who holds a build lock, as this machine's processes name themselves: a lock whose process
// has ended is free at once, without waiting for its lease to run out.
import { hostname } from 'node:os';
import type { LockTerms } from '../store/updateLock';

const host = hostname();

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: the process is there, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** The lock terms of this process, beside the clock. */
export function processLockTerms(): Omit<LockTerms, 'clock'> {
  return {
    holder: `${host}:${process.pid}`,
    holderGone: (holder) => {
      const cut = holder.lastIndexOf(':');
      const pid = Number(holder.slice(cut + 1));
      // A holder on another machine (a shared documents folder) is judged by its lease alone.
      return holder.slice(0, cut) === host && Number.isInteger(pid) && pid > 0 && processGone(pid);
    },
  };
}
