// The file work the store builds on the file-system port: copying and downloading a package's
// listed files (refusing entries that would leave the package), reading packaged assets on
// Android as well as plain files, and removing a folder without throwing.
import type { ByteBudget, CopyKind, DirectoryEntry, DownloadOutcome } from '../platform';
import { platform } from '../platform/install';
import { globals } from './globals';
import { path } from './path';
import { device } from './device';
import { logger } from './logger';
import { walkTree } from './walkTree';

const assetPrefix = globals.pathSep + globals.androidAssets + globals.pathSep;

function parentOf(entry: string): string {
  const cut = entry.lastIndexOf(globals.pathSep);
  return cut < 0 ? '' : entry.slice(0, cut);
}

/**
 * File-list entries come from manifests, and a downloaded manifest is outside input: an entry
 * with a ".." segment would read or write outside the package directory.
 */
function checkFileList(base: string, list: readonly string[]): void {
  for (const entry of list) {
    if (entry.trim().split(globals.pathSep).includes('..')) {
      throw new Error(
        `File list entry "${entry}" leaves its package directory ${base}; the package's manifest is ` +
          'broken or hostile and must be fixed on the server.',
      );
    }
  }
}

/**
 * The results of all, or the first failure once every one has settled; `onFailure` runs at
 * the first failure, to stop the rest early.
 */
async function allOrFirstFailure<T>(work: Array<Promise<T>>, onFailure?: () => void): Promise<T[]> {
  let first: { error: unknown } | undefined;
  const results = await Promise.all(
    work.map((promise) =>
      promise.catch((error: unknown) => {
        if (first === undefined) {
          first = { error };
          onFailure?.();
        }
        return undefined as T;
      }),
    ),
  );
  if (first !== undefined) throw first.error;
  return results;
}

/**
 * File helpers over the file-system service: one way to read and list packaged assets and
 * plain files, and operations on a package's file list. Failures become plain results after
 * logging, except for readJSONFile's parse failure and folderWalk's listing failure.
 */
export const FSExtras = {
  /**
   * Copies every listed file from one base directory to another, creating directories first.
   * A listed file that is a link to somewhere outside the source directory is not copied.
   * When one copy fails the others are waited for, so that nothing is still being written
   * into the target once the result is given. `watch.onFile` hears each file's copy end, with
   * the failure when it failed, or how the copy was made.
   */
  // eslint-disable-next-line max-params -- positional, as the system's contract names its arguments; what is the store's own comes in `watch`.
  async copyFiles(
    source: string,
    target: string,
    list: readonly string[],
    watch: { onFile?: (entry: string, error?: unknown, made?: CopyKind) => void } = {},
  ): Promise<boolean> {
    try {
      if (!(await FSExtras.makeAllDirs(target, list))) throw new Error('Failed to make dirs for update');
      const fs = platform().fileSystem;
      const { onFile } = watch;
      await allOrFirstFailure(
        list.map(async (entry) => {
          let made: CopyKind;
          try {
            made = await fs.copyFile(path.join(source, entry), path.join(target, entry), { within: source });
          } catch (error) {
            onFile?.(entry, error);
            throw error;
          }
          onFile?.(entry, undefined, made);
        }),
      );
      return true;
    } catch (error) {
      logger.logError('FSExtras:copyFiles', { error });
      return false;
    }
  },

  /**
   * Downloads every listed file from baseUrl into target. True when every transfer ended with
   * 200 or 304; the progress listener is accepted for callers' sake and never called. The
   * transfers share `options.budget` and end with `options.signal`; `options.check` judges
   * each file as soon as it arrived, and a file it refuses counts as a failed transfer. The
   * first that fails breaks the others off, and the result comes once all of them have ended.
   * `options.onStart` and `options.onFile` hear each transfer start and end (before its check).
   * Positional, as the system's contract names its arguments; what is the host's own comes in `options`.
   */
  // eslint-disable-next-line max-params -- positional, as said above
  async downloadFiles(
    baseUrl: string,
    target: string,
    list: readonly string[],
    _progress?: unknown,
    options: {
      signal?: AbortSignal;
      budget?: ByteBudget;
      check?: (entry: string, outcome: DownloadOutcome) => Promise<void>;
      onStart?: (entry: string) => void;
      onFile?: (entry: string, ended: { outcome?: DownloadOutcome; error?: unknown }) => void;
    } = {},
  ): Promise<boolean> {
    const stop = new AbortController();
    const follow = (): void => stop.abort(options.signal?.reason);
    if (options.signal?.aborted) follow();
    else options.signal?.addEventListener('abort', follow, { once: true });
    try {
      if (!(await FSExtras.makeAllDirs(target, list))) throw new Error('Failed to make dirs for downloads');
      const fs = platform().fileSystem;
      const { check } = options;
      const outcomes = await allOrFirstFailure(
        list.map(async (entry) => {
          options.onStart?.(entry);
          let outcome: DownloadOutcome;
          try {
            outcome = await fs.downloadFile({
              fromUrl: path.join(baseUrl, entry),
              toFile: path.join(target, entry),
              background: false,
              progressInterval: 5000,
              progressDivider: 100,
              signal: stop.signal,
              budget: options.budget,
            });
          } catch (error) {
            options.onFile?.(entry, { error });
            throw error;
          }
          options.onFile?.(entry, { outcome });
          if (check !== undefined && outcome.statusCode === 200) await check(entry, outcome);
          return outcome;
        }),
        () => stop.abort(new Error('another file of the package failed')),
      );
      return outcomes.every(({ statusCode }) => statusCode === 200 || statusCode === 304);
    } catch (error) {
      logger.logError('FSExtras:downloadFiles', { error });
      return false;
    } finally {
      options.signal?.removeEventListener('abort', follow);
    }
  },

  /**
   * Every non-directory entry below dir, pre-order: a directory's own files, then each
   * subdirectory's in listing order. A listing failure anywhere fails the walk.
   */
  folderWalk(dir: string): Promise<DirectoryEntry[]> {
    const fs = platform().fileSystem;
    return walkTree(dir, { list: (at) => fs.readDir(at), keep: () => true, order: 'listing' });
  },

  /** Creates the parent directory of every listed file under base, all at once. */
  async makeAllDirs(base: string, list: readonly string[]): Promise<boolean> {
    try {
      checkFileList(base, list);
      const fs = platform().fileSystem;
      await Promise.all(list.map((entry) => fs.mkdir(path.join(base, parentOf(entry)))));
      return true;
    } catch (error) {
      logger.logError('FSExtras:makeAllDirs', { error });
      return false;
    }
  },

  /** Lists a packaged-asset directory (Android, packaged) or a file-system one; [] on failure. */
  async readDir(dirPath: string, packaged = false): Promise<DirectoryEntry[]> {
    try {
      const fs = platform().fileSystem;
      const stripped = FSExtras.stripAssetPath(dirPath);
      return await (packaged && device.isAndroid ? fs.readDirAssets(stripped) : fs.readDir(stripped));
    } catch (error) {
      logger.logError('FSExtras:readDir', { error });
      return [];
    }
  },

  /** Reads a packaged asset (Android, packaged) or a file as text; undefined on failure. */
  async readFile(filePath: string, packaged = false): Promise<string | undefined> {
    try {
      const fs = platform().fileSystem;
      const stripped = FSExtras.stripAssetPath(filePath);
      return await (packaged && device.isAndroid ? fs.readFileAssets(stripped) : fs.readFile(stripped));
    } catch (error) {
      logger.logError('FSExtras:readFile', { error });
      return undefined;
    }
  },

  /**
   * The value of a JSON file. A missing or empty file reads as {}, so callers can start from an
   * empty record; text that is not JSON rejects, because the caller must decide what to do.
   */
  async readJSONFile(filePath: string, packaged = false): Promise<unknown> {
    const text = await FSExtras.readFile(filePath, packaged);
    return JSON.parse(text === undefined || text === '' ? '{}' : text);
  },

  /** Deletes a file or a whole directory; callers use it to clear a place and may ignore it. */
  async deleteDirSafely(target: string): Promise<boolean> {
    try {
      await platform().fileSystem.unlink(target);
      return true;
    } catch {
      return false;
    }
  },

  /** Removes the first "/android_asset/" wherever it stands. */
  stripAssetPath(p: string): string {
    const at = p.indexOf(assetPrefix);
    return at < 0 ? p : p.slice(0, at) + p.slice(at + assetPrefix.length);
  },
};
