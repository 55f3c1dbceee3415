// The check that a remote manifest's id, versions and file keys cannot lead a build outside
// its new version folder.
import type { ManifestDifferences } from './remote';
import type { Manifest } from './types';

/** The paths a build takes from its id, its manifests and their differences. */
export interface BuildPaths {
  id: string;
  oldManifest?: Manifest | null;
  newManifest: Manifest;
  differences: ManifestDifferences;
}

/**
 * The id, the versions and the file keys become paths below the download directory, and the
 * remote manifest is outside input: anything that could name a place outside the new version
 * directory stops the build before a directory is made.
 */
export function checkBuildPaths({ id, oldManifest, newManifest, differences }: BuildPaths): void {
  const segment = (what: string, value: unknown): void => {
    const problem = segmentProblem(value);
    if (problem) {
      throw new Error(`Cannot build ${JSON.stringify(id)}: the ${what} ${JSON.stringify(value)} ${problem}.`);
    }
  };
  segment('experience id', id);
  segment('new version', newManifest.version);
  // Names with a leading dot beside the version folders are the builds' own.
  if (newManifest.version.startsWith('.')) {
    throw new Error(
      `Cannot build ${JSON.stringify(id)}: the new version ${JSON.stringify(newManifest.version)} starts with a dot.`,
    );
  }
  if (oldManifest) segment('old version', oldManifest.version);
  const files = newManifest.files;
  const keys = new Set([
    ...differences.toKeep,
    ...differences.toDownload,
    ...(files !== null && typeof files === 'object' ? Object.keys(files) : []),
  ]);
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) {
      throw new Error(
        `Cannot build ${JSON.stringify(id)} ${String(newManifest.version)}: the file ${JSON.stringify(key)} ` +
          `${problem}; the server's manifest must list plain relative paths.`,
      );
    }
  }
}

/** Why a text is not one plain directory name, or undefined when it is one. */
function segmentProblem(value: unknown): string | undefined {
  if (typeof value !== 'string') return 'is not a text';
  // Joining trims blanks, so " .. " would become ".." on disk.
  if (value.trim() !== value) return 'has blanks at its ends';
  if (value === '' || value === '.' || value === '..') return 'is not a directory name';
  if (/[/\\\0]/.test(value)) return 'holds a separator or a NUL';
  return undefined;
}

/** Anything that may make a key absolute or climb out; most keys pass this one test. */
const suspiciousKey = /^\/|[\\\0]|(?:^|\/)\.\.(?:\/|$)|\/\/|\/$|^$/;

/** Why a file key could name a place outside its package root, or undefined when it cannot. */
function keyProblem(key: unknown): string | undefined {
  if (typeof key !== 'string') return 'is not a text';
  // Checked as joining will see it: trimmed of blanks.
  const trimmed = key.trim();
  if (!suspiciousKey.test(trimmed)) return undefined;
  if (trimmed.startsWith('/')) return 'is absolute';
  if (/[\\\0]/.test(trimmed)) return 'holds a backslash or a NUL';
  return 'holds an empty or ".." segment';
}
