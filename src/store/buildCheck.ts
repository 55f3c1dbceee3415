// The check a finished build passes before it takes a version folder's place: the one every
// start makes of a downloaded version, so that a build the start would reject never replaces
// the version in use.
import { ExperienceValidator, type VersionCheck } from './ExperienceValidator';
import type { StartTable } from './startRecord';
import { utils } from './utils';

/**
 * Why the build in `staging` would not be used, or undefined when it would: its manifest, its
 * files and their MD5 digests, and, where the app trusts signing keys, its signature and its
 * SHA-256 digests. `vouched` holds the MD5 of files the build verified as it wrote them, which
 * are not read again unless SHA-256 digests are demanded. A failed start is not held against
 * it: the record is of the build before, and the caller decides whether to build it at all.
 */
export async function stagedRejection(
  staging: string,
  vouched: ReadonlyMap<string, string>,
): Promise<string | undefined> {
  const candidate = (await utils.findExperiences(staging, false)).find((c) => c.path === staging);
  if (candidate === undefined) return 'its folder holds no manifest';
  const validator = new ExperienceValidator();
  let check: VersionCheck | undefined;
  validator.observer = (seen) => (check = seen);
  validator.logsRejections = false;
  const noStarts: StartTable = Object.create(null);
  const { isValid } = await validator.validateExperience(candidate, noStarts, {
    root: staging,
    md5: vouched,
  });
  if (isValid) return undefined;
  return check?.rejection?.reason ?? 'its manifest is not one a start can use';
}
