// The WebKit host's answers to its scheme: which file a web view's request gets, by the same
// rules the shell's file router keeps everywhere, and which part of it.
import { stat } from 'node:fs/promises';
import { byteRange, contentTypeOf } from '../shared/fileTypes';
import type { ServedFiles } from '../shared/servedFiles';
import { filesOrigin, type FileAnswer, type FromHost, type ToHost } from './gjs/protocol';
import { fromHostUrl } from './hostUrls';

export interface PageFilesOptions {
  files: Pick<ServedFiles, 'packageFile' | 'promoFile'>;
  /** Whether the view may read local files now: it allows file access and shows a local page. */
  readsFiles: (view: string) => boolean;
  warn: (line: string) => void;
}

type FileRequest = Extract<FromHost, { ev: 'file' }>;

const refusedLocal = "only the web views' local pages may read files";

export class PageFiles {
  constructor(private readonly options: PageFilesOptions) {}

  /** The answer to one request of a page, to send back to the host program. */
  async answer(request: FileRequest): Promise<Extract<ToHost, { op: 'file' }>> {
    const { req } = request;
    const url = fromHostUrl(request.url);
    if (!request.url.startsWith(`${filesOrigin}/`)) {
      const path = await this.options.files.promoFile(url);
      return path
        ? { op: 'file', req, answer: await this.part(path, request.range) }
        : { op: 'file', req, missing: true };
    }
    if (request.view === null || !this.options.readsFiles(request.view))
      return this.refuse(req, `${url}: ${refusedLocal}`);
    const found = await this.options.files.packageFile(url.split(/[?#]/)[0]);
    if (found.kind === 'refused') return this.refuse(req, found.reason);
    if (found.kind === 'missing') return { op: 'file', req, missing: true };
    return { op: 'file', req, answer: await this.part(found.path, request.range) };
  }

  private refuse(req: number, reason: string): Extract<ToHost, { op: 'file' }> {
    this.options.warn(`Refused ${reason}.`);
    return { op: 'file', req, refused: reason };
  }

  /** The whole file, or the part a Range header asks for. */
  private async part(path: string, range: string | null): Promise<FileAnswer> {
    const { size } = await stat(path);
    const contentType = contentTypeOf(path);
    const headers: Record<string, string> = { 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' };
    if (range === null) return { path, status: 200, contentType, start: 0, length: size, headers };
    const wanted = byteRange(range, size);
    if (!wanted)
      return {
        path,
        status: 416,
        contentType,
        start: 0,
        length: 0,
        headers: { ...headers, 'Content-Range': `bytes */${size}` },
      };
    const length = wanted.end - wanted.start + 1;
    headers['Content-Range'] = `bytes ${wanted.start}-${wanted.end}/${size}`;
    return { path, status: 206, contentType, start: wanted.start, length, headers };
  }
}
