// The answer for a file the router has allowed: its content type and its bytes, whole or the
// part a Range header asks for.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { byteRange, contentTypeOf } from '../shared/fileTypes';

export interface FileResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Whole files up to this size are read on the spot. A start page asks for hundreds of such
 * files at once; each read handed to the thread pool takes five hand-offs there and back
 * (open, two stats, read, close) that cost the main thread more than the read itself, while
 * a read of a file this small from a local disk is over in a fraction of a millisecond.
 */
const readOnTheSpot = 1024 * 1024;

/**
 * The whole of a small file, or undefined when it is larger or not a plain file (which the
 * thread pool then reads, as it reads the large ones). Opened without waiting, so that a pipe
 * put in a file's place since its check cannot hold the main thread up.
 */
function smallFile(path: string): Buffer | undefined {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > readOnTheSpot) return undefined;
    const size = info.size;
    const body = Buffer.allocUnsafe(size);
    let read = 0;
    while (read < size) {
      const got = readSync(fd, body, read, size - read, read);
      if (got === 0) break;
      read += got;
    }
    return body.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

function headersOf(path: string): Record<string, string> {
  return { 'content-type': contentTypeOf(path), 'accept-ranges': 'bytes', 'cache-control': 'no-cache' };
}

/**
 * The answer for a whole small file, read on the spot; undefined for a range, a large file or
 * one that is not a plain file, which readFileResponse answers. Throws what opening throws.
 */
export function smallFileResponse(path: string, range: string | undefined): FileResponse | undefined {
  const body = range === undefined ? smallFile(path) : undefined;
  return body && { status: 200, headers: headersOf(path), body };
}

/**
 * The largest whole file one answer carries. The browser takes an answer as a single protocol
 * message, base64 and all, and drops the whole connection at 100 MB; on the way the shell
 * holds the body about four times over (the bytes, their base64, the message and its write).
 * A larger file is refused whole and served in ranges.
 */
export const wholeLimit = 32 * 1024 * 1024;

/**
 * The most bytes of a range one answer carries, as servers may cap what they send: media,
 * which reads through ranges, goes on from where the answer stopped, so a long video is read
 * a few MB at a time, however much of it the browser asks for at once.
 */
export const rangeLimit = 8 * 1024 * 1024;

/** How many bytes the answer to a request for a file of `size` bytes carries, at most. */
export function answerBytes(size: number, range: string | undefined): number {
  if (range === undefined) return size > wholeLimit ? 0 : size;
  return Math.min(size, rangeLimit);
}

/** A whole file too large for one answer: why it is refused, in the refusal line's words. */
export function tooLargeReason(url: string, size: number): string {
  const mb = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;
  return `${url}: ${mb(size)} is more than one answer carries (${mb(wholeLimit)}); a page reads it in ranges`;
}

/** A whole file past the answer limit: the caller refuses it. */
export interface TooLarge {
  status: 'too large';
  size: number;
}

async function readPart(handle: FileHandle, wanted: { start: number; end: number }): Promise<Buffer> {
  const length = wanted.end - wanted.start + 1;
  const body = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(body, read, length - read, wanted.start + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return body.subarray(0, read);
}

/**
 * The answer for a file the check has allowed: its whole content, or the part a Range header
 * asks for (media seek through such requests), at most `rangeLimit` bytes of it; a whole file
 * past `wholeLimit` is reported too large. Throws what reading throws.
 */
export async function readFileResponse(
  path: string,
  range: string | undefined,
): Promise<FileResponse | TooLarge> {
  const small = smallFileResponse(path, range);
  if (small) return small;
  const headers = headersOf(path);
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (range === undefined) {
      if (size > wholeLimit) return { status: 'too large', size };
      return { status: 200, headers, body: await readPart(handle, { start: 0, end: size - 1 }) };
    }
    const wanted = byteRange(range, size);
    if (!wanted) {
      return {
        status: 416,
        headers: { ...headers, 'content-range': `bytes */${size}` },
        body: Buffer.alloc(0),
      };
    }
    const end = Math.min(wanted.end, wanted.start + rangeLimit - 1);
    const body = await readPart(handle, { start: wanted.start, end });
    return {
      status: 206,
      headers: {
        ...headers,
        'content-range': `bytes ${wanted.start}-${wanted.start + body.length - 1}/${size}`,
      },
      body,
    };
  } finally {
    await handle.close();
  }
}
