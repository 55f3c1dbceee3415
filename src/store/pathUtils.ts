// The store's path and manifest helpers that touch no file: asset paths, the start page's
// address, what counts as a manifest.
import type { DirectoryEntry } from '../platform';
import { FSExtras } from '../support/FSExtras';
import { isPresent } from '../support/values';
import { globals } from '../support/globals';
import { path } from '../support/path';
import type { Manifest } from './types';

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonEmptyText = (value: unknown): value is string => isText(value) && value.length > 0;

/** Path and manifest helpers of the store; none of them touches the file system. */
export const pathUtils = {
  /** The addressed form of an asset-relative path: "/android_asset/" in front. */
  buildAssetPath(assetRelativePath: string): string {
    return path.join(globals.pathSep + globals.androidAssets, assetRelativePath);
  },

  /**
   * The start page's URL under a browser base. A start page is always taken relative to the
   * package root; a start that names only a module has no page and gives the empty text.
   */
  buildIndexPath(base: string, manifest: Pick<Manifest, 'start'>): string {
    const start = manifest.start as { path?: unknown; module?: unknown } | null | undefined;
    if (!isPresent(start) || (!isNonEmptyText(start!.module) && !isNonEmptyText(start!.path))) {
      return path.join(base, 'index.html');
    }
    if (isNonEmptyText(start!.path)) return path.join(base, start!.path);
    return '';
  },

  normalisePathEnding(text: string): string {
    return text.endsWith(globals.pathSep) ? text : text + globals.pathSep;
  },

  /** True for a file named exactly "manifest.json"; a directory of that name is no manifest. */
  isExperience(entry: DirectoryEntry): boolean {
    return entry.isFile() && entry.name === globals.manifestFileName;
  },

  isAssetPath(text: string): boolean {
    return text.includes(globals.androidAssets);
  },

  stripAssetPath(text: string): string {
    return FSExtras.stripAssetPath(text);
  },

  /**
   * The members the store relies on, by type; others are carried along unexamined. Fails on
   * an absent value, which its caller counts as an invalid package.
   */
  isManifest(value: unknown): value is Manifest {
    const m = value as Record<string, any>;
    return (
      isText(m.name) &&
      isText(m.version) &&
      isText(m.totalSize) &&
      isText(m.checksum) &&
      isPresent(m.start) &&
      (isText(m.start.module) || isText(m.start.path)) &&
      isPresent(m.files)
    );
  },
};
