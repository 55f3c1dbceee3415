// Which file on disk answers a page's request, and the refusal of anything outside the folders
// it may come from: the same rules for every host that serves a page its files.
import { realpath, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UIHostOptions } from './hostOptions';
import { insideFolder } from './insideFolder';

export const androidAssetPrefix = '/android_asset/';

export type FileAnswer =
  { kind: 'file'; path: string } | { kind: 'missing'; path: string } | { kind: 'refused'; reason: string };

export interface ServedFolders {
  /** The folders the web views' local pages may read (the packaged experiences, the documents). */
  packageRoots: string[];
  /** On android, file:///android_asset/ addresses this folder, the packaged assets. */
  androidAssetsRoot?: string;
  /** Served in place of the cross-promotion site. */
  promoFolder?: string;
}

interface PackageRoots {
  /** The roots, links resolved: what a file's real path must lie in. */
  real: string[];
  /** The roots resolved and as given, for addresses that reach a root through a link (a root that is one). */
  lexical: string[];
  assets: string | undefined;
  /** Of the packaged assets, the roots that lie among them: the packaged experiences. */
  assetRoots: string[];
}

async function realOrSelf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

/**
 * Which file answers a request, and nothing outside the folders it may come from. Pages at the
 * package origin read below the package roots alone, so that a page cannot read the rest of
 * the disk; on android, file:///android_asset/ addresses the packaged assets, of which only
 * the roots that lie among them (the packaged experiences) may be read. The promotion
 * stand-in serves its own folder.
 */
export class ServedFiles {
  private roots: Promise<PackageRoots> | undefined;
  private readonly promoFolder: string | undefined;

  constructor(private readonly folders: ServedFolders) {
    this.promoFolder = folders.promoFolder === undefined ? undefined : resolve(folders.promoFolder);
  }

  /** The file a file URL addresses, when a page may read it. */
  async packageFile(url: string): Promise<FileAnswer> {
    const roots = await this.packageRoots();
    const addressed = this.addressedPath(url, roots);
    if (!addressed) return { kind: 'refused', reason: `${url} is not a file URL the shell can read` };
    const { path, allowed, lexical } = addressed;
    const outside = {
      kind: 'refused',
      reason: `${url} lies outside the packaged experiences and the documents directory`,
    } as const;
    if (!lexical.some((root) => insideFolder(root, path))) return outside;
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return { kind: 'missing', path };
    }
    // A link inside an allowed folder must not lead out of it.
    if (!allowed.some((root) => insideFolder(root, real))) return outside;
    const info = await stat(real).catch(() => undefined);
    if (!info?.isFile()) return { kind: 'missing', path };
    return { kind: 'file', path: real };
  }

  /**
   * The promotion folder's file for a URL of the promotion site, or undefined when there is
   * none. The address path maps onto the folder; a folder that holds only an index.html also
   * serves it for the promotion page itself.
   */
  async promoFile(url: string): Promise<string | undefined> {
    const folder = this.promoFolder;
    if (folder === undefined) return undefined;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url).pathname);
    } catch {
      return undefined;
    }
    const candidates = [pathname.endsWith('/') ? `${pathname}index.html` : pathname];
    if (/\/crosspromotionalsite\/html\/index\.html$/.test(pathname)) candidates.push('/index.html');
    for (const candidate of candidates) {
      const path = resolve(join(folder, candidate));
      if (!insideFolder(folder, path)) return undefined;
      const info = await stat(path).catch(() => undefined);
      if (info?.isFile()) return path;
    }
    return undefined;
  }

  /**
   * The roots are resolved through links once, at the first file asked for: by then the
   * documents folder surely exists, so its real path is the one compared. The lists each
   * request is checked against are made here too, once.
   */
  private packageRoots(): Promise<PackageRoots> {
    this.roots ??= (async () => {
      const { packageRoots, androidAssetsRoot } = this.folders;
      const [real, assets] = await Promise.all([
        Promise.all(packageRoots.map(realOrSelf)),
        androidAssetsRoot === undefined ? undefined : realOrSelf(androidAssetsRoot),
      ]);
      const given = packageRoots.map((root) => resolve(root));
      const assetRoots = assets === undefined ? [] : real.filter((root) => insideFolder(assets, root));
      return { real, lexical: [...real, ...given], assets, assetRoots };
    })();
    return this.roots;
  }

  /** The path a file URL names, with the roots it must lie in by name and, links resolved, in fact. */
  private addressedPath(
    url: string,
    roots: PackageRoots,
  ): { path: string; lexical: string[]; allowed: string[] } | undefined {
    try {
      const parsed = new URL(url);
      const assets = roots.assets;
      // The packaged assets are reached by their own address only, as on a phone.
      if (assets !== undefined && parsed.pathname.startsWith(androidAssetPrefix)) {
        const rest = decodeURIComponent(parsed.pathname.slice(androidAssetPrefix.length));
        if (rest.includes('\0')) return undefined;
        // Of the packaged assets, pages read the packaged experiences alone.
        const allowed = roots.assetRoots;
        return { path: resolve(join(assets, rest)), lexical: allowed, allowed };
      }
      return { path: resolve(fileURLToPath(parsed)), lexical: roots.lexical, allowed: roots.real };
    } catch {
      return undefined;
    }
  }
}

/** The files a host's pages may read, by the folders it was started with. */
export function hostServedFiles(
  options: Pick<UIHostOptions, 'resourcesDirectory' | 'documentsDirectory' | 'os' | 'promoDirectory'>,
): ServedFiles {
  return new ServedFiles({
    packageRoots: [`${options.resourcesDirectory}/experiences.bundle`, options.documentsDirectory],
    androidAssetsRoot: options.os === 'android' ? options.resourcesDirectory : undefined,
    promoFolder: options.promoDirectory,
  });
}
