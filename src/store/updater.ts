import type { DirectoryEntry } from '../platform';
import { platform } from '../platform/install';
import { FSExtras } from '../support/FSExtras';
import { logger } from '../support/logger';
import { globals } from './globals';
import { downloadedPackageProblem, packageBudget, type UpdateLimits } from './limits';
import { path } from './path';
import { remote, type ManifestDifferences } from './remote';
import type { ExperienceRecord, Manifest } from './types';
import { consoleFor } from '../platform/console';

const log = consoleFor('updater');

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
  readonly updateLimits: UpdateLimits;
  buildLocalCopy(
    id: string,
    oldManifest: Manifest | undefined | null,
    newManifest: Manifest,
    baseUrl: string,
    differences: ManifestDifferences,
    signal?: AbortSignal,
  ): Promise<BuildResult>;
}

/** Folders of a build under way, beside the version folders of the id; never a version name. */
const stagingPrefix = '.build-';
/** A version folder moved aside while a rebuild of the same version takes its place. */
const replacedPrefix = '.replaced-';

/**
 * A signal that aborts after the update's deadline, or with `parent`. `end` must be called
 * when the work is over, so that no timer outlives it.
 */
function deadline(what: string, ms: number, parent?: AbortSignal): { signal: AbortSignal; end(): void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`${what} ran past its deadline of ${ms / 1000} s`)),
    ms,
  );
  const follow = (): void => controller.abort(parent?.reason);
  if (parent?.aborted) follow();
  else parent?.addEventListener('abort', follow, { once: true });
  return {
    signal: controller.signal,
    end() {
      clearTimeout(timer);
      parent?.removeEventListener('abort', follow);
    },
  };
}

/** Fetches an experience that is not present yet: every file of the remote manifest. */
export async function downloadExperience(
  manager: UpdatingManager,
  id: string,
  baseUrl: string,
): Promise<DownloadResult> {
  logger.leaveBreadcrumb('Downloading experience');
  const result: DownloadResult = { id, successful: false };
  const limit = deadline(`The download of ${id}`, manager.updateLimits.deadlineMs);
  try {
    const check = await remote.getRemoteManifest(path.join(baseUrl, globals.manifestFileName), '', {
      signal: limit.signal,
      maxBytes: manager.updateLimits.manifestBytes,
    });
    if (check.checkSuccess && check.updateRequired && check.newManifest) {
      const differences = { toKeep: [], toDownload: Object.keys(check.newManifest.files) };
      const build = await manager.buildLocalCopy(
        id,
        undefined,
        check.newManifest,
        baseUrl,
        differences,
        limit.signal,
      );
      result.successful = build.successful;
    }
  } catch (error) {
    logger.logError('ExperienceManager:downloadExperience', { error });
  } finally {
    limit.end();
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
  const limit = deadline(`The update of ${id}`, manager.updateLimits.deadlineMs);
  try {
    const stored = local?.manifest?.etag;
    const etag = typeof stored === 'string' ? stored : '';
    const check = await remote.getRemoteManifest(path.join(baseUrl, globals.manifestFileName), etag, {
      signal: limit.signal,
      maxBytes: manager.updateLimits.manifestBytes,
    });
    result.checked = check.checkSuccess;
    if (check.checkSuccess && check.updateRequired && check.newManifest) {
      const oldManifest = local!.manifest;
      result.attempted = true;
      const newManifest = check.newManifest;
      // Asked for its failure alone: a version text the comparison cannot read is refused here,
      // as validation would refuse it later.
      platform().versions.lessThan(oldManifest.version, newManifest.version);
      // Every build is a whole package, whatever the versions: a same or lower version is
      // built beside the one in use and never by rewriting it.
      const differences = remote.getManifestDifferences(oldManifest, newManifest);
      const build = await manager.buildLocalCopy(
        id,
        oldManifest,
        newManifest,
        baseUrl,
        differences,
        limit.signal,
      );
      result.successful = build.successful;
    }
  } catch (error) {
    logger.logError('ExperienceManager:updateExperience', { error });
  } finally {
    limit.end();
  }
  return result;
}

/**
 * Builds the version directory of `newManifest`: kept files copied from the old version's
 * directory, the others downloaded, the downloads checked against their digests and the
 * manifest written beside them. All of it happens in a staging folder beside the version
 * folders, which takes the version folder's place only when every part succeeded: a failed
 * build leaves nothing behind, and a version folder, the one in use among them, is never
 * written into. Never fails.
 */
export async function buildLocalCopy(
  manager: UpdatingManager,
  id: string,
  oldManifest: Manifest | undefined | null,
  newManifest: Manifest,
  baseUrl: string,
  differences: ManifestDifferences,
  signal?: AbortSignal,
): Promise<BuildResult> {
  logger.leaveBreadcrumb('Building new local copy');
  const result: BuildResult = { successful: false };
  const limit = deadline(`The build of ${id}`, manager.updateLimits.deadlineMs, signal);
  let staging: string | undefined;
  try {
    checkBuildPaths(id, oldManifest, newManifest, differences);
    const problem = downloadedPackageProblem(newManifest);
    if (problem) {
      throw new Error(
        `Cannot build ${JSON.stringify(id)} ${newManifest.version}: ${problem}, so it would not be a usable package.`,
      );
    }
    const oldDir = oldManifest ? path.join(manager.downloadPath, id, oldManifest.version) : undefined;
    const newDir = path.join(manager.downloadPath, id, newManifest.version);
    staging = path.join(manager.downloadPath, id, `${stagingPrefix}${newManifest.version}-${suffix()}`);
    const fs = platform().fileSystem;
    await fs.mkdir(staging);

    const into = staging;
    const copy = oldDir !== undefined ? FSExtras.copyFiles(oldDir, staging, differences.toKeep) : true;
    const download = FSExtras.downloadFiles(baseUrl, staging, differences.toDownload, undefined, {
      signal: limit.signal,
      budget: packageBudget(newManifest, manager.updateLimits),
      check: (entry, outcome) => checkDigest(id, newManifest, into, entry, outcome.md5),
    });
    const write = fs.writeFile(
      path.join(staging, globals.manifestFileName),
      JSON.stringify(newManifest, null, 4),
    );
    // The write is awaited last; observing it now keeps an early failure from going unhandled.
    write.catch(() => {});
    const copied = await copy;
    const downloaded = await download;
    await write;

    if (copied && downloaded) {
      await moveIntoPlace(staging, newDir);
      staging = undefined;
      result.successful = true;
    } else log.debug(`Failed to copy (${copied}) or download (${downloaded}).`);
  } catch (error) {
    logger.logError('ExperienceManager:buildLocalCopy', { error });
  } finally {
    limit.end();
    if (staging !== undefined) await FSExtras.deleteDirSafely(staging);
  }
  logger.leaveBreadcrumb(result.successful ? 'Build Successful' : 'Build failed');
  return result;
}

function suffix(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

/** A server that sends other bytes than its manifest lists would leave a package validation rejects. */
async function checkDigest(
  id: string,
  manifest: Manifest,
  dir: string,
  key: string,
  taken: string | undefined,
): Promise<void> {
  const digest = taken ?? (await platform().fileSystem.md5(path.join(dir, key)));
  if (digest === manifest.files[key]) return;
  throw new Error(
    `Refused ${JSON.stringify(key)} of ${JSON.stringify(id)} ${manifest.version}: the file fetched does not match ` +
      "its manifest's digest.",
  );
}

/**
 * The staging folder becomes the version folder. One of that version already there (a
 * republish under the same version) is moved aside first and removed after; a crash between
 * the two renames is mended by `sweepBuilds`.
 */
async function moveIntoPlace(staging: string, versionDir: string): Promise<void> {
  const fs = platform().fileSystem;
  if (!(await fs.exists(versionDir))) {
    await fs.moveDirectory(staging, versionDir);
    return;
  }
  const cut = versionDir.lastIndexOf(globals.pathSep);
  const aside = path.join(
    versionDir.slice(0, cut),
    `${replacedPrefix}${versionDir.slice(cut + 1)}-${suffix()}`,
  );
  await fs.moveDirectory(versionDir, aside);
  try {
    await fs.moveDirectory(staging, versionDir);
  } catch (error) {
    await fs.moveDirectory(aside, versionDir).catch(() => {});
    throw error;
  }
  await FSExtras.deleteDirSafely(aside);
}

/**
 * Clears what builds cut short left below the download directory: staging folders are
 * removed, and a version folder moved aside comes back when its place is still empty. For
 * the start, before anything reads the download directory.
 */
export async function sweepBuilds(downloadPath: string): Promise<void> {
  const fs = platform().fileSystem;
  const ids = (await FSExtras.readDir(downloadPath)).filter((entry) => entry.isDirectory());
  await Promise.all(
    ids.map(async (idDir) => {
      let entries: DirectoryEntry[];
      try {
        entries = await fs.readDir(idDir.path);
      } catch {
        return;
      }
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        if (entry.name.startsWith(stagingPrefix)) {
          log.info(`Removing ${entry.path}: a build that did not finish.`);
          await FSExtras.deleteDirSafely(entry.path);
        } else if (entry.name.startsWith(replacedPrefix)) {
          const version = entry.name.slice(replacedPrefix.length).replace(/-[0-9a-z]{8}$/, '');
          const place = path.join(idDir.path, version);
          if (version !== '' && !(await fs.exists(place))) {
            log.info(`Restoring ${place}: a rebuild of that version did not finish.`);
            await fs.moveDirectory(entry.path, place).catch(() => FSExtras.deleteDirSafely(entry.path));
          } else {
            await FSExtras.deleteDirSafely(entry.path);
          }
        }
      }
    }),
  );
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
