/**
 * The file-system service. Paths are plain texts with "/" as separator; the system never
 * hands it a "file://" URL. Every operation is asynchronous and fails by rejecting.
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

export interface DownloadRequest {
  fromUrl: string;
  toFile: string;
  /** False: an ordinary foreground transfer. */
  background: boolean;
  progressInterval: number;
  progressDivider: number;
  headers?: Record<string, string>;
}

export interface DownloadOutcome {
  /** The HTTP status the transfer completed with. */
  statusCode: number;
  bytesWritten: number;
}

export interface FileSystem {
  /** Absolute path of the app's private, writable directory, without a trailing separator. */
  readonly documentsDirectory: string;

  /** Lists a directory of the file system; entry paths are the given path, "/" and the name. */
  readDir(path: string): Promise<DirectoryEntry[]>;
  /** Lists a packaged-asset directory (Android) at an asset-relative path; entry paths are asset-relative. */
  readDirAssets(path: string): Promise<DirectoryEntry[]>;
  /** Reads a packaged asset (Android) at an asset-relative path as UTF-8 text. */
  readFileAssets(path: string): Promise<string>;
  /** The absolute path of the packaged resource directory of that name (iOS). */
  resourceDirectory(name: string): Promise<string>;

  /** Reads a whole file as UTF-8 text. */
  readFile(path: string): Promise<string>;
  /** Writes a whole file from UTF-8 text, replacing what was there. */
  writeFile(path: string, text: string): Promise<void>;
  /** Writes a whole file from base64 text; fails on text that is not base64. */
  writeFileBase64(path: string, base64: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Moves (renames) a file, replacing the target when it exists. */
  moveFile(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; fails when nothing is there. */
  unlink(path: string): Promise<void>;
  /** Creates a directory with its parents; an existing directory counts as success. */
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** MD5 digest of a file's bytes as 32 lower-case hexadecimal digits. */
  md5(path: string): Promise<string>;
  /** Downloads a URL into a file; completes with the HTTP status of the response. */
  downloadFile(request: DownloadRequest): Promise<DownloadOutcome>;
  /** Free space of the device in bytes. */
  freeSpace(): Promise<number>;
}
