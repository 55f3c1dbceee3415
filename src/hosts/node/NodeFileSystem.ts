import { createWriteStream, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DirectoryEntry, DownloadOutcome, DownloadRequest, FileSystem } from '../../platform';
import { Limiter } from './Limiter';
import { Md5Pool } from './Md5Pool';

export interface NodeFileSystemOptions {
  documentsDirectory: string;
  /** The packaged-assets root on android; the folder that holds resource directories elsewhere. */
  resourcesDirectory: string;
  /**
   * Files open at once for reading, writing, copying and hashing. The system starts every digest
   * of a package at once; beyond this many, calls wait their turn instead of running out of
   * file handles.
   */
  maxOpenFiles?: number;
  /** Worker threads for MD5; at most maxOpenFiles are busy at once. */
  md5Workers?: number;
  /**
   * Downloads in flight at once. The system starts a whole package's transfers together;
   * a server would otherwise see one connection per file and may drop them. Each holds one
   * file open for writing, on top of maxOpenFiles: a transfer that waited for a file slot
   * behind a long copy list would hold its connection idle meanwhile.
   */
  maxTransfers?: number;
}

const defaultMaxOpenFiles = 64;
const defaultMaxTransfers = 32;
/**
 * Node's decoder skips what it cannot read, which would write a damaged file as a success.
 * Every skipped character shortens the output, so comparing the decoded length with the
 * length the text implies finds them without a character-by-character scan in script:
 * paintings arrive as megabytes of base64, and a regular expression over them costs more
 * than the decode and the write together.
 */
export function decodeBase64Strictly(text: string): Buffer | undefined {
  const compact = hasLineBreaksOrBlanks(text) ? text.replace(/[ \t\r\n]+/g, '') : text;
  const length = compact.length;
  if (length % 4 === 1) return undefined;
  let padding = 0;
  while (padding < 3 && padding < length && compact.charCodeAt(length - 1 - padding) === 61) padding++;
  if (padding > 2) return undefined;
  const bytes = Buffer.from(compact, 'base64');
  return bytes.length === Math.floor(((length - padding) * 3) / 4) ? bytes : undefined;
}

function hasLineBreaksOrBlanks(text: string): boolean {
  return text.includes('\n') || text.includes('\r') || text.includes(' ') || text.includes('\t');
}

function withoutTrailingSlash(path: string): string {
  let end = path.length;
  while (end > 1 && path.charCodeAt(end - 1) === 47) end--;
  return path.slice(0, end);
}

function childPath(dir: string, name: string): string {
  if (dir === '') return name;
  if (dir === '/') return `/${name}`;
  return `${dir}/${name}`;
}

function entry(
  name: string,
  path: string,
  stats: Pick<Stats, 'size' | 'isFile' | 'isDirectory'>,
): DirectoryEntry {
  const isFile = stats.isFile();
  const isDirectory = stats.isDirectory();
  return { name, path, size: stats.size, isFile: () => isFile, isDirectory: () => isDirectory };
}

/**
 * The file-system service on a real disk. Packaged assets are files under a folder and are
 * addressed relative to it, as the Android asset manager does; resource directories lie in
 * the same folder, as an app bundle's resources do.
 */
export class NodeFileSystem implements FileSystem {
  readonly documentsDirectory: string;
  readonly resourcesDirectory: string;
  private readonly files: Limiter;
  private readonly transfers: Limiter;
  private readonly md5Pool: Md5Pool;
  private readonly making = new Map<string, Promise<void>>();

  constructor(options: NodeFileSystemOptions) {
    this.documentsDirectory = withoutTrailingSlash(options.documentsDirectory);
    this.resourcesDirectory = resolve(options.resourcesDirectory);
    this.files = new Limiter(options.maxOpenFiles ?? defaultMaxOpenFiles);
    this.transfers = new Limiter(options.maxTransfers ?? defaultMaxTransfers);
    this.md5Pool = new Md5Pool(options.md5Workers);
  }

  async readDir(path: string): Promise<DirectoryEntry[]> {
    return this.list(path, path);
  }

  async readDirAssets(path: string): Promise<DirectoryEntry[]> {
    return this.list(this.assetPath(path), path);
  }

  async readFileAssets(path: string): Promise<string> {
    const onDisk = this.assetPath(path);
    return this.files.run(() => fs.readFile(onDisk, 'utf8'));
  }

  async resourceDirectory(name: string): Promise<string> {
    return resolve(this.resourcesDirectory, name);
  }

  readFile(path: string): Promise<string> {
    return this.files.run(() => fs.readFile(path, 'utf8'));
  }

  writeFile(path: string, text: string): Promise<void> {
    return this.files.run(() => fs.writeFile(path, text, 'utf8'));
  }

  async writeFileBase64(path: string, base64: string): Promise<void> {
    const bytes = decodeBase64Strictly(base64);
    if (bytes === undefined) {
      throw Object.assign(
        new Error(`Cannot write ${path}: the text given is not base64 (expected A-Z, a-z, 0-9, + and /).`),
        { code: 'EINVAL' },
      );
    }
    await this.files.run(() => fs.writeFile(path, bytes));
  }

  copyFile(from: string, to: string): Promise<void> {
    return this.files.run(() => fs.copyFile(from, to));
  }

  async moveFile(from: string, to: string): Promise<void> {
    try {
      await fs.rename(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await this.copyFile(from, to);
      await fs.unlink(from);
    }
  }

  unlink(path: string): Promise<void> {
    return fs.rm(path, { recursive: true });
  }

  /**
   * Calls for a directory that is being made already share that one call: file lists ask for
   * a package's few directories once per file, and a thousand concurrent makes of one
   * directory queue on its lock.
   */
  mkdir(path: string): Promise<void> {
    const key = resolve(path);
    const pending = this.making.get(key);
    if (pending) return pending;
    const made = fs.mkdir(key, { recursive: true }).then(
      () => {
        this.making.delete(key);
      },
      (error: unknown) => {
        this.making.delete(key);
        throw error;
      },
    );
    this.making.set(key, made);
    return made;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path);
      return true;
    } catch {
      return false;
    }
  }

  md5(path: string): Promise<string> {
    return this.files.run(() => this.md5Pool.digest(resolve(path)));
  }

  /** Streams the response body into the file, whatever the status, and completes with the status. */
  downloadFile(request: DownloadRequest): Promise<DownloadOutcome> {
    return this.transfers.run(async () => {
      const response = await fetch(request.fromUrl, { headers: request.headers });
      const out = createWriteStream(request.toFile);
      const body = response.body
        ? Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)
        : Readable.from([]);
      await pipeline(body, out);
      return { statusCode: response.status, bytesWritten: out.bytesWritten };
    });
  }

  async freeSpace(): Promise<number> {
    const stats = await fs.statfs(this.documentsDirectory);
    return stats.bavail * stats.bsize;
  }

  /** Stops the hashing threads (they never keep the process alive; this frees them early). */
  close(): Promise<void> {
    return this.md5Pool.close();
  }

  /**
   * Entries of a directory on disk, named as the caller addressed the directory. Each entry is
   * stat'ed so that links count as what they point to and sizes are real.
   */
  private async list(onDisk: string, addressed: string): Promise<DirectoryEntry[]> {
    const dirents = await this.files.run(() => fs.readdir(onDisk, { withFileTypes: true }));
    const base = withoutTrailingSlash(addressed);
    return Promise.all(
      dirents.map(async (dirent) => {
        const path = childPath(base, dirent.name);
        const stats = await fs.stat(`${onDisk}/${dirent.name}`).catch(() => ({
          size: 0,
          isFile: () => dirent.isFile(),
          isDirectory: () => dirent.isDirectory(),
        }));
        return entry(dirent.name, path, stats);
      }),
    );
  }

  /** The file behind an asset-relative path; like the asset manager, nothing outside the root. */
  private assetPath(path: string): string {
    const onDisk = resolve(this.resourcesDirectory, path);
    const inside = relative(this.resourcesDirectory, onDisk);
    if (inside === '..' || inside.startsWith('../') || isAbsolute(inside)) {
      throw Object.assign(new Error(`No packaged asset at "${path}": it lies outside the packaged assets.`), {
        code: 'ENOENT',
      });
    }
    return onDisk;
  }
}
