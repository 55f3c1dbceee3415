// The file-system port on a real disk: the documents and resource folders, packaged assets
// addressed as the Android asset manager does, bounds on open files and transfers, linked
// copies and digests from the hashing threads. Listing, linking and downloading live beside it.
import { constants } from 'node:fs';
import { availableParallelism } from 'node:os';
import * as fs from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type {
  CopyKind,
  CopyOptions,
  DigestAlgorithm,
  DirectoryEntry,
  DownloadOutcome,
  DownloadRequest,
  FileSystem,
} from '../../platform';
import { decodeBase64Strictly } from './base64';
import { download } from './downloads';
import { syncDirectory, syncFile } from './durableFiles';
import { HttpGetter } from './HttpGetter';
import { insideFolder } from '../shared/insideFolder';
import { Linker } from './Linker';
import { linkInto, sourceWithin, type LinkMaker } from './linkedCopies';
import { listDirectory, withoutTrailingSlash } from './listing';
import { defaultPoolSize, Md5Pool } from './Md5Pool';
import { replaceFile } from './replacedFiles';
import { TaskLimit } from '../../support/TaskLimit';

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
  /** Files open at once. */
  private readonly files: TaskLimit;
  /** Downloads in flight at once. */
  private readonly transfers: TaskLimit;
  private readonly md5Pool: Md5Pool;
  private readonly linker = new Linker();
  private readonly http: HttpGetter;
  private readonly link: LinkMaker;
  private readonly ownLinks: boolean;
  private readonly making = new Map<string, Promise<void>>();

  constructor(options: NodeFileSystemOptions) {
    this.documentsDirectory = withoutTrailingSlash(options.documentsDirectory);
    this.resourcesDirectory = resolve(options.resourcesDirectory);
    const maxOpenFiles = options.maxOpenFiles ?? defaultMaxOpenFiles;
    this.files = new TaskLimit(maxOpenFiles);
    this.transfers = new TaskLimit(options.maxTransfers ?? defaultMaxTransfers);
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
    this.ownLinks = custom === undefined;
    this.link = custom
      ? async (existing, made, within) =>
          custom(within === undefined ? existing : await sourceWithin(existing, within), made)
      : (existing, made, within) => this.linker.link(existing, made, within);
  }

  async readDir(path: string): Promise<DirectoryEntry[]> {
    return listDirectory(path, path, this.files);
  }

  async readDirAssets(path: string): Promise<DirectoryEntry[]> {
    return listDirectory(this.assetPath(path), path, this.files);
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
    return replaceFile(path, (temporary) =>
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
    await replaceFile(path, (temporary) =>
      this.files.run(() => fs.writeFile(temporary, bytes, { flag: 'wx' })),
    );
  }

  /**
   * A hard link where the disk allows one (same device, a file system with links, the link
   * count not at its limit), else a copy of the bytes, cloned where the file system can. An
   * existing target is replaced by a rename, never written into.
   */
  async copyFile(from: string, to: string, options: CopyOptions = {}): Promise<CopyKind> {
    const { within } = options;
    if (await linkInto(this.link, { from, to, within })) return 'linked';
    const source = within === undefined ? from : await sourceWithin(from, within);
    await replaceFile(to, (temporary) =>
      this.files.run(() =>
        fs.copyFile(source, temporary, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE),
      ),
    );
    return 'bytes';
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
    // Such a caller has nothing else for its main thread to do while the threads boot.
    this.md5Pool.warm(true);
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

  /** See `download`: a 200's body becomes the file, any other answer leaves it as it was. */
  downloadFile(request: DownloadRequest): Promise<DownloadOutcome> {
    return download(request, { http: this.http, transfers: this.transfers });
  }

  async freeSpace(): Promise<number> {
    const stats = await fs.statfs(this.documentsDirectory);
    return stats.bavail * stats.bsize;
  }

  /** Starts the linking thread ahead of a batch of copies, so that its start overlaps other work. */
  prepareCopies(): void {
    // A replaced link maker needs no thread.
    if (this.ownLinks) this.linker.warm();
  }

  /** Stops the hashing and linking threads (they never keep the process alive; this frees them early). */
  async close(): Promise<void> {
    this.http.close();
    await Promise.all([this.md5Pool.close(), this.linker.close()]);
  }

  /** The file behind an asset-relative path; like the asset manager, nothing outside the root. */
  private assetPath(path: string): string {
    const onDisk = resolve(this.resourcesDirectory, path);
    if (!insideFolder(this.resourcesDirectory, onDisk)) {
      throw Object.assign(new Error(`No packaged asset at "${path}": it lies outside the packaged assets.`), {
        code: 'ENOENT',
      });
    }
    return onDisk;
  }
}
