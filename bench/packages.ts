// Downloaded packages written for the validation benchmarks: files with their real digests in
// the manifest, spread over folders as a studio's assets are.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Writes documents/downloaded-games/ID/1.0.0 with files of the given sizes; gives the folder. */
export async function writeDownloadedPackage(
  documents: string,
  id: string,
  sizes: number[],
): Promise<string> {
  const dir = join(documents, 'downloaded-games', id, '1.0.0');
  const block = randomBytes(4 * 1024 * 1024);
  const files: Record<string, string> = {};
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
  return dir;
}

/** An app folder with an empty packaged-experiences folder, for the resources option. */
export async function emptyResources(root: string): Promise<string> {
  const dir = join(root, 'app');
  await mkdir(join(dir, 'experiences.bundle'), { recursive: true });
  return dir;
}
