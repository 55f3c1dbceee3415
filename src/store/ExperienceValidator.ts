// Whether a package found on disk may be shown: its manifest and, for a download, its files,
// digests, signature and start record. Every refusal is quiet to the caller, which is handed
// only the usable experiences; `observer` lets tools see each downloaded version's verdict.
import { platform } from '../platform/install';
import { appSettings } from '../support/appSettings';
import { device } from '../support/device';
import { logger } from '../support/logger';
import type { ExperienceCandidate } from './discovery';
import { downloadedPackageProblem } from './limits';
import { isRejection, readSha256Table, verifyManifest, type Rejection } from './packageTrust';
import { path } from '../support/path';
import { startRecord, type StartTable } from './startRecord';
import type { ExperienceRecord, ExperienceTable, Manifest } from './types';
import { utils } from './utils';
import { consoleFor } from '../platform/console';

const log = consoleFor('ExperienceValidator');

export interface ValidationResult {
  isValid: boolean;
  experience?: ExperienceRecord;
}

/** What validation found of one downloaded version, for tools that show it. */
export interface VersionCheck {
  /** The package root. */
  path: string;
  id: string;
  version: string;
  /** The id of the trusted key whose signature verified; absent when none did. */
  signedBy?: string;
  /** The manifest carries a signature member, verified or not. */
  signed: boolean;
  isValid: boolean;
  rejection?: Rejection;
}

/**
 * Digests of one package's files known to its caller without reading them, by file: those a
 * build just verified itself. A file missing from the package still fails it.
 */
export interface KnownDigests {
  /** The package root they belong to. */
  root: string;
  /** The MD5, or "MD5:SHA-256" where the SHA-256 is known too, which alone serves where one is demanded. */
  md5: ReadonlyMap<string, string>;
}

const invalid = (): ValidationResult => ({ isValid: false });

/**
 * Checks packages: a packaged one needs only a well-formed manifest, a downloaded one must
 * list its files, its start page among them, and match every digest its manifest lists. When the app trusts signing keys, a downloaded one
 * must also carry a signature by one of them and match its SHA-256 digests; a downloaded
 * version recorded as failing to start is not used at all.
 */
export class ExperienceValidator {
  /** Told of every downloaded version with a usable manifest, valid or not. */
  observer?: (check: VersionCheck) => void;
  /** Whether a rejected version is logged; a caller that words the refusal itself turns it off. */
  logsRejections = true;

  async validateExperience(
    candidate: ExperienceCandidate,
    starts?: StartTable,
    known?: KnownDigests,
  ): Promise<ValidationResult> {
    try {
      const fs = platform().fileSystem;
      const fromAssets = candidate.isBundled && device.isAndroid;
      const manifestPath = candidate.manifestFile.path;
      const text = await (fromAssets ? fs.readFileAssets(manifestPath) : fs.readFile(manifestPath));
      if (text === '') return invalid();
      const manifest: unknown = JSON.parse(text);
      if (!utils.isManifest(manifest)) return invalid();
      if (!candidate.isBundled) {
        const problem = downloadedPackageProblem(manifest);
        if (problem) {
          log.debug(`ExperienceValidation:validateExperience | Refused ${candidate.path}: ${problem}.`);
          return invalid();
        }
      }
      if (!candidate.isBundled && !(await this.checkDownloaded(candidate, manifest, { starts, known })))
        return invalid();

      const browserBase = fromAssets ? utils.buildAssetPath(candidate.path) : candidate.path;
      const basePathBrowser = path.normaliseProtocol(browserBase, path.protocols.FILE);
      return {
        isValid: true,
        experience: {
          id: manifest.name,
          version: manifest.version,
          manifest,
          isBundled: candidate.isBundled,
          basePath: candidate.path,
          basePathBrowser,
          indexPath: utils.buildIndexPath(basePathBrowser, manifest),
        },
      };
    } catch (error) {
      logger.logError('ExperienceValidation:validateExperience', { error });
      return invalid();
    }
  }

  /**
   * For each id below root, the valid record of the greatest version; `known` spares reading
   * the files whose MD5 the caller already holds (and, where SHA-256 digests are demanded, its SHA-256).
   */
  async validateAllExperiences(
    root: string,
    isBundled: boolean,
    options: { known?: KnownDigests } = {},
  ): Promise<ExperienceTable> {
    const candidates = await utils.findExperiences(utils.stripAssetPath(root), isBundled);
    const starts = isBundled ? undefined : await startRecord.read();
    // No prototype: ids come from manifests, and "__proto__" must be an id like any other.
    const table: ExperienceTable = Object.create(null);
    const { versions } = platform();
    await Promise.all(
      candidates.map(async (candidate) => {
        const { experience } = await this.validateExperience(candidate, starts, options.known);
        if (experience === undefined) return;
        const held = table[experience.id];
        // The first to finish keeps its place unless a later one is strictly newer.
        if (held === undefined || versions.greaterThan(experience.version, held.version)) {
          table[experience.id] = experience;
        }
      }),
    );
    return table;
  }

  /** A downloaded version's checks, reported to the observer; true when it may be used. */
  private async checkDownloaded(
    candidate: ExperienceCandidate,
    manifest: Manifest,
    run: { starts: StartTable | undefined; known?: KnownDigests },
  ): Promise<boolean> {
    const keys = appSettings.trustedPackageKeys;
    const check: VersionCheck = {
      path: candidate.path,
      id: manifest.name,
      version: manifest.version,
      signed: Object.hasOwn(manifest, 'signature'),
      isValid: false,
    };
    const trusted = keys.length > 0;
    const rejection = await this.rejectionOf({
      candidate,
      manifest,
      starts: run.starts ?? (await startRecord.read()),
      check,
      known: run.known?.root === candidate.path ? run.known.md5 : undefined,
    });
    if (rejection === undefined) check.isValid = true;
    else {
      check.rejection = rejection;
      // Without trusted keys a mismatching download is dropped silently, as it always was.
      if (this.logsRejections && (trusted || rejection.code === 'failed-start')) {
        logger.logError('ExperienceValidation:rejectVersion', {
          message: `${manifest.name} ${manifest.version} at ${candidate.path} is not used: ${rejection.reason}.`,
        });
      }
    }
    this.observer?.(check);
    return check.isValid;
  }

  private async rejectionOf({
    candidate,
    manifest,
    starts,
    check,
    known,
  }: {
    candidate: ExperienceCandidate;
    manifest: Manifest;
    starts: StartTable;
    check: VersionCheck;
    known?: ReadonlyMap<string, string>;
  }): Promise<Rejection | undefined> {
    const keys = appSettings.trustedPackageKeys;
    // One verification, before the failure record, so that a report says who signed a failed version.
    const verdict = keys.length > 0 ? verifyManifest(manifest, keys) : undefined;
    if (verdict && !isRejection(verdict)) check.signedBy = verdict.keyId;
    if (await this.isFailedBuild(starts, candidate, manifest)) {
      return {
        code: 'failed-start',
        reason: 'its page did not start twice in a row, so it was recorded as failed',
      };
    }
    let sha256: Map<string, string> | undefined;
    if (verdict) {
      if (isRejection(verdict)) return verdict;
      const table = readSha256Table(manifest);
      if (isRejection(table)) return table;
      sha256 = table;
    }
    return this.digestRejection(candidate, manifest, { sha256, known });
  }

  /** Whether the start record holds this very build as failed; a failure of another build does not count. */
  private async isFailedBuild(
    starts: StartTable,
    candidate: ExperienceCandidate,
    manifest: Manifest,
  ): Promise<boolean> {
    const stored = startRecord.entry(starts, manifest.name, manifest.version);
    if (!stored.failed) return false;
    if (stored.build === undefined) return true;
    const build = await startRecord.buildOf(candidate.path).catch(() => 'unreadable');
    return startRecord.ofBuild(stored, build).failed === true;
  }

  /** Every listed file must match its MD5, and its SHA-256 when one is demanded. */
  private async digestRejection(
    candidate: ExperienceCandidate,
    manifest: Manifest,
    given: { sha256?: Map<string, string>; known?: ReadonlyMap<string, string> },
  ): Promise<Rejection | undefined> {
    const { sha256, known } = given;
    const rootPrefix = utils.normalisePathEnding(candidate.path);
    const digests = new Map<string, string>();
    const paths: string[] = [];
    for (const { path: file } of candidate.files) {
      const given = known?.get(file.replace(rootPrefix, ''));
      // Where SHA-256 digests are demanded, only a known one spares the read.
      if (given === undefined || (sha256 && !given.includes(':'))) paths.push(file);
      else digests.set(file.replace(rootPrefix, ''), given);
    }
    const fileCount = candidate.files.length;
    await this.readDigests({ paths, fileCount, rootPrefix, manifest, sha256 }, digests);
    for (const [key, expected] of Object.entries(manifest.files)) {
      const found = digests.get(key);
      if (found === undefined)
        return { code: 'md5-mismatch', reason: `its file ${JSON.stringify(key)} is missing` };
      const colon = found.indexOf(':');
      const md5 = colon < 0 ? found : found.slice(0, colon);
      if (md5 !== expected) {
        return { code: 'md5-mismatch', reason: `its file ${JSON.stringify(key)} does not match its MD5` };
      }
      if (sha256 && (colon < 0 ? undefined : found.slice(colon + 1)) !== sha256.get(key)) {
        return {
          code: 'sha256-mismatch',
          reason: `its file ${JSON.stringify(key)} does not match its SHA-256`,
        };
      }
    }
    return undefined;
  }

  /** Reads the digests of `paths` into `digests`, by file; a file that cannot be read rejects. */
  private async readDigests(
    of: {
      paths: string[];
      /** Of the whole package, for the size hint. */
      fileCount: number;
      rootPrefix: string;
      manifest: Manifest;
      sha256?: Map<string, string>;
    },
    digests: Map<string, string>,
  ): Promise<void> {
    const { paths, rootPrefix, manifest, sha256 } = of;
    if (paths.length === 0) return;
    const fs = platform().fileSystem;
    // Both digests come from one read of each file; the whole list goes to the host at once,
    // with the size the manifest gives, which is only a hint (a wrong one costs time, not truth).
    const totalSize = Number(manifest.totalSize);
    const bytesPerFile =
      Number.isFinite(totalSize) && totalSize > 0 && of.fileCount > 0 ? totalSize / of.fileCount : undefined;
    const outcomes: Array<string | Error> = fs.digestFiles
      ? await fs.digestFiles(paths, sha256 ? 'md5+sha256' : 'md5', bytesPerFile)
      : await Promise.all(
          paths.map((file) =>
            sha256 ? fs.md5AndSha256(file).then((d) => `${d.md5}:${d.sha256}`) : fs.md5(file),
          ),
        );
    // The outcomes are kept as they came ("md5" or "md5:sha256"), one string per file.
    for (let i = 0; i < paths.length; i++) {
      const outcome = outcomes[i];
      // A file that cannot be read fails the package, as a rejected digest does.
      if (outcome instanceof Error) throw outcome;
      digests.set(paths[i].replace(rootPrefix, ''), outcome);
    }
  }
}
