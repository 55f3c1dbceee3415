/**
 * The file-system service. Paths are plain texts with "/" as separator; the system never
 * hands it a "file://" URL. Every operation is asynchronous and fails by rejecting. Served
 * by the Node host, on the real disk, for each of the android, ios and desktop file layouts;
 * the Chromium host adds nothing to it.
 */

/** One child of a listed directory. */
export interface DirectoryEntry {
  /** The last path component. */
  name: string;
  /** The listed directory's path as given to the listing, "/" and `name`. */
  path: string;
  /** Size in bytes, as a number or a numeric text. */
  size: number | string;
  isFile(): boolean;
  isDirectory(): boolean;
}

/**
 * The digests a file system can compute in bulk. "md5+sha256" gives both from one read of
 * each file, as the MD5 text, ":" and the SHA-256 text.
 */
export type DigestAlgorithm = 'md5' | 'md5+sha256';

export interface DownloadRequest {
  /** An http or https URL. */
  fromUrl: string;
  /** The file's plain path; its directory exists. */
  toFile: string;
  /**
   * False: an ordinary foreground transfer; true asks for one that goes on while the app is
   * in the background. Node host: every transfer is in the foreground, as false asks: a
   * desktop process has no background transfer service to hand one to, and the system
   * always asks false.
   */
  background: boolean;
  /**
   * How often, in milliseconds, a phone's transfer service reports progress. Node host: does
   * not apply; this port has no progress listener to report to (the system passes none).
   */
  progressInterval: number;
  /**
   * Into how many steps a phone's transfer service divides its progress reports (100 is one
   * per percent). Node host: does not apply, as for `progressInterval`.
   */
  progressDivider: number;
  /**
   * Request headers. Node host: sent again on each redirect, less the credentials (cookies,
   * authorization) when it leads to another origin.
   */
  headers?: Record<string, string>;
  /** Breaks the transfer off (rejecting, the target left as it was) once aborted. */
  signal?: AbortSignal;
  /**
   * Shared by the transfers of one package: every body byte is taken from it first, and a
   * body that would overdraw it is broken off (rejecting) before its bytes are written.
   */
  budget?: ByteBudget;
}

/** A number of bytes that several transfers draw on. */
export interface ByteBudget {
  /** Takes `bytes` when that many are left and gives true; otherwise takes nothing and gives false. */
  take(bytes: number): boolean;
  /** What the budget allows in all, in bytes, for messages. */
  readonly limit: number;
}

/** How a copy was made: another name of the same file, or a fresh file with the same bytes. */
export type CopyKind = 'linked' | 'bytes';

export interface CopyOptions {
  /**
   * The copy is refused (rejecting) when the source, with every symbolic link on its way
   * resolved, lies outside this directory: a package's link must not carry a file from
   * elsewhere into it.
   */
  within?: string;
}

export interface DownloadOutcome {
  /** The HTTP status the transfer completed with, redirects followed. */
  statusCode: number;
  /** Body bytes written into the file; 0 for any status but 200. */
  bytesWritten: number;
  /** The MD5 digest of the bytes written, as `md5` gives it, when the service took it on the way. */
  md5?: string;
}

export interface FileSystem {
  /** Absolute path of the app's private, writable directory, without a trailing separator. */
  readonly documentsDirectory: string;

  /** Lists a directory of the file system; entry paths are the given path, "/" and the name. */
  readDir(path: string): Promise<DirectoryEntry[]>;
  /**
   * Lists a packaged-asset directory (Android) at an asset-relative path; entry paths are
   * asset-relative. Node host: below its resources folder, on every layout; a path that
   * leads outside it is refused as missing.
   */
  readDirAssets(path: string): Promise<DirectoryEntry[]>;
  /** Reads a packaged asset (Android) at an asset-relative path as UTF-8 text; Node host as `readDirAssets`. */
  readFileAssets(path: string): Promise<string>;
  /** The absolute path of the packaged resource directory of that name (iOS). Node host: inside its resources folder. */
  resourceDirectory(name: string): Promise<string>;

  /** Reads a whole file as UTF-8 text. */
  readFile(path: string): Promise<string>;
  /**
   * Writes a whole file from UTF-8 text, replacing what was there in one step: a reader or a
   * killed process meets the old text or the new, never a mix. To survive a power cut too,
   * flush the file and then its directory.
   */
  writeFile(path: string, text: string): Promise<void>;
  /** Writes a whole file from base64 text as `writeFile` does; fails on text that is not base64. */
  writeFileBase64(path: string, base64: string): Promise<void>;
  /**
   * Copies a file, replacing the target, and says how: "linked" when the target is the
   * source's own file (the Node host links where the disk allows one, which is why no write
   * of this service goes into an existing file), "bytes" when its bytes were copied.
   */
  copyFile(from: string, to: string, options?: CopyOptions): Promise<CopyKind>;
  /**
   * Moves (renames) a file, replacing the target when it exists, in one step. The new name
   * survives a power cut once the target's directory is flushed.
   */
  moveFile(from: string, to: string): Promise<void>;
  /** Renames a directory in one step; the target must not exist. */
  moveDirectory(from: string, to: string): Promise<void>;
  /** Makes a file's bytes survive a power cut. */
  flushFile(path: string): Promise<void>;
  /** Makes the names created, renamed and removed in a directory survive a power cut. */
  flushDirectory(path: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; fails when nothing is there. */
  unlink(path: string): Promise<void>;
  /** Creates a directory with its parents; an existing directory counts as success. */
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** MD5 digest of a file's bytes as 32 lower-case hexadecimal digits. */
  md5(path: string): Promise<string>;
  /** MD5 and SHA-256 (64 lower-case hexadecimal digits) of a file's bytes, from one read. */
  md5AndSha256(path: string): Promise<{ md5: string; sha256: string }>;
  /**
   * Digests of many files, in the order given: each as lower-case hexadecimal digits (in the
   * form the algorithm names), or the error that kept that file from being read. Offered by
   * hosts that hash in bulk; the system falls back to `md5` or `md5AndSha256` per file without it.
   * `bytesPerFile`, when the caller knows it (a manifest's total size over its files), is the
   * files' expected mean size in bytes, so a host can size its work to them from the first
   * file on. Node host: offered, on its hashing threads.
   */
  digestFiles?(
    paths: readonly string[],
    algorithm: DigestAlgorithm,
    bytesPerFile?: number,
  ): Promise<Array<string | Error>>;
  /**
   * Told that many copies are coming soon, so that what they need can start meanwhile. Node
   * host: starts its linking thread. Optional; without it copies start what they need themselves.
   */
  prepareCopies?(): void;
  /**
   * Downloads a URL into a file; completes with the HTTP status of the response. Only a 200's
   * body is written: any other answer leaves the target as it was.
   */
  downloadFile(request: DownloadRequest): Promise<DownloadOutcome>;
  /** Free space of the device in bytes. */
  freeSpace(): Promise<number>;
}
