// What an update may cost, and the checks a downloaded manifest must pass before its files
// are trusted: servers and downloads are outside input.
import type { ByteBudget } from '../platform';
import type { Manifest } from './types';

/** Bounds on what one update or download may cost; servers are outside input. */
export interface UpdateLimits {
  /** Time for a whole update or download, the manifest check included. */
  deadlineMs: number;
  /** Bytes of a remote manifest; a longer one is refused before it is parsed. */
  manifestBytes: number;
  /** Bytes fetched for one package in all. */
  packageBytes: number;
}

/**
 * No real studio comes near these: its manifest is a few hundred kilobytes for thousands of
 * files, and its package some tens of megabytes.
 */
export const defaultUpdateLimits: UpdateLimits = {
  deadlineMs: 20 * 60_000,
  manifestBytes: 10 * 1024 * 1024,
  packageBytes: 1024 * 1024 * 1024,
};

/**
 * What the transfers of one package may fetch in all: the fixed limit for packages. The
 * manifest's `totalSize` is carried and never read; it is the publisher's note, in whatever
 * unit the tool that wrote it chose. Each transfer is held to its own declared length besides.
 */
export function packageBudget(limits: UpdateLimits): ByteBudget {
  const limit = limits.packageBytes;
  let remaining = limit;
  return {
    limit,
    take(bytes: number): boolean {
      if (bytes > remaining) return false;
      remaining -= bytes;
      return true;
    },
  };
}

/** The package-relative key of the page a package starts on; undefined for a start by module alone. */
export function startPageKey(manifest: Manifest): string | undefined {
  const start = manifest.start as Manifest['start'] | undefined | null;
  const page = start?.path;
  const module = start?.module;
  if (typeof page === 'string' && page !== '') return page.replace(/^\/+/, '');
  if (typeof module === 'string' && module !== '') return undefined;
  return 'index.html';
}

/**
 * Why a manifest cannot describe a usable downloaded package, or undefined when it can: a
 * downloaded package must bring its files, its start page among them.
 */
export function downloadedPackageProblem(manifest: Manifest): string | undefined {
  const files = manifest.files as Manifest['files'] | undefined | null;
  if (files === null || typeof files !== 'object' || Object.keys(files).length === 0) {
    return 'its manifest lists no files';
  }
  const page = startPageKey(manifest);
  if (page !== undefined && !Object.hasOwn(files, page)) {
    return `its start page ${JSON.stringify(page)} is not among its files`;
  }
  return undefined;
}
