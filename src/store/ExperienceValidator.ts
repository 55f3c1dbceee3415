import { platform } from '../platform/install';
import { device } from '../support/device';
import { logger } from '../support/logger';
import type { ExperienceCandidate } from './discovery';
import { downloadedPackageProblem } from './limits';
import { path } from './path';
import type { ExperienceRecord, ExperienceTable, Manifest } from './types';
import { utils } from './utils';

export interface ValidationResult {
  isValid: boolean;
  experience?: ExperienceRecord;
}

const invalid = (): ValidationResult => ({ isValid: false });

/**
 * Checks packages: a packaged one needs only a well-formed manifest, a downloaded one must
 * list its files, its start page among them, and match every digest its manifest lists.
 */
export class ExperienceValidator {
  async validateExperience(candidate: ExperienceCandidate): Promise<ValidationResult> {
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
          console.log(`ExperienceValidation:validateExperience | Refused ${candidate.path}: ${problem}.`);
          return invalid();
        }
      }
      if (!candidate.isBundled && !(await this.digestsMatch(candidate, manifest))) return invalid();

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

  /** For each id below root, the valid record of the greatest version. */
  async validateAllExperiences(root: string, isBundled: boolean): Promise<ExperienceTable> {
    const candidates = await utils.findExperiences(utils.stripAssetPath(root), isBundled);
    // No prototype: ids come from manifests, and "__proto__" must be an id like any other.
    const table: ExperienceTable = Object.create(null);
    const { versions } = platform();
    await Promise.all(
      candidates.map(async (candidate) => {
        const { experience } = await this.validateExperience(candidate);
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

  private async digestsMatch(candidate: ExperienceCandidate, manifest: Manifest): Promise<boolean> {
    const fs = platform().fileSystem;
    const rootPrefix = utils.normalisePathEnding(candidate.path);
    const paths = candidate.files.map((entry) => entry.path);
    const outcomes = fs.digestFiles
      ? await fs.digestFiles(paths, 'md5')
      : await Promise.all(paths.map((file) => fs.md5(file)));
    const digests = new Map<string, string>();
    for (let i = 0; i < paths.length; i++) {
      const outcome = outcomes[i];
      // A file that cannot be read fails the package, as a rejected digest does.
      if (outcome instanceof Error) throw outcome;
      digests.set(paths[i].replace(rootPrefix, ''), outcome);
    }
    return Object.entries(manifest.files).every(([key, expected]) => digests.get(key) === expected);
  }
}
