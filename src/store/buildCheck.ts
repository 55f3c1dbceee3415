// The check a finished build passes before it takes a version folder's place: the one every
// start makes of a downloaded version, so that a build the start would reject never replaces
// the version in use.
import type { DirectoryEntry } from '../platform';
import { globals } from '../support/globals';
import { isRecord } from '../support/values';
import { BuildRejectedError } from './errors';
import { path } from '../support/path';
import type { ExperienceCandidate } from './discovery';
import { ExperienceValidator, type VersionCheck } from './ExperienceValidator';
import type { StartTable } from './startRecord';
import type { Manifest } from './types';
import type { UpdateReport } from './updateReport';

/**
 * Checks the build in `staging` as a start would, and throws when the start would reject it.
 * Once it passes, every file is vouched for in the report as checked, with its SHA-256 where
 * the check demanded one, so that the caller's own check of the version reads nothing again.
 */
export async function checkStaged(
  staging: string,
  built: { id: string; manifest: Manifest; report: UpdateReport },
): Promise<void> {
  const { id, manifest, report } = built;
  const vouched = new Map([...report.vouched].map(([file, { md5 }]) => [file, md5]));
  const verdict = await stagedVerdict(staging, { manifest, vouched });
  if (typeof verdict === 'string') {
    throw new BuildRejectedError(
      `Refused to use the build of ${JSON.stringify(id)} ${manifest.version}: ${verdict}; the version in use stays as it was.`,
    );
  }
  const table = verdict.signedBy !== undefined && isRecord(manifest.sha256) ? manifest.sha256 : undefined;
  for (const [file, md5] of Object.entries(manifest.files)) {
    const sha256 = table?.[file];
    report.vouched.set(file, { md5, by: 'checked', ...(typeof sha256 === 'string' ? { sha256 } : {}) });
  }
}

/**
 * Why the build in `staging` would not be used, or what the check found when it would: its manifest, its
 * files and their MD5 digests, and, where the app trusts signing keys, its signature and its
 * SHA-256 digests. `vouched` holds the MD5 of files the build verified as it wrote them, which
 * are not read again unless SHA-256 digests are demanded. A failed start is not held against
 * it: the record is of the build before, and the caller decides whether to build it at all.
 */
async function stagedVerdict(
  staging: string,
  built: { manifest: Manifest; vouched: ReadonlyMap<string, string> },
): Promise<string | VersionCheck> {
  const validator = new ExperienceValidator();
  let check: VersionCheck | undefined;
  validator.observer = (seen) => (check = seen);
  validator.logsRejections = false;
  const noStarts: StartTable = Object.create(null);
  const { isValid } = await validator.validateExperience(stagedCandidate(staging, built.manifest), noStarts, {
    root: staging,
    md5: built.vouched,
  });
  if (isValid && check !== undefined) return check;
  return check?.rejection?.reason ?? 'its manifest is not one a start can use';
}

/**
 * The staged folder as a start's walk would find it, without walking it: the build made every
 * file its manifest lists and nothing else, and files a start finds beside them do not count.
 * A file that is not there still fails, as its digest cannot be read.
 */
function stagedCandidate(staging: string, manifest: Manifest): ExperienceCandidate {
  const entry = (key: string): DirectoryEntry => ({
    name: key.slice(key.lastIndexOf('/') + 1),
    path: path.join(staging, key),
    size: 0,
    isFile: () => true,
    isDirectory: () => false,
  });
  return {
    path: staging,
    // As the walk leaves out the root's own manifest, which a package may not list.
    files: Object.keys(manifest.files)
      .filter((key) => key !== globals.manifestFileName)
      .map(entry),
    manifestFile: entry(globals.manifestFileName),
    isBundled: false,
  };
}
