// One file transfer of the file-system port: a GET streamed into the target in large writes,
// within the package's byte budget, replacing the target only once the body is whole.
import { createHash } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import type { IncomingMessage } from 'node:http';
import * as fs from 'node:fs/promises';
import type { ByteBudget, DownloadOutcome, DownloadRequest } from '../../platform';
import type { HttpGetter } from './HttpGetter';
import type { TaskLimit } from '../../support/TaskLimit';
import { replaceFile } from './replacedFiles';

/**
 * Body bytes gathered before they are written. Each write is a round trip to Node's few I/O
 * threads, and one per network chunk kept a package's transfers waiting on each other; most
 * files arrive in one write, and a large one never holds more than this in memory.
 */
const bodyBytesPerWrite = 1 << 20;

/** The error pages and empty answers of a static server are shorter than this. */
const shortBodyBytes = 64 * 1024;

/** What a download goes through: the connections, and the limit on transfers in flight. */
export interface DownloadWays {
  http: HttpGetter;
  transfers: TaskLimit;
}

/**
 * Streams a 200's body into the file and completes with the status; any other answer's body
 * is dropped and the target left as it was. Redirects are followed. A transfer that breaks
 * off (its server idle too long, its signal aborted, its budget spent) leaves the target as
 * it was and rejects.
 */
export function download(request: DownloadRequest, ways: DownloadWays): Promise<DownloadOutcome> {
  const { signal, budget, fromUrl } = request;
  // One signal ends a whole package's transfers, each of which listens to it.
  if (signal) setMaxListeners(0, signal);
  return ways.transfers.run(async () => {
    signal?.throwIfAborted();
    const response = await ways.http.get(fromUrl, request.headers, signal);
    const statusCode = response.statusCode ?? 0;
    if (statusCode !== 200) {
      // A short body read to its end hands the connection back; any other is dropped, so a
      // server cannot keep one busy with an endless error page.
      const length = statusCode === 304 ? 0 : Number(response.headers['content-length'] ?? NaN);
      if (length <= shortBodyBytes) response.resume();
      else response.destroy();
      return { statusCode, bytesWritten: 0 };
    }
    const stop = (): void => {
      const reason = signal?.reason as unknown;
      response.destroy(
        new Error(
          `GET ${fromUrl} was broken off: ${reason instanceof Error ? reason.message : String(reason)}.`,
        ),
      );
    };
    signal?.addEventListener('abort', stop, { once: true });
    try {
      const held = declaredFirst(response, fromUrl, budget);
      const { written, md5 } = await replaceFile(request.toFile, (temporary) =>
        writeBody(response, { file: temporary, url: fromUrl, budget: held }),
      );
      return { statusCode, bytesWritten: written, md5 };
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  });
}

/** The failure of a body past what its package may fetch. */
function tooLarge(url: string, budget: ByteBudget, what: string): Error {
  return Object.assign(
    new Error(`Refused ${url}: ${what} more than the ${budget.limit} bytes a package may fetch in all.`),
    { code: 'EFBIG' },
  );
}

/**
 * A body whose length is declared takes all of it from the package's budget before a byte is
 * kept, so one that could never fit is refused at once; it then may not run past that length.
 * One without a length takes its chunks as they come.
 */
function declaredFirst(response: IncomingMessage, url: string, budget?: ByteBudget): ByteBudget | undefined {
  const header = response.headers['content-length'];
  if (budget === undefined || header === undefined || !/^\d+$/.test(header)) return budget;
  const declared = Number(header);
  if (!budget.take(declared)) {
    response.destroy();
    throw tooLarge(url, budget, `it is ${declared} bytes, which with the package's other files comes to`);
  }
  let left = declared;
  return {
    limit: budget.limit,
    take(bytes) {
      if (bytes > left) return false;
      left -= bytes;
      return true;
    },
  };
}

interface BodyTarget {
  /** A file that does not exist yet. */
  file: string;
  /** Where the body came from, for messages. */
  url: string;
  budget?: ByteBudget;
}

/**
 * Streams a response body into a new file; completes with the number of bytes written. Each
 * chunk is taken from the budget before it is kept, so a body past it is cut off at once.
 */
async function writeBody(
  body: IncomingMessage,
  { file, url, budget }: BodyTarget,
): Promise<{ written: number; md5: string }> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'wx');
  } catch (error) {
    // An unread body would hold its connection until the server gave up on it.
    body.destroy();
    throw error;
  }
  let written = 0;
  // Taken as the bytes pass, so that checking a download against its digest reads nothing again.
  const digest = createHash('md5');
  try {
    let gathered: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      if (budget !== undefined && !budget.take(chunk.length)) {
        body.destroy();
        throw tooLarge(url, budget, "the package's files come to");
      }
      digest.update(chunk);
      gathered.push(chunk);
      size += chunk.length;
      if (size >= bodyBytesPerWrite) {
        written += await writeAll(handle, gathered, size);
        gathered = [];
        size = 0;
      }
    }
    if (size > 0) written += await writeAll(handle, gathered, size);
    return { written, md5: digest.digest('hex') };
  } finally {
    await handle.close();
  }
}

/** Writes every byte of the chunks; a short write goes on from where it stopped. */
async function writeAll(handle: fs.FileHandle, chunks: Uint8Array[], size: number): Promise<number> {
  let done = (await handle.writev(chunks)).bytesWritten;
  if (done < size) {
    const rest = Buffer.concat(chunks, size);
    while (done < size) {
      const { bytesWritten } = await handle.write(rest, done, size - done);
      if (bytesWritten === 0) throw Object.assign(new Error('The disk took no more bytes.'), { code: 'EIO' });
      done += bytesWritten;
    }
  }
  return size;
}
