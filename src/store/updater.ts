import { platform } from '../platform/install';
import { FSExtras } from '../support/FSExtras';
import { logger } from '../support/logger';
import { globals } from './globals';
import { path } from './path';
import { remote, type ManifestDifferences } from './remote';
import type { ExperienceRecord, Manifest } from './types';

export interface DownloadResult {
  id: string;
  successful: boolean;
}

export interface UpdateResult {
  id: string;
  /** The remote check succeeded. */
  checked: boolean;
  /** The server asked for an update and a build was started. */
  attempted: boolean;
  successful: boolean;
}

export interface BuildResult {
  successful: boolean;
}

/** What the updater needs of the experience manager. */
export interface UpdatingManager {
  readonly downloadPath: string;
  buildLocalCopy(
    id: string,
    oldManifest: Manifest | undefined | null,
    newManifest: Manifest,
    baseUrl: string,
    differences: ManifestDifferences,
  ): Promise<BuildResult>;
}

/** Fetches an experience that is not present yet: every file of the remote manifest. */
export async function downloadExperience(
  manager: UpdatingManager,
  id: string,
  baseUrl: string,
): Promise<DownloadResult> {
  logger.leaveBreadcrumb('Downloading experience');
  const result: DownloadResult = { id, successful: false };
  try {
    const check = await remote.getRemoteManifest(path.join(baseUrl, globals.manifestFileName), '');
    if (check.checkSuccess && check.updateRequired && check.newManifest) {
      const differences = { toKeep: [], toDownload: Object.keys(check.newManifest.files) };
      const build = await manager.buildLocalCopy(id, undefined, check.newManifest, baseUrl, differences);
      result.successful = build.successful;
    }
  } catch (error) {
    logger.logError('ExperienceManager:downloadExperience', { error });
  }
  logger.leaveBreadcrumb(result.successful ? 'Download Success' : 'Download Failed');
  return result;
}

/**
 * Brings a present experience up to the server's version when the server's manifest changed:
 * one conditional request when nothing did, and otherwise only new and changed files fetched.
 */
export async function updateExperience(
  manager: UpdatingManager,
  id: string,
  baseUrl: string,
  local: ExperienceRecord | undefined | null,
): Promise<UpdateResult> {
  logger.leaveBreadcrumb('Updating experience');
  const result: UpdateResult = { id, checked: false, attempted: false, successful: false };
  try {
    const stored = local?.manifest?.etag;
    const etag = typeof stored === 'string' ? stored : '';
    const check = await remote.getRemoteManifest(path.join(baseUrl, globals.manifestFileName), etag);
    result.checked = check.checkSuccess;
    if (check.checkSuccess && check.updateRequired && check.newManifest) {
      const oldManifest = local!.manifest;
      result.attempted = true;
      const newManifest = check.newManifest;
      const differences = platform().versions.lessThan(oldManifest.version, newManifest.version)
        ? remote.getManifestDifferences(oldManifest, newManifest)
        : { toKeep: [], toDownload: [] };
      const build = await manager.buildLocalCopy(id, oldManifest, newManifest, baseUrl, differences);
      result.successful = build.successful;
    }
  } catch (error) {
    logger.logError('ExperienceManager:updateExperience', { error });
  }
  return result;
}

/**
 * Builds the version directory of `newManifest`: kept files copied from the old version's
 * directory, the others downloaded, and the manifest written beside them. Never fails.
 */
export async function buildLocalCopy(
  manager: UpdatingManager,
  id: string,
  oldManifest: Manifest | undefined | null,
  newManifest: Manifest,
  baseUrl: string,
  differences: ManifestDifferences,
): Promise<BuildResult> {
  logger.leaveBreadcrumb('Building new local copy');
  const result: BuildResult = { successful: false };
  try {
    checkBuildPaths(id, oldManifest, newManifest, differences);
    const oldDir = oldManifest ? path.join(manager.downloadPath, id, oldManifest.version) : undefined;
    const newDir = path.join(manager.downloadPath, id, newManifest.version);
    const fs = platform().fileSystem;
    await fs.mkdir(newDir);

    const copy = oldDir !== undefined ? FSExtras.copyFiles(oldDir, newDir, differences.toKeep) : true;
    const download = FSExtras.downloadFiles(baseUrl, newDir, differences.toDownload);
    const write = fs.writeFile(
      path.join(newDir, globals.manifestFileName),
      JSON.stringify(newManifest, null, 4),
    );
    // The write is awaited last; observing it now keeps an early failure from going unhandled.
    write.catch(() => {});
    const copied = await copy;
    const downloaded = await download;
    await write;

    if (copied && downloaded) result.successful = true;
    else console.log(`Failed to copy (${copied}) or download (${downloaded}).`);
  } catch (error) {
    logger.logError('ExperienceManager:buildLocalCopy', { error });
  }
  logger.leaveBreadcrumb(result.successful ? 'Build Successful' : 'Build failed');
  return result;
}

/**
 * The id, the versions and the file keys become paths below the download directory, and the
 * remote manifest is outside input: anything that could name a place outside the new version
 * directory stops the build before a directory is made.
 */
function checkBuildPaths(
  id: string,
  oldManifest: Manifest | undefined | null,
  newManifest: Manifest,
  differences: ManifestDifferences,
): void {
  const segment = (what: string, value: unknown): void => {
    const problem = segmentProblem(value);
    if (problem) {
      throw new Error(`Cannot build ${JSON.stringify(id)}: the ${what} ${JSON.stringify(value)} ${problem}.`);
    }
  };
  segment('experience id', id);
  segment('new version', newManifest.version);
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
