// V8's compiled code for the large CommonJS files a window loads, kept between runs. The
// browser driver is some 7 MB of bundled source, and compiling it was the largest single cost
// of a start; Node 20 has no compile cache of its own.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, sep } from 'node:path';
import { constants, Script } from 'node:vm';

/** Files smaller than this compile faster than their cache is read. */
const smallest = 64 * 1024;

type Compile = (this: Module, ...args: [content: string, filename: string, format?: string]) => unknown;

interface Made {
  script: Script;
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
 * size, times) under the same Node, and only from a folder that no one else may
 * write to, and only whole (its digest is kept with it), since compiled code runs as it is.
 * Whatever goes wrong with a kept copy only costs the compile it would have saved.
 */
export class CodeCache {
  private readonly made: Made[] = [];
  private taken = 0;

  constructor(private readonly directory: string | undefined) {}

  /** How many files were run from kept code rather than compiled. */
  get reused(): number {
    return this.taken;
  }

  /** Requires `id` as a module at `from` would, its large files compiled from the cache. */
  require(from: string, id: string): unknown {
    const require = createRequire(from);
    const directory = this.directory;
    if (directory === undefined || !trustedFolder(directory)) return require(id);
    const root = dirname(require.resolve(`${id}/package.json`)) + sep;
    const prototype = Module.prototype as unknown as { _compile: Compile };
    const original = prototype._compile;
    const compile = (module: Module, content: string, filename: string): unknown =>
      this.compile(module, { content, filename, directory });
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
    let kept = 0;
    for (const { script, entry, stamp } of this.made.splice(0)) {
      const partial = `${entry}.${process.pid}.part`;
      try {
        mkdirSync(dirname(entry), { recursive: true, mode: 0o700 });
        const code = script.createCachedData();
        writeFileSync(partial, Buffer.concat([Buffer.from(`${stamp} ${digestOf(code)}\n`), code]), {
          mode: 0o600,
        });
        // Whole or not at all, for the processes starting beside this one.
        renameSync(partial, entry);
        kept++;
      } catch {
        try {
          rmSync(partial, { force: true });
        } catch {
          // No folder, so no part either.
        }
      }
    }
    return kept;
  }

  private compile(module: Module, file: { content: string; filename: string; directory: string }): unknown {
    const { content, filename } = file;
    const entry = join(file.directory, createHash('md5').update(filename).digest('hex'));
    const stamp = fileStamp(filename);
    const cachedData = stamp === undefined ? undefined : keptCode(entry, stamp);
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
}

/** Whether the folder, when it exists, is this user's alone; a missing one is made so. */
function trustedFolder(directory: string): boolean {
  try {
    const info = statSync(directory);
    const owner = process.getuid?.();
    return info.isDirectory() && (owner === undefined || info.uid === owner) && (info.mode & 0o022) === 0;
  } catch {
    return true;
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

function keptCode(entry: string, stamp: string): Buffer | undefined {
  let kept: Buffer;
  try {
    kept = readFileSync(entry);
  } catch {
    return undefined;
  }
  const end = kept.indexOf(0x0a);
  if (end < 0) return undefined;
  const code = kept.subarray(end + 1);
  // V8 checks neither the code's integrity nor more of the source than its length.
  return kept.subarray(0, end).toString() === `${stamp} ${digestOf(code)}` ? code : undefined;
}

function digestOf(code: Buffer): string {
  return createHash('md5').update(code).digest('hex');
}
