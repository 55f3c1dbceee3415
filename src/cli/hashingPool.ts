// The command line's one set of hashing threads, shared by `manifest` and `dev`.
import { Md5Pool } from '../hosts/node/Md5Pool';

let pool: Md5Pool | undefined;

/**
 * The program's hashing threads, started on first use and kept for the next: pondlet dev
 * rebuilds a manifest on every edit, and threads started afresh each time would cost more
 * than hashing a small package. Idle, they do not keep the process alive.
 */
export function hashingPool(): Md5Pool {
  return (pool ??= new Md5Pool());
}
