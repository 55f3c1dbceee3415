/*
 * Compares the studio package on disk with its own manifest, so a file added, removed or edited
 * without updating the manifest fails here.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { utils } from '../../src/store/utils';

const studio = fileURLToPath(new URL('../../samples/experiences.bundle/studio-vorirevi', import.meta.url));

/**
 * Returns paths relative to the first directory, joined with '/' as in the manifest's keys. Only
 * the top manifest.json is left out, since a nested one has a prefix in its key.
 */
async function filesBelow(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const key = `${prefix}${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesBelow(join(dir, entry.name), `${key}/`)));
    else if (key !== 'manifest.json') found.push(key);
  }
  return found.sort();
}

describe('the shipped studio package', () => {
  it('has a manifest that lists every file with its digest, size and start page', async () => {
    const manifest = JSON.parse(await readFile(join(studio, 'manifest.json'), 'utf8'));
    expect(utils.isManifest(manifest)).toBe(true);
    expect(manifest.name).toBe('studio-vorirevi');
    const files = await filesBelow(studio);
    expect(Object.keys(manifest.files).sort()).toEqual(files);
    let total = 0;
    for (const file of files) {
      const bytes = await readFile(join(studio, file));
      total += bytes.length;
      // The file name sits beside the digest so that a mismatch shows which file differs.
      expect([file, createHash('md5').update(bytes).digest('hex')]).toEqual([file, manifest.files[file]]);
    }
    // The manifest keeps the size as a decimal string, and its own bytes are not counted.
    expect(manifest.totalSize).toBe(String(total));
    expect((await stat(join(studio, manifest.start.path))).isFile()).toBe(true);
  });
});
