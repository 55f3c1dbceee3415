// Downloads and updates of an experience: the check of the remote manifest by its entity tag,
// and the build of the new version folder from kept and fetched files. It never throws to its
// caller; what went wrong is in the report.
import type { HttpResponse } from '../platform';
import { consoleFor } from '../platform/console';
import { platform } from '../platform/install';
import { FSExtras } from '../support/FSExtras';
import { logger } from '../support/logger';
import { checkStaged } from './buildCheck';
import { moveIntoPlace, stagingFolder } from './buildFolders';
import { checkBuildPaths } from './buildPaths';
import {
  asUpdateError,
  BuildFailedError,
  BuildRefusedError,
  BuildRejectedError,
  DeadlineError,
  DigestMismatchError,
  ManifestCheckError,
  messageOf,
  UnusableManifestError,
} from './errors';
import { globals } from '../support/globals';
import { downloadedPackageProblem, packageBudget, type UpdateLimits } from './limits';
import { path } from '../support/path';
import { remote, type ManifestDifferences, type RemoteManifestCheck } from './remote';
import type { ExperienceRecord, Manifest } from './types';
import { emptyReport, ReportWriter, type UpdateProgress, type UpdateReport } from './updateReport';

export { sweepBuilds } from './buildFolders';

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
}

/** One download or update: which experience, from where, and who hears of it. */
export interface UpdateRequest {
  id: string;
  /** The package's folder on the server, holding its "manifest.json". */
  baseUrl: string;
  /** For an update: the experience in use, whose manifest's entity tag is sent. */
  local?: ExperienceRecord | null;
  /** Hears after each file copied or fetched. */
  onProgress?: (progress: UpdateProgress) => void;
  /**
   * Judges the server's manifest before anything is fetched: a text refuses the build and
   * says why, undefined lets it go on.
   */
  vet?: (manifest: Manifest) => Promise<string | undefined>;
  /** Filled in with what the work did; a fresh one when not given. */
  report?: UpdateReport;
  /** Sees the answer to the manifest's request (its status and headers, for the check's timing). */
  onManifestResponse?: (response: HttpResponse) => void;
}

/** One build of a version folder. */
export interface BuildRequest {
  id: string;
  oldManifest?: Manifest | null;
  newManifest: Manifest;
  baseUrl: string;
  differences: ManifestDifferences;
  signal?: AbortSignal;
  /** Hears after each file copied or fetched. */
  onProgress?: (progress: UpdateProgress) => void;
  report?: UpdateReport;
}

/**
 * A signal that aborts after the update's deadline, or with `parent`. `end` must be called
 * when the work is over, so that no timer outlives it.
 */
function deadline(what: string, ms: number, parent?: AbortSignal): { signal: AbortSignal; end(): void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DeadlineError(`${what} ran past its deadline of ${ms / 1000} s`)),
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

/** The remote manifest's check, with its failure in the report. */
function checkRemote(
  manager: UpdatingManager,
  request: UpdateRequest & { report: UpdateReport },
  check: { etag: string; signal: AbortSignal },
): Promise<RemoteManifestCheck> {
  return remote.getRemoteManifest(path.join(request.baseUrl, globals.manifestFileName), check.etag, {
    signal: check.signal,
    maxBytes: manager.updateLimits.manifestBytes,
    onFailure: (error) =>
      request.report.failures.push(new ManifestCheckError(messageOf(error), { cause: error })),
    onResponse: request.onManifestResponse,
  });
}

/** The build of a checked manifest, unless the caller's vet refuses it. */
async function vettedBuild(
  manager: UpdatingManager,
  request: UpdateRequest & { report: UpdateReport },
  build: Omit<BuildRequest, 'baseUrl' | 'id' | 'report' | 'onProgress'>,
): Promise<BuildResult> {
  const refusal = await request.vet?.(build.newManifest);
  if (refusal !== undefined) {
    request.report.failures.push(new BuildRefusedError(refusal));
    return { successful: false };
  }
  const { id, baseUrl, report, onProgress } = request;
  return buildLocalCopy(manager, { ...build, id, baseUrl, report, onProgress });
}

/** The files of a remote manifest; a manifest without a table of them cannot be built. */
function fileKeys(manifest: Manifest): string[] {
  try {
    return Object.keys(manifest.files);
  } catch (error) {
    throw new UnusableManifestError(messageOf(error), { cause: error });
  }
}

/** Fetches an experience that is not present yet: every file of the remote manifest. */
export async function downloadExperience(
  manager: UpdatingManager,
  request: UpdateRequest,
): Promise<DownloadResult> {
  logger.leaveBreadcrumb('Downloading experience');
  const job = { ...request, report: request.report ?? emptyReport() };
  const result: DownloadResult = { id: request.id, successful: false };
  const limit = deadline(`The download of ${request.id}`, manager.updateLimits.deadlineMs);
  try {
    const check = await checkRemote(manager, job, { etag: '', signal: limit.signal });
    if (check.checkSuccess && check.updateRequired && check.newManifest) {
      const differences = { toKeep: [], toDownload: fileKeys(check.newManifest) };
      const build = await vettedBuild(manager, job, {
        newManifest: check.newManifest,
        differences,
        signal: limit.signal,
      });
      result.successful = build.successful;
    }
  } catch (error) {
    logger.logError('ExperienceManager:downloadExperience', { error });
    job.report.failures.push(asUpdateError(error));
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
  request: UpdateRequest,
): Promise<UpdateResult> {
  logger.leaveBreadcrumb('Updating experience');
  const { id, local } = request;
  const job = { ...request, report: request.report ?? emptyReport() };
  const result: UpdateResult = { id, checked: false, attempted: false, successful: false };
  const limit = deadline(`The update of ${id}`, manager.updateLimits.deadlineMs);
  try {
    const stored = local?.manifest?.etag;
    const etag = typeof stored === 'string' ? stored : '';
    const check = await checkRemote(manager, job, { etag, signal: limit.signal });
    result.checked = check.checkSuccess;
    if (check.checkSuccess && check.updateRequired && check.newManifest) {
      const oldManifest = local!.manifest;
      result.attempted = true;
      // The kept files are most of a build; what copies need starts while the build is set up.
      platform().fileSystem.prepareCopies?.();
      const newManifest = check.newManifest;
      // Asked for its failure alone: a version text the comparison cannot read is refused here,
      // as validation would refuse it later.
      platform().versions.lessThan(oldManifest.version, newManifest.version);
      fileKeys(newManifest);
      // Every build is a whole package, whatever the versions: a same or lower version is
      // built beside the one in use and never by rewriting it.
      const differences = remote.getManifestDifferences(oldManifest, newManifest);
      const build = await vettedBuild(manager, job, {
        oldManifest,
        newManifest,
        differences,
        signal: limit.signal,
      });
      result.successful = build.successful;
    }
  } catch (error) {
    logger.logError('ExperienceManager:updateExperience', { error });
    job.report.failures.push(asUpdateError(error));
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
 * written into. Never fails; what went wrong is in the report.
 */
export async function buildLocalCopy(manager: UpdatingManager, build: BuildRequest): Promise<BuildResult> {
  logger.leaveBreadcrumb('Building new local copy');
  const { id, newManifest } = build;
  const writer = new ReportWriter(build.report ?? emptyReport(), build.onProgress);
  const result: BuildResult = { successful: false };
  const limit = deadline(`The build of ${id}`, manager.updateLimits.deadlineMs, build.signal);
  let staging: string | undefined;
  try {
    checkBuildPaths(build);
    const problem = downloadedPackageProblem(newManifest);
    if (problem) {
      throw new BuildFailedError(
        `Cannot build ${JSON.stringify(id)} ${newManifest.version}: ${problem}, so it would not be a usable package.`,
      );
    }
    const idFolder = path.join(manager.downloadPath, id);
    staging = stagingFolder(idFolder, newManifest.version);
    await platform().fileSystem.mkdir(staging);
    const { copied, downloaded } = await fillStaging(manager, {
      build,
      writer,
      staging,
      signal: limit.signal,
    });
    if (copied && downloaded) {
      await checkStaged(staging, { id, manifest: newManifest, report: writer.report });
      await moveIntoPlace(staging, path.join(idFolder, newManifest.version));
      staging = undefined;
      result.successful = true;
    } else {
      if (writer.report.failures.length === 0) writer.fail(new BuildFailedError(`${id} could not be built.`));
      log.debug(`Failed to copy (${copied}) or download (${downloaded}).`);
    }
  } catch (error) {
    logger.logError('ExperienceManager:buildLocalCopy', { error });
    writer.fail(
      error instanceof BuildFailedError || error instanceof BuildRejectedError
        ? error
        : new BuildFailedError(messageOf(error), { cause: error }),
    );
  } finally {
    limit.end();
    if (staging !== undefined) await FSExtras.deleteDirSafely(staging);
  }
  logger.leaveBreadcrumb(result.successful ? 'Build Successful' : 'Build failed');
  return result;
}

/** The copies, the downloads and the manifest write of a build, all under way at once. */
async function fillStaging(
  manager: UpdatingManager,
  job: { build: BuildRequest; writer: ReportWriter; staging: string; signal: AbortSignal },
): Promise<{ copied: boolean; downloaded: boolean }> {
  const { build, writer, staging, signal } = job;
  const { id, oldManifest, newManifest, differences } = build;
  const fs = platform().fileSystem;
  const oldDir = oldManifest ? path.join(manager.downloadPath, id, oldManifest.version) : undefined;
  writer.report.copiedFrom = oldDir;
  const copy =
    oldDir !== undefined
      ? FSExtras.copyFiles(oldDir, staging, differences.toKeep, {
          onFile: (entry, error, made) => {
            writer.copyEnded(entry, error);
            // A link is the old version's own file: it holds what that version's digest says
            // when that version passed its check.
            const md5 = oldManifest?.files[entry];
            if (made === 'linked' && typeof md5 === 'string')
              writer.report.vouched.set(entry, { md5, by: made });
          },
        })
      : true;
  const download = FSExtras.downloadFiles(build.baseUrl, staging, differences.toDownload, undefined, {
    signal,
    budget: packageBudget(manager.updateLimits),
    check: async (entry, outcome) => {
      await checkDigest({ id, manifest: newManifest, dir: staging, writer }, entry, outcome.md5);
      writer.report.vouched.set(entry, { md5: newManifest.files[entry], by: 'fetched' });
    },
    onStart: () => writer.fetchStarted(),
    onFile: (entry, ended) => writer.fetchEnded(entry, ended, signal),
  });
  const version = newManifest.version;
  const directory = path.join(manager.downloadPath, id, version);
  const write = fs
    .writeFile(path.join(staging, globals.manifestFileName), JSON.stringify(newManifest, null, 4))
    .then(() => void (writer.report.built = { version, directory }));
  // The write is awaited last; observing it now keeps an early failure from going unhandled.
  write.catch(() => {});
  const copied = await copy;
  const downloaded = await download;
  await write;
  return { copied, downloaded };
}

/** A server that sends other bytes than its manifest lists would leave a package validation rejects. */
async function checkDigest(
  of: { id: string; manifest: Manifest; dir: string; writer: ReportWriter },
  key: string,
  taken: string | undefined,
): Promise<void> {
  const { id, manifest } = of;
  const digest = taken ?? (await platform().fileSystem.md5(path.join(of.dir, key)));
  if (digest === manifest.files[key]) return;
  const error = new DigestMismatchError(
    `Refused ${JSON.stringify(key)} of ${JSON.stringify(id)} ${manifest.version}: the file fetched does not match ` +
      "its manifest's digest.",
    { file: key },
  );
  of.writer.fail(error);
  throw error;
}
