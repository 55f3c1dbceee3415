/**
 * Experience packages on disk for tests and benchmarks: the files as given, and a manifest
 * that lists each of them with its real MD5, so that the store takes the package as sound.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** The manifest's members besides its file list; the rest are those of a plain studio. */
export interface PackageFields {
  name: string;
  version?: string;
  /** The start page, relative to the package root. */
  start?: string;
  checksum?: string;
}

export type PackageFiles =
  Iterable<readonly [string, string | Uint8Array]> | Record<string, string | Uint8Array>;

/** Files written at once: enough to keep the disk busy, few enough for the open-file limit. */
const writesAtOnce = 64;

/** Writes the files under dir and their manifest; gives how many files and bytes it wrote. */
export async function writePackage(
  dir: string,
  files: PackageFiles,
  fields: PackageFields,
): Promise<{ files: number; bytes: number }> {
  const entries = Symbol.iterator in files ? [...files] : Object.entries(files);
  const listed: Record<string, string> = {};
  let bytes = 0;
  await mkdir(dir, { recursive: true });
  for (let at = 0; at < entries.length; at += writesAtOnce) {
    await Promise.all(
      entries.slice(at, at + writesAtOnce).map(async ([key, content]) => {
        await mkdir(dirname(join(dir, key)), { recursive: true });
        await writeFile(join(dir, key), content);
      }),
    );
  }
  for (const [key, content] of entries) {
    listed[key] = createHash('md5').update(content).digest('hex');
    bytes += typeof content === 'string' ? Buffer.byteLength(content) : content.length;
  }
  const manifest = {
    name: fields.name,
    version: fields.version ?? '1.0.0',
    totalSize: String(bytes),
    checksum: fields.checksum ?? 'unused',
    start: { path: fields.start ?? 'index.html' },
    files: listed,
  };
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
  return { files: entries.length, bytes };
}
