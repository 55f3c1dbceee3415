// Why a package is not used: the store passes over a broken package without saying which or
// why, so the CLI looks again at what it passed over and names the file and the reason.
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join, relative, resolve, sep } from 'node:path';
import { messageOf } from '../store/errors';
import { globals } from '../support/globals';
import { utils } from '../store/utils';
import { byCodeUnits } from '../support/byCodeUnits';
import { isRecord } from '../support/values';
import { failureCode } from './failureCode';
import { hashingPool } from './hashingPool';

export interface RejectedPackage {
  /** The manifest's name when it has one, else the package's folder name. */
  package: string;
  /** The file at fault (the manifest, a listed file, the start page) or the folder. */
  file: string;
  reason: string;
}

export interface PackageRoot {
  dir: string;
  /** Downloaded packages must match their digests; packaged ones are trusted. */
  checkDigests: boolean;
  /** Whether a missing root is worth a row (the download folder may well not exist yet). */
  required: boolean;
}

/** Folders are walked this deep below a root looking for manifests, and no deeper. */
const maxDepth = 6;

async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

/** The package roots below dir: folders that hold a manifest.json, not looked into further. */
async function packageDirs(dir: string, depth: number): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  if (entries.some((e) => e.name === globals.manifestFileName && e.isFile())) return [dir];
  if (depth >= maxDepth) return [];
  const below = await Promise.all(
    entries.filter((e) => e.isDirectory()).map((e) => packageDirs(join(dir, e.name), depth + 1)),
  );
  return below.flat();
}

/** A path from a manifest, below the package folder; undefined when it would lead out of it. */
function inside(dir: string, key: string): string | undefined {
  const target = resolve(dir, key);
  return target.startsWith(dir + sep) ? target : undefined;
}

/** What a manifest lacks of the members the store relies on. */
function missingMembers(value: unknown): string[] {
  if (!isRecord(value)) return ['a JSON object'];
  const m = value;
  const missing = ['name', 'version', 'totalSize', 'checksum']
    .filter((key) => typeof m[key] !== 'string')
    .map((key) => `"${key}" (a text)`);
  const start = m.start as Record<string, unknown> | null | undefined;
  if (!start || (typeof start.path !== 'string' && typeof start.module !== 'string')) {
    missing.push('"start" with a "path"');
  }
  if (m.files === undefined || m.files === null) missing.push('"files"');
  return missing;
}

async function firstBadFiles(dir: string, files: Record<string, unknown>): Promise<RejectedPackage[]> {
  const bad: Array<{ file: string; reason: string }> = [];
  const listed: Array<{ file: string; key: string }> = [];
  for (const key of Object.keys(files)) {
    const file = inside(dir, key);
    if (file === undefined) bad.push({ file: key, reason: 'names a file outside the package' });
    else listed.push({ file, key });
  }
  const digests = await hashingPool().digestAll(listed.map(({ file }) => file));
  listed.forEach(({ file, key }, index) => {
    const outcome = digests[index];
    const digest = outcome instanceof Error ? failureCode(outcome) : outcome;
    if (digest === 'ENOENT') bad.push({ file, reason: 'is listed in manifest.json but missing' });
    else if (digest !== files[key]) bad.push({ file, reason: 'does not match its digest in manifest.json' });
  });
  bad.sort(byCodeUnits((entry) => entry.file));
  return bad.map((b) => ({ package: '', ...b }));
}

/** The first thing wrong with the package in `dir`, or undefined when the shell can use it. */
export async function checkPackage(dir: string, checkDigests: boolean): Promise<RejectedPackage | undefined> {
  const manifestFile = join(dir, globals.manifestFileName);
  const folder = basename(dir);
  let text: string;
  try {
    text = await readFile(manifestFile, 'utf8');
  } catch (error) {
    return { package: folder, file: manifestFile, reason: `cannot be read (${failureCode(error)})` };
  }
  if (text === '') return { package: folder, file: manifestFile, reason: 'is empty' };
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (error) {
    return {
      package: folder,
      file: manifestFile,
      reason: `is not JSON: ${messageOf(error)}`,
    };
  }
  const missing = missingMembers(manifest);
  if (missing.length > 0 || !utils.isManifest(manifest)) {
    return {
      package: folder,
      file: manifestFile,
      reason: `is not a manifest: it lacks ${missing.join(', ')}`,
    };
  }
  const name = manifest.name === '' ? folder : manifest.name;
  if (checkDigests) {
    const files = manifest.files as unknown;
    const bad =
      files !== null && typeof files === 'object'
        ? await firstBadFiles(dir, files as Record<string, unknown>)
        : [];
    if (bad.length > 0) {
      const more = bad.length > 1 ? ` (and ${bad.length - 1} more file${bad.length > 2 ? 's' : ''})` : '';
      return { package: name, file: bad[0].file, reason: bad[0].reason + more };
    }
  }
  const startPath = (manifest.start as { path?: unknown }).path;
  if (typeof startPath === 'string' && startPath !== '') {
    const page = inside(dir, startPath);
    if (page === undefined)
      return { package: name, file: startPath, reason: 'the start page lies outside the package' };
    const info = await stat(page).catch(() => undefined);
    if (!info?.isFile()) return { package: name, file: page, reason: 'the start page does not exist' };
  }
  return undefined;
}

/**
 * The packages below the roots that the shell cannot use, one row each: the first thing wrong
 * with each. Folders with no manifest.json at all are named too.
 */
export async function findRejectedPackages(
  roots: PackageRoot[],
  inUse: readonly string[] = [],
  accepted: readonly string[] = [],
): Promise<RejectedPackage[]> {
  const rows: RejectedPackage[] = [];
  // Versions the store has just checked and taken are no rejected packages: their files are
  // not hashed a second time.
  const taken = new Set(accepted.map((dir) => resolve(dir)));
  // A folder the shell uses is no rejected package, even without a manifest of its own (a copy
  // the store made of a packaged experience, for one).
  const used = (dir: string): boolean => inUse.some((u) => u === dir || u.startsWith(dir + sep));
  for (const root of roots) {
    const dir = resolve(root.dir);
    if (!(await isDirectory(dir))) {
      if (root.required) rows.push({ package: '-', file: dir, reason: 'the folder does not exist' });
      continue;
    }
    const children = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory());
    for (const child of children.sort(byCodeUnits((child) => child.name))) {
      const top = join(dir, child.name);
      const packages = await packageDirs(top, 1);
      if (packages.length === 0 && used(top)) continue;
      if (packages.length === 0) {
        rows.push({ package: child.name, file: top, reason: 'no manifest.json in it' });
        continue;
      }
      for (const pkg of packages.sort()) {
        if (taken.has(resolve(pkg))) continue;
        const row = await checkPackage(pkg, root.checkDigests);
        if (row) rows.push({ ...row, package: row.package || relative(dir, pkg) });
      }
    }
  }
  return rows;
}
