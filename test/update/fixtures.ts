import { createHash } from 'node:crypto';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import type { Manifest } from '../../src/store/types';

export const md5 = (content: string | Buffer): string => createHash('md5').update(content).digest('hex');

/** A package: its files by relative path, and the manifest that lists their true digests. */
export interface Pack {
  manifest: Manifest;
  files: Record<string, string>;
}

export function pack(version: string, files: Record<string, string>, extra: Partial<Manifest> = {}): Pack {
  const manifest: Manifest = {
    name: 'studio-vorirevi',
    version,
    totalSize: '0',
    checksum: '',
    start: { path: 'index.html' },
    files: Object.fromEntries(Object.entries(files).map(([key, content]) => [key, md5(content)])),
    ...extra,
  };
  return { manifest, files };
}

/** The package with some files changed, added or removed (undefined removes) and a new version. */
export function changed(base: Pack, version: string, edits: Record<string, string | undefined>): Pack {
  const files = { ...base.files };
  for (const [key, content] of Object.entries(edits)) {
    if (content === undefined) delete files[key];
    else files[key] = content;
  }
  const { files: _old, version: _v, etag: _e, ...rest } = base.manifest;
  return pack(version, files, rest);
}

/** How the updater writes a manifest: four blanks per level, no trailing line break. */
export const manifestText = (manifest: Manifest): string => JSON.stringify(manifest, null, 4);

let published = 0;

/**
 * Writes a package folder as a publisher would: its files and its manifest. nginx's entity
 * tag is the manifest's modification second and size, so each publication gets a time of
 * its own; two within one second would otherwise look unchanged to the server.
 */
export async function publish(folder: string, p: Pack): Promise<void> {
  for (const [key, content] of Object.entries(p.files)) {
    await mkdir(dirname(join(folder, key)), { recursive: true });
    await writeFile(join(folder, key), content);
  }
  const manifestPath = join(folder, 'manifest.json');
  await writeFile(manifestPath, JSON.stringify(p.manifest, null, 2));
  const when = new Date(Date.UTC(2030, 0, 1) + ++published * 60_000);
  await utimes(manifestPath, when, when);
}

/** Every file below a folder, relative to it, sorted. */
export async function filesIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)))
    .sort();
}
