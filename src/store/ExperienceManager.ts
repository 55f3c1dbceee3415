// The experience store as the screen and the commands use it: where packaged and downloaded
// experiences live, the merged table of the usable ones, the copies iOS needs, and downloads
// and updates through the updater.
import { platform } from '../platform/install';
import { device } from '../support/device';
import { FSExtras } from '../support/FSExtras';
import { logger } from '../support/logger';
import { ExperienceValidator } from './ExperienceValidator';
import { globals } from '../support/globals';
import { NavigationService } from './NavigationService';
import { path } from '../support/path';
import type { ManifestDifferences } from './remote';
import type { ExperienceRecord, ExperienceTable, Manifest } from './types';
import { defaultUpdateLimits, type UpdateLimits } from './limits';
import { buildLocalCopy, downloadExperience, sweepBuilds, updateExperience } from './updater';
import type { BuildResult, DownloadResult, UpdateResult } from './updater';
import { utils } from './utils';

const notInitialised = 'Not init yet!';

export interface ExperienceManagerOptions {
  /** Bounds on updates and downloads; the defaults are far beyond any real studio. */
  updateLimits?: Partial<UpdateLimits>;
}

/** A copy of a packaged experience that `validateAll` makes on iOS, or would make. */
export interface PlannedCopy {
  id: string;
  version: string;
  from: string;
  to: string;
}

/**
 * The id names a directory that is deleted recursively before the copy; a downloaded
 * manifest's name must not be able to point that delete anywhere else.
 */
function isSingleSegment(id: string): boolean {
  const trimmed = id.trim();
  return trimmed !== '' && trimmed !== '.' && trimmed !== '..' && !trimmed.includes(globals.pathSep);
}

/**
 * Where packaged and downloaded experiences live, and the merged table of the usable ones. On
 * iOS every experience handed out lies in the download directory: packaged ones are copied.
 */
export class ExperienceManager {
  readonly bundleDirectory: string;
  readonly downloadDirectory: string;
  pathBundle: string;
  readonly pathDownload: string;
  readonly validator = new ExperienceValidator();
  readonly updateLimits: UpdateLimits;

  constructor(bundleDirectory: string, downloadDirectory: string, options: ExperienceManagerOptions = {}) {
    this.updateLimits = { ...defaultUpdateLimits, ...options.updateLimits };
    this.bundleDirectory = bundleDirectory;
    this.downloadDirectory = downloadDirectory;
    this.pathBundle = device.isAndroid ? this.androidBundlePath() : notInitialised;
    this.pathDownload = platform().fileSystem.documentsDirectory + globals.pathSep + downloadDirectory;
  }

  get bundlePath(): string {
    return this.pathBundle;
  }

  get bundleFilePath(): string {
    return device.isAndroid ? globals.fileProtocol + this.pathBundle : this.pathBundle;
  }

  get downloadPath(): string {
    return this.pathDownload;
  }

  get downloadFilePath(): string {
    return globals.fileProtocol + this.pathDownload;
  }

  /**
   * Resolves the packaged directory, makes the download directory and clears what builds cut
   * short left in it; call once first. A caller that may meet another process's build under
   * way sweeps only once it holds the update lock, with `sweep` false here.
   */
  async init(options: { sweep?: boolean } = {}): Promise<void> {
    await this.resolvePaths();
    await this.makeNeededDirectories([this.downloadPath]);
    if (options.sweep !== false) await this.sweepBuilds();
  }

  /** Clears what builds cut short left in the download directory, of one id when given. */
  async sweepBuilds(onlyId?: string): Promise<void> {
    await sweepBuilds(this.downloadPath, onlyId).catch((error: unknown) =>
      logger.logError('ExperienceManager:init:sweepBuilds', { error }),
    );
  }

  /** Resolves the packaged directory alone, for looking without changing anything. */
  async resolvePaths(): Promise<void> {
    this.pathBundle = device.isAndroid
      ? this.androidBundlePath()
      : await platform().fileSystem.resourceDirectory(this.bundleDirectory);
  }

  async makeNeededDirectories(paths: readonly string[]): Promise<boolean> {
    const fs = platform().fileSystem;
    const made = await Promise.all(
      paths.map((dir) =>
        fs.mkdir(dir).then(
          () => true,
          (error: unknown) => {
            logger.logError('ExperienceManager:makeNeededDirectories', { error });
            return false;
          },
        ),
      ),
    );
    return made.every(Boolean);
  }

  /** Packaged and downloaded experiences by id; a downloaded one takes a packaged one's place. */
  async validateAll(): Promise<ExperienceTable> {
    const { bundled, downloaded, copies } = await this.survey();
    await Promise.all(
      copies.map(async (id) => {
        const copy = await this.moveExperience(bundled[id], this.downloadPath);
        downloaded[copy.id] = copy;
      }),
    );
    return Object.assign(Object.create(null) as ExperienceTable, bundled, downloaded);
  }

  /**
   * The table `validateAll` would give and the copies it would make for it, with nothing
   * copied, deleted or written: the copies' records are those the copies would get.
   */
  async inspectAll(): Promise<{ table: ExperienceTable; copies: PlannedCopy[] }> {
    // A start makes the download directory; when it is not there yet it holds nothing.
    const present = await platform().fileSystem.exists(this.downloadPath);
    const { bundled, downloaded, copies } = await this.survey(present);
    const planned = copies.map((id) => {
      const copy = this.copyRecord(bundled[id], this.downloadPath);
      downloaded[copy.id] = copy;
      return { id, version: copy.version, from: bundled[id].basePath, to: copy.basePath };
    });
    const table = Object.assign(Object.create(null) as ExperienceTable, bundled, downloaded);
    return { table, copies: planned };
  }

  /** Both tables, and on iOS the ids whose packaged experience must be copied. */
  private async survey(withDownloads = true): Promise<{
    bundled: ExperienceTable;
    downloaded: ExperienceTable;
    copies: string[];
  }> {
    const bundledRun = this.validator.validateAllExperiences(this.bundlePath, true);
    const downloadedRun = withDownloads
      ? this.validator.validateAllExperiences(this.downloadPath, false)
      : Promise.resolve(Object.create(null) as ExperienceTable);
    // Observed now so that a failure of the second while awaiting the first is not left unhandled.
    downloadedRun.catch(() => {});
    const bundled = await bundledRun;
    const downloaded = await downloadedRun;
    const copies: string[] = [];
    if (device.isIOS) {
      const { versions } = platform();
      for (const id of Object.keys(bundled)) {
        const held = downloaded[id];
        if (held === undefined || versions.greaterThan(bundled[id].version, held.version)) copies.push(id);
      }
    }
    return { bundled, downloaded, copies };
  }

  private copyRecord(record: ExperienceRecord, targetDir: string): ExperienceRecord {
    const basePath = path.join(targetDir, record.id);
    const basePathBrowser = path.normaliseProtocol(basePath, path.protocols.FILE);
    return {
      id: record.id,
      version: record.version,
      manifest: record.manifest,
      isBundled: false,
      basePath,
      basePathBrowser,
      indexPath: utils.buildIndexPath(basePathBrowser, record.manifest),
    };
  }

  /**
   * Copies the listed files of an experience into targetDir/id, replacing what was there,
   * and gives the copy's record. Never fails: an incomplete copy is logged and still handed out.
   */
  async moveExperience(record: ExperienceRecord, targetDir: string): Promise<ExperienceRecord> {
    const copy = this.copyRecord(record, targetDir);
    const basePath = copy.basePath;
    if (!isSingleSegment(record.id)) {
      logger.logError('ExperienceManager:moveExperience:copyFiles', {
        error: new Error(
          `Experience id "${record.id}" is not a plain directory name, so it was not copied into ` +
            `${targetDir}; fix the name in its manifest.`,
        ),
      });
      return copy;
    }
    await FSExtras.deleteDirSafely(basePath);
    try {
      await platform().fileSystem.mkdir(basePath);
    } catch (error) {
      logger.logError('ExperienceManager:moveExperience:copyFiles', { error });
    }
    await FSExtras.copyFiles(record.basePath, basePath, Object.keys(record.manifest.files));
    return copy;
  }

  /** Deletes an experience directory with everything in it; the first argument is unused. */
  async deleteExperience(_unused: unknown, dir: string): Promise<boolean> {
    try {
      await platform().fileSystem.unlink(dir);
      return true;
    } catch (error) {
      logger.logError('ExperienceManager:deleteExperience', { error });
      return false;
    }
  }

  /** Opens the experience on the "Experience" route; metadata given here wins over the record's. */
  async playExperience(
    record: ExperienceRecord,
    metadata?: Record<string, unknown> | null,
    replace?: boolean,
  ): Promise<void> {
    try {
      logger.leaveBreadcrumb('Trying to play game');
      const experience: ExperienceRecord = { ...record, metadata: { ...record.metadata, ...metadata } };
      if (replace) NavigationService.replace('Experience', { experience });
      else NavigationService.navigate('Experience', { experience });
    } catch (error) {
      logger.logError('ExperienceManager:playExperience', { error });
    }
  }

  /** First download of an experience from baseUrl into a new version directory. */
  downloadExperience(id: string, baseUrl: string): Promise<DownloadResult> {
    return downloadExperience(this, { id, baseUrl });
  }

  /** Update of a present experience from baseUrl when the server's manifest changed. */
  updateExperience(
    id: string,
    baseUrl: string,
    local: ExperienceRecord | undefined | null,
  ): Promise<UpdateResult> {
    return updateExperience(this, { id, baseUrl, local });
  }

  /**
   * Builds the new version directory: kept files copied, the others downloaded, the manifest
   * written. The updater's own `buildLocalCopy` takes a request with a report and a signal.
   */
  // eslint-disable-next-line max-params -- positional, as the system's contract names its five arguments.
  buildLocalCopy(
    id: string,
    oldManifest: Manifest | undefined | null,
    newManifest: Manifest,
    baseUrl: string,
    differences: ManifestDifferences,
  ): Promise<BuildResult> {
    return buildLocalCopy(this, { id, oldManifest, newManifest, baseUrl, differences });
  }

  private androidBundlePath(): string {
    return globals.pathSep + globals.androidAssets + globals.pathSep + this.bundleDirectory;
  }
}
