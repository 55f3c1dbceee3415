// The check a finished build passes before it takes a version folder's place: the one every
// start makes of a downloaded version, so that a build the start would reject never replaces
// the version in use.
import type { DirectoryEntry } from '../platform';
import { globals } from '../support/globals';
import { path } from '../support/path';
import type { ExperienceCandidate } from './discovery';
import { ExperienceValidator, type VersionCheck } from './ExperienceValidator';
import type { StartTable } from './startRecord';
import type { Manifest } from './types';

/**
 * Why the build in `staging` would not be used, or undefined when it would: its manifest, its
 * files and their MD5 digests, and, where the app trusts signing keys, its signature and its
 * SHA-256 digests. `vouched` holds the MD5 of files the build verified as it wrote them, which
 * are not read again unless SHA-256 digests are demanded. A failed start is not held against
 * it: the record is of the build before, and the caller decides whether to build it at all.
 */
export async function stagedRejection(
  staging: string,
  built: { manifest: Manifest; vouched: ReadonlyMap<string, string> },
): Promise<string | undefined> {
  const validator = new ExperienceValidator();
  let check: VersionCheck | undefined;
  validator.observer = (seen) => (check = seen);
  validator.logsRejections = false;
  const noStarts: StartTable = Object.create(null);
  const { isValid } = await validator.validateExperience(stagedCandidate(staging, built.manifest), noStarts, {
    root: staging,
    md5: built.vouched,
  });
  if (isValid) return undefined;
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
