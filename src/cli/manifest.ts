import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { validate as isVersion } from 'compare-versions';
import type { Command } from 'commander';
import type { Manifest } from '../store/types';
import { action, CommandError, errorText, formatBytes, print } from './storeCommand';

const manifestFileName = 'manifest.json';
/** Hashing reads files whole; this many at once keeps the disk busy without running out of handles. */
const hashingAtOnce = 32;

interface ManifestOptions {
  name?: string;
  version?: string;
  write?: boolean;
  json?: boolean;
}

export function registerManifest(program: Command): void {
  program
    .command('manifest')
    .summary("build a package's manifest.json from its folder")
    .description(
      `Lists every file of the package folder DIR but its own ${manifestFileName}, with its MD5 digest, ` +
        'sorted by path, and fills totalSize (the bytes of those files) and checksum (the MD5 of the ' +
        'lines "DIGEST  PATH" of the listing, one per file). Members of an existing manifest.json ' +
        'are kept; name and version come from the options or from it, and a new manifest starts at ' +
        'index.html. Prints the manifest, or writes it with --write.',
    )
    .argument('<dir>', 'the package folder')
    .option('--name <id>', 'the experience id, such as studio-vorirevi')
    .option('--version <version>', 'the package version, dotted numbers such as 1.2.0')
    .option('--write', `write DIR/${manifestFileName} instead of printing it`)
    .option('--json', 'with --write, print the manifest as well')
    .action(action('manifest', buildManifest));
}

async function buildManifest(dir: string, options: ManifestOptions): Promise<void> {
  const root = resolve(dir);
  const rootStats = await stat(root).catch(() => undefined);
  if (!rootStats?.isDirectory()) throw new CommandError(`${root} is not a folder; give the package folder.`);

  const existing = await readExisting(join(root, manifestFileName));
  const listing = await listFiles(root);
  const files: Record<string, string> = {};
  let totalSize = 0;
  const digests = await mapLimited(listing, hashingAtOnce, (file) => md5(join(root, file.key)));
  listing.forEach((file, index) => {
    files[file.key] = digests[index];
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
  if (start === undefined || start === null) {
    if (!Object.hasOwn(files, 'index.html')) {
      throw new CommandError(
        `${root} has no index.html: add a "start" with the start page's "path" to ${manifestFileName}.`,
      );
    }
    start = { path: 'index.html' };
  }

  // Assigned over the existing manifest, so it keeps the order of its members.
  const fields = { name, version, totalSize: String(totalSize), checksum, start, files };
  const result = Object.assign(existing ? { ...existing } : {}, fields) as Manifest;
  const text = JSON.stringify(result, null, 4);

  if (!options.write) {
    print(text);
    return;
  }
  const target = join(root, manifestFileName);
  await writeFile(target, `${text}\n`).catch((error: unknown) => {
    throw new CommandError(`Could not write ${target}: ${errorText(error)}`);
  });
  if (options.json) print(text);
  else {
    const count = listing.length;
    print(
      `Wrote ${target}: ${name} ${version}, ${count} file${count === 1 ? '' : 's'}, ${formatBytes(totalSize)}.`,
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

/** Every file below root but the root's own manifest, sorted by key. Links count as what they point to. */
async function listFiles(root: string): Promise<ListedFile[]> {
  const found: ListedFile[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const names = await readdir(dir);
    await Promise.all(
      names.map(async (name) => {
        const key = prefix + name;
        if (key === manifestFileName) return;
        const stats = await stat(join(dir, name));
        if (stats.isDirectory()) await walk(join(dir, name), `${key}/`);
        else if (stats.isFile()) found.push({ key, size: stats.size });
      }),
    );
  };
  await walk(root, '');
  // By code units, so the order is the same on every machine and locale.
  return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

async function md5(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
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
