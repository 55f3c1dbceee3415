import { createHash } from 'node:crypto';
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
