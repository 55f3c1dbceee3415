// Run by the bin before it loads the program: the commands that hash files have their first
// hashing threads booting while the program's modules load, instead of after.
import { smallFileWorkers } from '../hosts/node/Md5Pool';
import { startWorkersAhead } from '../hosts/node/workers/startWorker';

const hashing = new Set(['validate', 'update']);

/**
 * Only the threads the pool starts whatever the files are like: more would cost memory that a
 * package of many small files never needs them for.
 */
export function startThreadsAhead(args: readonly string[]): void {
  const [command, ...rest] = args;
  if (command === undefined || !hashing.has(command)) return;
  if (rest.some((arg) => arg === '-h' || arg === '--help')) return;
  startWorkersAhead('digestWorker', smallFileWorkers);
}
