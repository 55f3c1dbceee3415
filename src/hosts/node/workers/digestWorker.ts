// The hashing thread of Md5Pool. A batch is hashed file by file with blocking reads: the
// worker is a thread of its own, and blocking calls cost less than a round trip through
// Node's few I/O threads per read.
import { parentPort } from 'node:worker_threads';
import { digestFile } from './digestFile';
import type { DigestReply, DigestRequest, WorkerDigest } from './messages';

parentPort!.on('message', ({ id, algorithm, paths }: DigestRequest) => {
  let bytes = 0;
  const digests = new Array<WorkerDigest>(paths.length);
  for (let i = 0; i < paths.length; i++) {
    const outcome = digestFile(paths[i], algorithm);
    digests[i] = outcome.digest;
    bytes += outcome.bytes;
  }
  parentPort!.postMessage({ id, digests, bytes } satisfies DigestReply);
});
