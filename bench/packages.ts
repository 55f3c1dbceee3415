// Packages written for the benchmarks: downloaded ones for validation, and a served site of two
// versions for the updates, with their files' real digests in the manifests.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodePlatform } from '../src/hosts/node/createNodePlatform';
import { installPlatform } from '../src/platform/install';
import { bundleDirectory, downloadDirectory, studioId } from '../src/shell/appContent';
import { ExperienceManager } from '../src/store/ExperienceManager';
import { writePackage } from '../testkit/packages';
import { run } from './processes';

export interface DownloadedPackage {
  dir: string;
  /** The manifest as written: MD5 digests by file, total size, start page. */
  manifest: { name: string; version: string; totalSize: string; files: Record<string, string> };
  /** The files' SHA-256 digests, for a signed form of the manifest. */
  sha256: Record<string, string>;
}

/** Writes documents/downloaded-games/ID/1.0.0 with files of the given sizes. */
export async function writeDownloadedPackage(
  documents: string,
  id: string,
  sizes: number[],
): Promise<DownloadedPackage> {
  const dir = join(documents, downloadDirectory, id, '1.0.0');
  const block = randomBytes(4 * 1024 * 1024);
  const files: Record<string, string> = {};
  const sha256: Record<string, string> = {};
  const folders = Math.max(1, Math.ceil(sizes.length / 500));
  for (let f = 0; f < folders; f++) await mkdir(join(dir, `assets/d${f}`), { recursive: true });
  let total = 0;
  for (let start = 0; start < sizes.length; start += 256) {
    await Promise.all(
      sizes.slice(start, start + 256).map(async (size, j) => {
        const i = start + j;
        const rel = `assets/d${i % folders}/file-${i}.bin`;
        const offset = (i * 4099) % (block.length - size);
        const data = block.subarray(offset, offset + size);
        await writeFile(join(dir, rel), data);
        files[rel] = createHash('md5').update(data).digest('hex');
        sha256[rel] = createHash('sha256').update(data).digest('hex');
        total += size;
      }),
    );
  }
  const manifest = {
    name: id,
    version: '1.0.0',
    totalSize: String(total),
    checksum: '-',
    // A downloaded package must list its start page: the first file stands in for one.
    start: { path: 'assets/d0/file-0.bin' },
    files,
  };
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
  return { dir, manifest, sha256 };
}

/** An app folder with an empty packaged-experiences folder, for the resources option. */
export async function emptyResources(root: string): Promise<string> {
  const dir = join(root, 'app');
  await mkdir(join(dir, bundleDirectory), { recursive: true });
  return dir;
}

export interface StudioValidation {
  /** One validateAll over the store; fails unless the studio passes. */
  validate(): Promise<void>;
  close(): Promise<void>;
}

/** The store over the given folders in this process, set up for timing its validation. */
export async function studioValidation(documents: string, resources: string): Promise<StudioValidation> {
  const platform = createNodePlatform({
    os: 'desktop',
    documentsDirectory: documents,
    resourcesDirectory: resources,
  });
  installPlatform(platform);
  const manager = new ExperienceManager(bundleDirectory, downloadDirectory);
  await manager.init();
  return {
    validate: async () => {
      if ((await manager.validateAll())[studioId] === undefined)
        throw new Error('The bench package was judged invalid.');
    },
    close: () => platform.close(),
  };
}

/** Sizes like a studio's assets: many small files and some large, 1 kB to about 256 kB. */
const assetSize = (i: number): number => Math.round(1024 * 2 ** (((i * 7919) % 1000) / 125));

/** One served version of the update site, its manifest's modification time set to `when`. */
async function writeVersion(
  dir: string,
  { version, files, when }: { version: string; files: Map<string, Buffer>; when: Date },
): Promise<void> {
  await writePackage(dir, files, { name: updateSiteId, version, checksum: '' });
  // nginx's entity tag is the modification second and the size, whatever the path: the two
  // manifests, of equal size, get different times so that their tags differ.
  await utimes(join(dir, 'manifest.json'), when, when);
}

export const updateSiteId = studioId;

export interface UpdateSite {
  /** The package as served at SITE/v1 and at SITE/v2, by file. */
  v1: Map<string, Buffer>;
  v2: Map<string, Buffer>;
  /** The files v2 changed, and their bytes. */
  changedKeys: string[];
  changedBytes: number;
}

/**
 * Two versions of a studio for the update benchmarks, in SITE/v1 (1.0.0) and SITE/v2 (1.1.0):
 * `fileCount` files, one in every `changedEvery` of them with new bytes in v2.
 */
export async function writeUpdateSite(
  site: string,
  fileCount: number,
  changedEvery: number,
): Promise<UpdateSite> {
  const v1 = new Map<string, Buffer>([['index.html', Buffer.from('<h1>studio</h1>')]]);
  for (let i = 1; i < fileCount; i++) v1.set(`assets/${i % 16}/asset-${i}.bin`, randomBytes(assetSize(i)));
  const v2 = new Map(v1);
  const changedKeys = [...v1.keys()].filter((_, i) => i % changedEvery === 0);
  for (const key of changedKeys) v2.set(key, randomBytes(v1.get(key)!.length));
  const changedBytes = changedKeys.reduce((n, key) => n + v2.get(key)!.length, 0);
  await writeVersion(join(site, 'v1'), { version: '1.0.0', files: v1, when: new Date(Date.UTC(2030, 0, 1)) });
  await writeVersion(join(site, 'v2'), { version: '1.1.0', files: v2, when: new Date(Date.UTC(2030, 0, 2)) });
  return { v1, v2, changedKeys, changedBytes };
}

export interface CurlRounds {
  /** The server of the versions; each round drops its log of the round's requests. */
  server: { url: string; takeRequests(): Promise<unknown> };
  /** The served version's path below the server's address. */
  path: string;
  keys: string[];
  /** Where the config and the fetched files go. */
  root: string;
}

/**
 * A timed round of `curl --parallel` fetching `keys` afresh from the server into ROOT/curl, the
 * reference the update benches measure against; gives the round's wall time.
 */
export async function curlRounds(options: CurlRounds): Promise<() => Promise<number>> {
  const into = join(options.root, 'curl');
  const configFile = join(options.root, 'curl.config');
  const base = `${options.server.url}/${options.path}`;
  await writeFile(
    configFile,
    options.keys
      .map((key) => `url = "${base}/${key}"\noutput = "${join(into, key)}"\ncreate-dirs\n`)
      .join(''),
  );
  return async () => {
    await rm(into, { recursive: true, force: true });
    // In parallel mode curl draws its progress meter even when silent; nothing of it is needed.
    const { ms } = await run('curl', ['--parallel', '--silent', '--fail', '-K', configFile]);
    await options.server.takeRequests();
    return ms;
  };
}
