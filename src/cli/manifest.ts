import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { validate as isVersion } from 'compare-versions';
import type { Command } from 'commander';
import { loadSigningKey, PackageKeyError, type SigningKey } from '../hosts/node/packageKeys';
import { signatureAlgorithm, signedText } from '../store/packageTrust';
import { globals } from '../store/globals';
import type { DirectoryEntry } from '../platform';
import type { Manifest } from '../store/types';
import { byCodeUnits } from '../support/byCodeUnits';
import { isRecord } from '../support/values';
import { walkTree } from '../support/walkTree';
import { action, CommandError, errorText, formatBytes, print } from './storeCommand';

const { manifestFileName } = globals;
/** Hashing reads files whole; this many at once keeps the disk busy without running out of handles. */
const hashingAtOnce = 32;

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
  const existing = await readExisting(join(root, manifestFileName));
  const listing = await listFiles(root);
  const files: Record<string, string> = {};
  const sha256: Record<string, string> = {};
  let totalSize = 0;
  const digests = await mapLimited(listing, hashingAtOnce, (file) =>
    hashFile(join(root, file.key), key !== undefined),
  );
  listing.forEach((file, index) => {
    files[file.key] = digests[index].md5;
    if (key) sha256[file.key] = digests[index].sha256!;
    totalSize += file.size;
  });
  const checksum = createHash('md5')
    .update(listing.map((file) => `${files[file.key]}  ${file.key}\n`).join(''))
    .digest('hex');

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
  let start = existing?.start;
  if (options.start !== undefined) {
    const path = options.start.replace(/\\/g, '/').replace(/^(\.\/)+/, '');
    if (!Object.hasOwn(files, path)) {
      throw new CommandError(
        `${join(root, path)} is not a file of the package; pass --start PATH relative to ${root}.`,
      );
    }
    start = { ...(isRecord(start) ? start : {}), path };
  } else if (start === undefined || start === null) {
    if (!Object.hasOwn(files, 'index.html')) {
      throw new CommandError(
        `${root} has no index.html: pass --start PATH with the start page, relative to ${root}.`,
      );
    }
    start = { path: 'index.html' };
  }

  // Assigned over the existing manifest, so it keeps the order of its members.
  const fields = { name, version, totalSize: String(totalSize), checksum, start, files };
  const result = Object.assign(existing ? { ...existing } : {}, fields) as Manifest;
  delete result.signature;
  if (key) {
    result.sha256 = sha256;
    result.signature = {
      algorithm: signatureAlgorithm,
      keyId: key.keyId,
      value: key.sign(signedText(result)),
    };
  } else delete result.sha256;
  const text = JSON.stringify(result, null, 4);

  if (!options.write) {
    say(text);
    return;
  }
  const target = join(root, manifestFileName);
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

async function readExisting(file: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new CommandError(`Could not read ${file}: ${errorText(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CommandError(`${file} is not JSON (${errorText(error)}); fix or remove it.`);
  }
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
  const found = files
    .map((entry) => ({ key: relative(root, entry.path).split(sep).join('/'), size: Number(entry.size) }))
    .filter(({ key }) => key !== manifestFileName);
  return found.sort(byCodeUnits((file) => file.key));
}

/** The file's MD5, and its SHA-256 when asked, from one read. */
async function hashFile(file: string, withSha256: boolean): Promise<{ md5: string; sha256?: string }> {
  const md5 = createHash('md5');
  const sha256 = withSha256 ? createHash('sha256') : undefined;
  for await (const chunk of createReadStream(file)) {
    md5.update(chunk as Buffer);
    sha256?.update(chunk as Buffer);
  }
  return { md5: md5.digest('hex'), sha256: sha256?.digest('hex') };
}

async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  run: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await run(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
