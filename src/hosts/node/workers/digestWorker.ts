// The hashing thread of Md5Pool. A batch is hashed file by file with blocking reads: the
// worker is a thread of its own, and blocking calls cost less than a round trip through
// Node's few I/O threads per read.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { DigestReply, DigestRequest, WorkerDigest } from './messages';

const chunk = Buffer.allocUnsafe(1 << 20);
/** Bytes read for the batch under way. */
let bytes = 0;

/** One file's digests (several joined by ":", one per name in `algorithm`), from one read. */
function digest(path: string, algorithm: string): WorkerDigest {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const hashes = algorithm.split('+').map((name) => createHash(name));
    let read: number;
    while ((read = readSync(fd, chunk, 0, chunk.length, null)) > 0) {
      const bytesRead = chunk.subarray(0, read);
      for (const hash of hashes) hash.update(bytesRead);
      bytes += read;
    }
    return hashes.map((hash) => hash.digest('hex')).join(':');
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    return { message, code };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

parentPort!.on('message', ({ id, algorithm, paths }: DigestRequest) => {
  bytes = 0;
  const digests = new Array<WorkerDigest>(paths.length);
  for (let i = 0; i < paths.length; i++) digests[i] = digest(paths[i], algorithm);
  parentPort!.postMessage({ id, digests, bytes } satisfies DigestReply);
});
