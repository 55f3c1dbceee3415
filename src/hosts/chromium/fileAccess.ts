import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const androidAssetPrefix = '/android_asset/';

export type FileAnswer =
  { kind: 'file'; path: string } | { kind: 'missing'; path: string } | { kind: 'refused'; reason: string };

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

async function realOrSelf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

/**
 * Which files the web views may read through file URLs: those below a few roots (the packaged
 * experiences and the documents directory) and nothing else, so that a page cannot read the
 * rest of the disk. On android, file:///android_asset/ addresses the packaged assets, of which
 * only the roots that lie among them (the packaged experiences) may be read.
 */
export class FileAccess {
  private constructor(
    private readonly roots: string[],
    private readonly assetsRoot: string | undefined,
    /** The roots as given, for addresses that reach a root through a link (a root that is one). */
    private readonly givenRoots: string[],
  ) {}

  /** Roots are resolved through symbolic links once, here; paths are checked against what they really are. */
  static async create(options: { roots: string[]; androidAssetsRoot?: string }): Promise<FileAccess> {
    const assets =
      options.androidAssetsRoot === undefined ? undefined : await realOrSelf(options.androidAssetsRoot);
    const given = options.roots.map((root) => resolve(root));
    return new FileAccess(await Promise.all(options.roots.map(realOrSelf)), assets, given);
  }

  async answer(url: string): Promise<FileAnswer> {
    let path: string;
    // The packaged assets are reached by their own address only, as on a phone.
    let roots = this.roots;
    try {
      const parsed = new URL(url);
      if (this.assetsRoot !== undefined && parsed.pathname.startsWith(androidAssetPrefix)) {
        const rest = decodeURIComponent(parsed.pathname.slice(androidAssetPrefix.length));
        if (rest.includes('\0')) throw new Error('NUL in path');
        path = join(this.assetsRoot, rest);
        // Of the packaged assets, pages read the packaged experiences alone.
        const assets = this.assetsRoot;
        roots = this.roots.filter((root) => inside(assets, root));
      } else {
        path = fileURLToPath(parsed);
      }
    } catch {
      return { kind: 'refused', reason: `${url} is not a file URL the shell can read` };
    }
    path = resolve(path);
    const outside = {
      kind: 'refused',
      reason: `${url} lies outside the packaged experiences and the documents directory`,
    } as const;
    const addressed = roots === this.roots ? [...roots, ...this.givenRoots] : roots;
    if (!addressed.some((root) => inside(root, path))) return outside;
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return { kind: 'missing', path };
    }
    // A link inside an allowed folder must not lead out of it.
    if (!roots.some((root) => inside(root, real))) return outside;
    const info = await stat(real).catch(() => undefined);
    if (!info?.isFile()) return { kind: 'missing', path };
    return { kind: 'file', path: real };
  }
}
