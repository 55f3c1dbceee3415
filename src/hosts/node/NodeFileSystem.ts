import { createHash, randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { constants, statSync, type Dirent, type Stats } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { availableParallelism } from 'node:os';
import * as fs from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type {
  ByteBudget,
  CopyOptions,
  DigestAlgorithm,
  DirectoryEntry,
  DownloadOutcome,
  DownloadRequest,
  FileSystem,
} from '../../platform';
import { syncDirectory, syncFile } from './durableFiles';
import { HttpGetter } from './HttpGetter';
import { Limiter } from './Limiter';
import { Linker } from './Linker';
import { defaultPoolSize, Md5Pool } from './Md5Pool';

export interface NodeFileSystemOptions {
  documentsDirectory: string;
  /** The packaged-assets root on android; the folder that holds resource directories elsewhere. */
  resourcesDirectory: string;
  /**
   * Files open at once for reading, writing and copying. The system starts every transfer of a
   * package at once; beyond this many, calls wait their turn instead of running out of file
   * handles. Hashing holds one file per hashing thread, and there are never more threads.
   */
  maxOpenFiles?: number;
  /** Worker threads for digests (at most maxOpenFiles); by default one per core, up to eight. */
  md5Workers?: number;
  /**
   * Downloads in flight at once. The system starts a whole package's transfers together;
   * a server would otherwise see one connection per file and may drop them. Each holds one
   * file open for writing, on top of maxOpenFiles: a transfer that waited for a file slot
   * behind a long copy list would hold its connection idle meanwhile.
   */
  maxTransfers?: number;
  /**
   * Makes a hard link; copies try it first and copy the bytes when it fails. Replaceable so
   * that the copying path can be driven without a second file system at hand.
   */
  link?: (existing: string, made: string) => Promise<void>;
  /** A transfer whose server sends nothing for this long is broken off. */
  transferIdleTimeoutMs?: number;
  /** The connections to fetch files on, shared with the manifest checks; by default its own. */
  httpGetter?: HttpGetter;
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

/** Link failures after which copying the bytes cannot succeed either. */
const hopelessLinkErrors = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP', 'EOUTSIDE']);

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith('../'));
}

/** The file behind `from`, links resolved, when it lies inside `within`; rejects otherwise. */
async function sourceWithin(from: string, within: string): Promise<string> {
  const [real, root] = await Promise.all([fs.realpath(from), fs.realpath(within)]);
  if (!isInside(root, real)) {
    throw Object.assign(new Error(`Refused to copy ${from}: it leads to ${real}, outside ${within}.`), {
      code: 'EOUTSIDE',
      path: from,
    });
  }
  return real;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Temporary names are short and fixed in length, so that a target whose own name is near the
 * length limit can still be written; the process id and a random part keep processes apart.
 */
const temporaryStem = `.pondlet-${process.pid.toString(36)}-${randomBytes(4).toString('hex')}-`;
let temporaries = 0;

function temporaryBeside(target: string): string {
  return join(dirname(target), `${temporaryStem}${(temporaries++).toString(36)}.part`);
}

/** A failure on the temporary name is reported on the name the caller gave. */
function renamed(error: unknown, temporary: string, target: string): unknown {
  if (!(error instanceof Error)) return error;
  const errno = error as NodeJS.ErrnoException & { dest?: string };
  if (errno.path === temporary) errno.path = target;
  if (errno.dest === temporary) errno.dest = target;
  error.message = error.message.split(temporary).join(target);
  return error;
}

/**
 * Body bytes gathered before they are written. Each write is a round trip to Node's few I/O
 * threads, and one per network chunk kept a package's transfers waiting on each other; most
 * files arrive in one write, and a large one never holds more than this in memory.
 */
const bodyBytesPerWrite = 1 << 20;

/** The error pages and empty answers of a static server are shorter than this. */
const shortBodyBytes = 64 * 1024;

/**
 * Streams a response body into a new file; completes with the number of bytes written. Each
 * chunk is taken from the budget before it is kept, so a body past it is cut off at once.
 */
async function writeBody(
  body: IncomingMessage,
  file: string,
  url: string,
  budget?: ByteBudget,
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
        throw Object.assign(
          new Error(
            `Refused ${url}: the package's files come to more than the ${budget.limit} bytes its ` +
              'manifest declares (or the limit for packages).',
          ),
          { code: 'EFBIG' },
        );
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

const otherKind = 0;
const fileKind = 1;
const directoryKind = 2;

function kindOf(stats: Pick<Stats, 'isFile' | 'isDirectory'>): number {
  return stats.isFile() ? fileKind : stats.isDirectory() ? directoryKind : otherKind;
}

/**
 * A listed entry. Its kind comes with the listing; its size is read when first asked for, as
 * a package walk lists tens of thousands of files and asks none of them for a size.
 */
class ListedEntry implements DirectoryEntry {
  private knownSize: number | undefined;

  constructor(
    readonly name: string,
    readonly path: string,
    private readonly directoryOnDisk: string,
    private readonly kind: number,
    size?: number,
  ) {
    this.knownSize = size;
  }

  get size(): number {
    this.knownSize ??= statSync(`${this.directoryOnDisk}/${this.name}`, { throwIfNoEntry: false })?.size ?? 0;
    return this.knownSize;
  }

  isFile(): boolean {
    return this.kind === fileKind;
  }

  isDirectory(): boolean {
    return this.kind === directoryKind;
  }
}

/**
 * The file-system service on a real disk. Packaged assets are files under a folder and are
 * addressed relative to it, as the Android asset manager does; resource directories lie in
 * the same folder, as an app bundle's resources do.
 *
 * Copies are hard links where the disk allows: an update keeps most of a package, and linking
 * its files costs no bytes and almost no time. Linked names share their bytes, so no operation
 * here ever writes into an existing file: every write goes to a fresh file beside the target
 * and is renamed over it when complete. That also means a write cut short never leaves a
 * partial file under the real name. Nothing is flushed to the disk unasked: callers that must
 * survive a power cut flush the files and folders of a whole set of changes at once, with
 * `flushFile` and `flushDirectory`, which costs one wait instead of one per file.
 */
export class NodeFileSystem implements FileSystem {
  readonly documentsDirectory: string;
  readonly resourcesDirectory: string;
  private readonly files: Limiter;
  private readonly transfers: Limiter;
  private readonly md5Pool: Md5Pool;
  private readonly linker = new Linker();
  private readonly http: HttpGetter;
  private readonly link: (existing: string, made: string, within?: string) => Promise<void>;
  private readonly making = new Map<string, Promise<void>>();

  constructor(options: NodeFileSystemOptions) {
    this.documentsDirectory = withoutTrailingSlash(options.documentsDirectory);
    this.resourcesDirectory = resolve(options.resourcesDirectory);
    this.files = new Limiter(options.maxOpenFiles ?? defaultMaxOpenFiles);
    this.transfers = new Limiter(options.maxTransfers ?? defaultMaxTransfers);
    const maxOpenFiles = options.maxOpenFiles ?? defaultMaxOpenFiles;
    const workers = options.md5Workers ?? defaultPoolSize();
    // Chosen threads stay as chosen; by default the cores the machine has may all help with
    // the heavier digests of a signed package.
    const most = options.md5Workers ?? availableParallelism();
    this.md5Pool = new Md5Pool(
      Math.min(workers, maxOpenFiles),
      Math.min(Math.max(most, workers), maxOpenFiles),
    );
    this.http = options.httpGetter ?? new HttpGetter({ idleTimeoutMs: options.transferIdleTimeoutMs });
    const custom = options.link;
    this.link = custom
      ? async (existing, made, within) =>
          custom(within === undefined ? existing : await sourceWithin(existing, within), made)
      : (existing, made, within) => this.linker.link(existing, made, within);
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
    return this.replace(path, (temporary) =>
      this.files.run(() => fs.writeFile(temporary, text, { encoding: 'utf8', flag: 'wx' })),
    );
  }

  async writeFileBase64(path: string, base64: string): Promise<void> {
    const bytes = decodeBase64Strictly(base64);
    if (bytes === undefined) {
      throw Object.assign(
        new Error(`Cannot write ${path}: the text given is not base64 (expected A-Z, a-z, 0-9, + and /).`),
        { code: 'EINVAL' },
      );
    }
    await this.replace(path, (temporary) =>
      this.files.run(() => fs.writeFile(temporary, bytes, { flag: 'wx' })),
    );
  }

  /**
   * A hard link where the disk allows one (same device, a file system with links, the link
   * count not at its limit), else a copy of the bytes, cloned where the file system can. An
   * existing target is replaced by a rename, never written into.
   */
  async copyFile(from: string, to: string, options: CopyOptions = {}): Promise<void> {
    const { within } = options;
    if (await this.linkInto(from, to, within)) return;
    const source = within === undefined ? from : await sourceWithin(from, within);
    await this.replace(to, (temporary) =>
      this.files.run(() =>
        fs.copyFile(source, temporary, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE),
      ),
    );
  }

  async moveDirectory(from: string, to: string): Promise<void> {
    if (await this.exists(to)) {
      throw Object.assign(new Error(`Cannot move ${from} to ${to}: something is there already.`), {
        code: 'EEXIST',
        path: to,
      });
    }
    await fs.rename(from, to);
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

  flushFile(path: string): Promise<void> {
    return this.files.run(() => syncFile(path));
  }

  flushDirectory(path: string): Promise<void> {
    return syncDirectory(path);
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
    // The path as given is looked up first: resolving it costs more than the rest of a
    // repeated call.
    const given = this.making.get(path);
    if (given) return given;
    const key = resolve(path);
    const pending = this.making.get(key);
    if (pending) return pending;
    const done = (): void => {
      this.making.delete(key);
      this.making.delete(path);
    };
    const made = fs.mkdir(key, { recursive: true }).then(done, (error: unknown) => {
      done();
      throw error;
    });
    this.making.set(key, made);
    this.making.set(path, made);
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
    return this.md5Pool.digest(resolve(path));
  }

  /** Starts the hashing threads ahead of the first digest, for a caller that knows digests will follow. */
  prepareDigests(): void {
    this.md5Pool.warm();
  }

  /** The whole list goes to the hashing threads at once; they take it in batches. */
  digestFiles(
    paths: readonly string[],
    algorithm: DigestAlgorithm,
    bytesPerFile?: number,
  ): Promise<Array<string | Error>> {
    // The threads share the process's working folder, so only a relative path needs it here;
    // the listing's paths are absolute already, and a copy of each would only fill the heap.
    return this.md5Pool.digestAll(
      paths.map((path) => (isAbsolute(path) ? path : resolve(path))),
      algorithm,
      bytesPerFile,
    );
  }

  async md5AndSha256(path: string): Promise<{ md5: string; sha256: string }> {
    const [md5, sha256] = (await this.md5Pool.digest(resolve(path), 'md5+sha256')).split(':');
    return { md5, sha256 };
  }

  /**
   * Streams a 200's body into the file and completes with the status; any other answer's body
   * is dropped and the target left as it was. Redirects are followed. A transfer that breaks
   * off (its server idle too long, its signal aborted, its budget spent) leaves the target as
   * it was and rejects.
   */
  downloadFile(request: DownloadRequest): Promise<DownloadOutcome> {
    const { signal, budget, fromUrl } = request;
    // One signal ends a whole package's transfers, each of which listens to it.
    if (signal) setMaxListeners(0, signal);
    return this.transfers.run(async () => {
      signal?.throwIfAborted();
      const response = await this.http.get(fromUrl, request.headers, signal);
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
        const { written, md5 } = await this.replace(request.toFile, (temporary) =>
          writeBody(response, temporary, fromUrl, budget),
        );
        return { statusCode, bytesWritten: written, md5 };
      } finally {
        signal?.removeEventListener('abort', stop);
      }
    });
  }

  async freeSpace(): Promise<number> {
    const stats = await fs.statfs(this.documentsDirectory);
    return stats.bavail * stats.bsize;
  }

  /** Stops the hashing and linking threads (they never keep the process alive; this frees them early). */
  async close(): Promise<void> {
    this.http.close();
    await Promise.all([this.md5Pool.close(), this.linker.close()]);
  }

  /**
   * Makes the file with `make` under a fresh name beside the target, then renames it over the
   * target; on failure the fresh file is removed and the target is as it was.
   */
  private async replace<T>(target: string, make: (temporary: string) => Promise<T>): Promise<T> {
    const temporary = temporaryBeside(target);
    try {
      const result = await make(temporary);
      await fs.rename(temporary, target);
      return result;
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => {});
      throw renamed(error, temporary, target);
    }
  }

  /**
   * Links `to` to the bytes of `from`, replacing an existing `to`. False when the disk cannot
   * link them and the bytes must be copied; a failure that a copy would meet too rejects.
   */
  private async linkInto(from: string, to: string, within?: string): Promise<boolean> {
    try {
      await this.link(from, to, within);
      return true;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') return this.linkFailed(error);
    }
    const temporary = temporaryBeside(to);
    try {
      await this.link(from, temporary, within);
    } catch (error) {
      return this.linkFailed(renamed(error, temporary, to));
    }
    try {
      await fs.rename(temporary, to);
    } catch (error) {
      throw renamed(error, temporary, to);
    } finally {
      // Renaming one link of a file over another of the same file does nothing and keeps both.
      await fs.rm(temporary, { force: true });
    }
    return true;
  }

  private linkFailed(error: unknown): false {
    if (hopelessLinkErrors.has(errorCode(error) ?? '')) throw error;
    return false;
  }

  /**
   * Entries of a directory on disk, named as the caller addressed the directory. Kinds come
   * from the listing itself; only links (and entries of a kind the disk does not tell) are
   * stat'ed, so that they count as what they point to. A dangling link is neither file nor
   * directory and has size 0.
   */
  private async list(onDisk: string, addressed: string): Promise<DirectoryEntry[]> {
    const dirents = await this.files.run(() => fs.readdir(onDisk, { withFileTypes: true }));
    const base = withoutTrailingSlash(addressed);
    const entries = new Array<DirectoryEntry>(dirents.length);
    const followed: Array<Promise<void>> = [];
    for (let i = 0; i < dirents.length; i++) {
      const dirent = dirents[i];
      const path = childPath(base, dirent.name);
      if (dirent.isFile() || dirent.isDirectory()) {
        entries[i] = new ListedEntry(dirent.name, path, onDisk, kindOf(dirent));
      } else {
        followed.push(
          this.follow(onDisk, dirent).then((stats) => {
            entries[i] = new ListedEntry(dirent.name, path, onDisk, kindOf(stats), stats.size);
          }),
        );
      }
    }
    await Promise.all(followed);
    return entries;
  }

  private follow(onDisk: string, dirent: Dirent): Promise<Pick<Stats, 'size' | 'isFile' | 'isDirectory'>> {
    return fs.stat(`${onDisk}/${dirent.name}`).catch(() => ({
      size: 0,
      isFile: () => false,
      isDirectory: () => false,
    }));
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
