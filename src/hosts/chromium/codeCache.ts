// V8's compiled code for the large CommonJS files a window loads, kept between runs. The
// browser driver is some 7 MB of bundled source, and compiling it was the largest single cost
// of a start; Node 20 has no compile cache of its own.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, sep } from 'node:path';
import { constants, Script } from 'node:vm';
import { CheckedFolder, sameMac, Untrusted } from './codeCacheFolder';

/** Files smaller than this compile faster than their cache is read. */
const smallest = 64 * 1024;

type Compile = (this: Module, ...args: [content: string, filename: string, format?: string]) => unknown;

interface Made {
  script: Script;
  /** The entry's name in the folder. */
  entry: string;
  stamp: string;
}

/** The folder the compiled code is kept in: the user's cache folder; undefined without a home. */
export function codeCacheDirectory(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const xdg = env.XDG_CACHE_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, 'pondlet', 'code');
  let home: string;
  try {
    home = homedir();
  } catch {
    return undefined;
  }
  return home ? join(home, '.cache', 'pondlet', 'code') : undefined;
}

/**
 * Loads CommonJS packages with their large files' compiled code taken from a folder, and keeps
 * what it had to compile for the next run. A kept copy is taken only for the same file (path,
 * size, times) under the same Node, only from a folder that is the user's own all the way down
 * (see `CheckedFolder`), and only with the keyed digest it was kept with, since compiled code
 * runs as it is. Whatever goes wrong with a kept copy only costs the compile it would have
 * saved; what is not trusted is said in one line and compiled afresh.
 */
export class CodeCache {
  private readonly made: Made[] = [];
  private taken = 0;
  /** Open once checked; null when the folder failed its check and is not to be used at all. */
  private folder: CheckedFolder | undefined | null;

  constructor(
    private readonly directory: string | undefined,
    private readonly warn: (line: string) => void = () => {},
  ) {}

  /** How many files were run from kept code rather than compiled. */
  get reused(): number {
    return this.taken;
  }

  /** Requires `id` as a module at `from` would, its large files compiled from the cache. */
  require(from: string, id: string): unknown {
    const require = createRequire(from);
    if (this.directory === undefined || this.openFolder(false) === null) return require(id);
    const root = dirname(require.resolve(`${id}/package.json`)) + sep;
    const prototype = Module.prototype as unknown as { _compile: Compile };
    const original = prototype._compile;
    const compile = (module: Module, content: string, filename: string): unknown =>
      this.compile(module, { content, filename });
    prototype._compile = function (...args) {
      const [content, filename, format] = args;
      // A script's "#!" line is Node's own to strip.
      const ours =
        filename.startsWith(root) &&
        content.length >= smallest &&
        !content.startsWith('#!') &&
        (format ?? 'commonjs') === 'commonjs';
      return ours ? compile(this, content, filename) : original.apply(this, args);
    };
    try {
      return require(id);
    } finally {
      prototype._compile = original;
    }
  }

  /**
   * Keeps the code compiled since the load, functions compiled while it ran included. Once:
   * what is kept stays until its file or Node changes.
   */
  save(): number {
    const made = this.made.splice(0);
    const folder = made.length > 0 ? this.openFolder(true) : this.folder;
    let kept = 0;
    try {
      for (const { script, entry, stamp } of folder ? made : []) {
        const code = script.createCachedData();
        const mac = folder!.mac([stamp, '\n', code], true)!;
        folder!.write(entry, Buffer.concat([Buffer.from(`${stamp} ${mac}\n`), code]));
        kept++;
      }
    } catch (error) {
      // A folder that cannot take an entry is said once; a disk that is full is not the user's news.
      if (error instanceof Untrusted) this.distrust(error);
    }
    this.folder?.close();
    if (this.folder !== null) this.folder = undefined;
    return kept;
  }

  /** The folder, opened and checked once; null, with its one line, when it fails the check. */
  private openFolder(make: boolean): CheckedFolder | undefined | null {
    if (this.folder !== undefined || this.directory === undefined) return this.folder;
    try {
      this.folder = CheckedFolder.open(this.directory, make);
    } catch (error) {
      this.distrust(error);
    }
    return this.folder;
  }

  private distrust(error: unknown): void {
    this.warn(`Not keeping compiled code in ${this.directory}: ${(error as Error).message}.`);
    this.folder?.close();
    this.folder = null;
  }

  private compile(module: Module, file: { content: string; filename: string }): unknown {
    const { content, filename } = file;
    const entry = createHash('md5').update(filename).digest('hex');
    const stamp = fileStamp(filename);
    const cachedData = stamp === undefined ? undefined : this.keptCode(entry, stamp);
    const script = new Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData !== undefined && script.cachedDataRejected !== true) this.taken++;
    else if (stamp !== undefined) this.made.push({ script, entry, stamp });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return run.call(
      module.exports,
      module.exports,
      createRequire(filename),
      module,
      filename,
      dirname(filename),
    );
  }

  /** The kept code for the file as stamped, when its keyed digest holds. */
  private keptCode(entry: string, stamp: string): Buffer | undefined {
    const folder = this.folder;
    if (!folder) return undefined;
    try {
      const kept = folder.read(entry);
      const end = kept?.indexOf(0x0a) ?? -1;
      if (kept === undefined || end < 0) return undefined;
      const header = kept.subarray(0, end).toString();
      const given = header.slice(stamp.length + 1);
      // Kept for another file or another Node, or with the plain digest of earlier releases:
      // replaced without a word.
      if (!header.startsWith(`${stamp} `) || given.length !== 64) return undefined;
      const code = kept.subarray(end + 1);
      const mac = folder.mac([stamp, '\n', code], false);
      if (mac !== undefined && sameMac(given, mac)) return code;
      throw new Untrusted(`the kept code in ${folder.path}/${entry} does not carry this user's digest`);
    } catch (error) {
      this.warn(`Compiling again: ${(error as Error).message}.`);
      return undefined;
    }
  }
}

/**
 * What a kept copy must have been made from: the file as it is now, under this Node. The change
 * time is in it because a rewritten file of the same length can carry its old modification
 * time (a copy or an unpack that keeps it).
 */
function fileStamp(filename: string): string | undefined {
  try {
    const { size, mtimeMs, ctimeMs, ino } = statSync(filename);
    return JSON.stringify([filename, size, mtimeMs, ctimeMs, ino, process.version, process.arch]);
  } catch {
    return undefined;
  }
}
