// One file's digests, read with blocking calls: the hashing threads' work, which the main
// thread of a command takes a share of while they boot.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import type { WorkerDigest } from './messages';

let chunk: Buffer | undefined;

/** The file's digests (several joined by ":", one per name in `algorithm`) from one read, and the bytes read. */
export function digestFile(path: string, algorithm: string): { digest: WorkerDigest; bytes: number } {
  chunk ??= Buffer.allocUnsafe(1 << 20);
  let fd: number | undefined;
  let bytes = 0;
  try {
    fd = openSync(path, 'r');
    const hashes = algorithm.split('+').map((name) => createHash(name));
    let read: number;
    while ((read = readSync(fd, chunk, 0, chunk.length, null)) > 0) {
      const bytesRead = chunk.subarray(0, read);
      for (const hash of hashes) hash.update(bytesRead);
      bytes += read;
    }
    return { digest: hashes.map((hash) => hash.digest('hex')).join(':'), bytes };
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    return { digest: { message, code }, bytes };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
