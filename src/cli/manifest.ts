// `pondlet manifest`: a package's manifest.json built from its folder (each file's MD5, the
// total size, the checksum over the listing) and, with --sign, signed. `dev` rebuilds
// manifests through the same buildManifest.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { isVersion } from '../hosts/node/versions';
import type { Command } from 'commander';
import { loadSigningKey, PackageKeyError, type SigningKey } from '../hosts/node/packageKeys';
import { signatureAlgorithm, signedText } from '../store/packageTrust';
import { globals } from '../support/globals';
import type { DirectoryEntry } from '../platform';
import type { Manifest } from '../store/types';
import { byCodeUnits } from '../support/byCodeUnits';
import { isRecord } from '../support/values';
import { walkTree } from '../support/walkTree';
import { hashingPool } from './hashingPool';
import { action, CommandError, errorText, formatBytes, print } from './storeCommand';

const { manifestFileName } = globals;

/**
 * Every option may be absent. `dev` passes at most a name and a version, so its builds are
 * unsigned and reach it through `say` with nothing written here.
 */
export interface ManifestOptions {
  name?: string;
  version?: string;
  start?: string;
  write?: boolean;
  json?: boolean;
  sign?: string;
}

export function registerManifest(program: Command): void {
  program
    .command('manifest')
    .summary("build a package's manifest.json from its folder")
    .description(
      `Lists every file of the package folder DIR but its own ${manifestFileName}, with its MD5 digest, ` +
        'sorted by path, and fills totalSize (the bytes of those files) and checksum (the MD5 of the ' +
        'lines "DIGEST  PATH" of the listing, one per file). Members of an existing manifest.json ' +
        'are kept; name, version and start page come from the options or from it, and a manifest ' +
        'without a start page starts at index.html. With --sign KEY it adds a "sha256" table (each ' +
        'file\'s SHA-256) and a "signature" by that private key over every other member but "etag"; ' +
        'without it, an old "sha256" and "signature" are dropped, since they would no longer match. ' +
        'Prints the manifest, or writes it with --write.',
    )
    .argument('<dir>', 'the package folder')
    .option('--name <id>', 'the experience id, such as studio-vorirevi')
    .option('--version <version>', 'the package version, dotted numbers such as 1.2.0')
    .option('--start <path>', 'the start page, relative to DIR (default: the existing one, else index.html)')
    .option('--write', `write DIR/${manifestFileName} instead of printing it`)
    .option('--json', 'with --write, print the manifest as well')
    .option('--sign <key>', 'sign with this private key (made by pondlet keygen)')
    .action(action('manifest', (dir: string, options: ManifestOptions) => buildManifest(dir, options)));
}

/** Builds the manifest of the package folder `dir`; `say` hears what a user would be shown. */
export async function buildManifest(
  dir: string,
  options: ManifestOptions,
  say: (text: string) => void = print,
): Promise<void> {
  // A failed stat becomes undefined, so a missing path and a path to a plain file end in the same
  // message. The absolute root also makes the paths in later messages complete.
  const root = resolve(dir);
  const rootStats = await stat(root).catch(() => undefined);
  if (!rootStats?.isDirectory()) throw new CommandError(`${root} is not a folder; give the package folder.`);

  // The key is checked before any file is read: a refused key should cost nothing.
  let key: SigningKey | undefined;
  if (options.sign !== undefined) {
    key = await loadSigningKey(options.sign).catch((error: unknown) => {
      throw error instanceof PackageKeyError ? new CommandError(error.message) : error;
    });
  }
  // This comes before the listing and hashing, so a manifest that cannot be parsed stops the build
  // before any package file is digested.
  const existing = await readExisting(join(root, manifestFileName));
  const listing = await listFiles(root);
  const { files, sha256, totalSize } = await digestListing(root, listing, key !== undefined);
  // The text hashed follows the order of `listing`, so the sorting in listFiles is part of the
  // result. Files a.js and index.html with digests D1 and D2 give "D1  a.js", newline, "D2
  // index.html", newline; swapping the two lines would give another checksum.
  const checksum = createHash('md5')
    .update(listing.map((file) => `${files[file.key]}  ${file.key}\n`).join(''))
    .digest('hex');
  const { name, version } = nameAndVersion(options, existing);
  const start = startPage(root, files, { given: options.start, existing: existing?.start });

  // Assigned over the existing manifest, so it keeps the order of its members.
  const fields = { name, version, totalSize: String(totalSize), checksum, start, files };
  // Members unknown to this command survive, since only the six fields are assigned. Those already
  // present keep their place and new ones go to the end. The copy is shallow, but `files` is
  // replaced whole rather than merged, so entries of deleted files disappear.
  const result = Object.assign(existing ? { ...existing } : {}, fields) as Manifest;
  // The old signature has to go before signedText is called below, or the new one would be
  // computed over a manifest still holding it.
  delete result.signature;
  if (key) {
    // Set before signing, so that signedText sees the new table. The signature object is complete
    // before it is assigned, so signedText sees no signature member.
    result.sha256 = sha256;
    result.signature = {
      algorithm: signatureAlgorithm,
      keyId: key.keyId,
      value: key.sign(signedText(result)),
    };
  } else delete result.sha256;
  const text = JSON.stringify(result, null, 4);

  // Without `write` nothing on disk changes. refreshManifest relies on this: it takes the text
  // from `say` and decides itself whether to write.
  if (!options.write) {
    say(text);
    return;
  }
  const target = join(root, manifestFileName);
  // refreshManifest adds the same single newline before it compares its text with the file. If the
  // two differed, `dev` would rewrite a manifest that --write had just produced.
  await writeFile(target, `${text}\n`).catch((error: unknown) => {
    throw new CommandError(`Could not write ${target}: ${errorText(error)}`);
  });
  if (options.json) say(text);
  else {
    const count = listing.length;
    say(
      `Wrote ${target}: ${name} ${version}, ${count} file${count === 1 ? '' : 's'}, ${formatBytes(totalSize)}` +
        (key ? `, signed with key ${key.keyId}.` : '.'),
    );
  }
}

interface Digested {
  /** Each file's MD5, by key. */
  files: Record<string, string>;
  /** Each file's SHA-256, by key, when asked for. */
  sha256: Record<string, string>;
  totalSize: number;
}

/** The digests of the listed files, from one read of each; the first unreadable file fails it. */
async function digestListing(root: string, listing: ListedFile[], withSha256: boolean): Promise<Digested> {
  // The sizes come from the listing's stat calls, so the total needs no further read.
  const totalSize = listing.reduce((sum, file) => sum + file.size, 0);
  // The last argument is the mean file size: three files of 3000 bytes together give 1000. The
  // divisor is at least 1, so an empty listing gives 0 instead of NaN.
  const outcomes = await hashingPool().digestAll(
    listing.map((file) => join(root, file.key)),
    withSha256 ? 'md5+sha256' : 'md5',
    totalSize / Math.max(1, listing.length),
  );
  const digested: Digested = { files: {}, sha256: {}, totalSize };
  listing.forEach((file, index) => {
    const outcome = outcomes[index];
    // A file that fails comes back as an Error in its own slot. Going through the slots in listing
    // order means that, of several failures, the one with the lowest key is reported.
    if (outcome instanceof Error) throw outcome;
    // When both digests are asked for they arrive as one text, MD5 first: "aa:bb" gives md5 "aa"
    // and sha256 "bb".
    const [md5, sha256] = outcome.split(':');
    digested.files[file.key] = md5;
    if (withSha256) digested.sha256[file.key] = sha256;
  });
  return digested;
}

function nameAndVersion(
  options: ManifestOptions,
  existing: Record<string, unknown> | undefined,
): { name: string; version: string } {
  // Only null and undefined fall through to the existing manifest. An empty --name therefore does
  // not pick up the old name but fails the check below.
  const name = options.name ?? existing?.name;
  const version = options.version ?? existing?.version;
  if (typeof name !== 'string' || name === '') {
    throw new CommandError('The manifest needs a name: pass --name ID (the experience id).');
  }
  if (typeof version !== 'string' || !isVersion(version)) {
    throw new CommandError(
      version === undefined
        ? 'The manifest needs a version: pass --version V (dotted numbers, such as 1.0.0).'
        : `The version ${JSON.stringify(version)} is not dotted numbers such as 1.0.0; pass --version V.`,
    );
  }
  return { name, version };
}

/** The manifest's "start": the one given, else the existing one, else index.html. */
function startPage(
  root: string,
  files: Record<string, string>,
  { given, existing }: { given: string | undefined; existing: unknown },
): unknown {
  if (given !== undefined) {
    // Brings the path to the form of the listing's keys, or the lookup would miss:
    // ".\pages\main.html" becomes "./pages/main.html" and then "pages/main.html".
    const path = given.replace(/\\/g, '/').replace(/^(\.\/)+/, '');
    if (!Object.hasOwn(files, path)) {
      throw new CommandError(
        `${join(root, path)} is not a file of the package; pass --start PATH relative to ${root}.`,
      );
    }
    // Only `path` is replaced; other members of an existing start object stay.
    return { ...(isRecord(existing) ? existing : {}), path };
  }
  // An existing start is kept whatever its shape and is not looked up in `files`. In `dev`,
  // checkPackage examines it afterwards.
  if (existing !== undefined && existing !== null) return existing;
  if (!Object.hasOwn(files, 'index.html')) {
    throw new CommandError(
      `${root} has no index.html: pass --start PATH with the start page, relative to ${root}.`,
    );
  }
  return { path: 'index.html' };
}

async function readExisting(file: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file counts as no manifest. Any other failure stops the build, because going
    // on would produce a manifest without the members the unread one holds.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new CommandError(`Could not read ${file}: ${errorText(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CommandError(`${file} is not JSON (${errorText(error)}); fix or remove it.`);
  }
  // Arrays and null both have typeof "object", so each needs its own test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CommandError(`${file} does not hold a JSON object; fix or remove it.`);
  }
  return value as Record<string, unknown>;
}

interface ListedFile {
  /** Relative to the package root, "/" between components. */
  key: string;
  size: number;
}

/** A folder's entries, each link counted as what it points to; a dangling link fails the listing. */
async function listFollowingLinks(dir: string): Promise<DirectoryEntry[]> {
  return Promise.all(
    (await readdir(dir)).map(async (name) => {
      const path = join(dir, name);
      // stat follows links, whereas the entry types readdir can return describe the link itself.
      // One rejected stat rejects the whole Promise.all.
      const stats = await stat(path);
      return {
        name,
        path,
        size: stats.size,
        isFile: () => stats.isFile(),
        isDirectory: () => stats.isDirectory(),
      };
    }),
  );
}

/** Every file below root but the root's own manifest, sorted by key. Links count as what they point to. */
async function listFiles(root: string): Promise<ListedFile[]> {
  const files = await walkTree(root, {
    list: listFollowingLinks,
    keep: (entry) => entry.isFile(),
    order: 'completion',
  });
  // Keys use "/" on every platform, so "img\a.png" on Windows is listed as "img/a.png". Only the
  // root's manifest is left out, as its own digest could not be written into it;
  // "sub/manifest.json" is listed like any other file.
  const found = files
    .map((entry) => ({ key: relative(root, entry.path).split(sep).join('/'), size: Number(entry.size) }))
    .filter(({ key }) => key !== manifestFileName);
  // The walk yields entries in order of completion, which can differ between runs. Sorting makes
  // the checksum and the order of `files` repeatable, and lets `dev` find an unchanged package
  // unchanged.
  return found.sort(byCodeUnits((file) => file.key));
}
