// Start-up with a full gallery: from the launch to the moment the studio page has received
// "startupFinished" and built its gallery strip, with 1,000 and with 5,000 saved paintings
// (each an image, a thumbnail and a sidecar in the documents folder). The shell runs in this
// process, headless; each size warms up once, then alternating timed rounds; medians compared.
// Five times the paintings should cost at most 5.5 times the start.
import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { median } from './measure';
import { timedStart } from './shell';

const sizes = [1000, 5000];
const rounds = 5;

async function writeGallery(documents: string, count: number): Promise<void> {
  const gallery = join(documents, 'gallery');
  await mkdir(gallery, { recursive: true });
  const image = join(documents, 'image.png');
  const thumb = join(documents, 'thumb.png');
  await sharp({ create: { width: 160, height: 100, channels: 3, background: '#3a86ff' } })
    .png()
    .toFile(image);
  await sharp({ create: { width: 80, height: 50, channels: 3, background: '#ff5a5f' } })
    .png()
    .toFile(thumb);
  for (let start = 0; start < count; start += 250) {
    await Promise.all(
      Array.from({ length: Math.min(250, count - start) }, async (_, j) => {
        const id = `painting-${start + j}`;
        await link(image, join(gallery, `${id}.png`));
        await link(thumb, join(gallery, `${id}-thumb.png`));
        await writeFile(join(gallery, `${id}.json`), JSON.stringify({ id, templateId: 'blank' }));
      }),
    );
  }
}

async function round(documents: string, count: number): Promise<number> {
  return timedStart({ documentsDirectory: documents }, async (studio) => {
    const at = await studio.waitForSelector('html[data-startup-at]', { state: 'attached', timeout: 120_000 });
    const shown = await studio.locator('.thumb').count();
    if (shown !== count) throw new Error(`The strip shows ${shown} paintings, not ${count}.`);
    return Number(await at.getAttribute('data-startup-at'));
  });
}

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-gallery-'));
try {
  const documents = new Map<number, string>();
  for (const count of sizes) {
    const dir = join(root, `documents-${count}`);
    await writeGallery(dir, count);
    documents.set(count, dir);
    await round(dir, count);
  }
  const times = new Map<number, number[]>(sizes.map((count) => [count, []]));
  for (let i = 0; i < rounds; i++) {
    for (const count of sizes) times.get(count)!.push(await round(documents.get(count)!, count));
  }
  console.log(
    `start-up to "startupFinished" with the strip built; median of ${rounds} rounds after a warm-up`,
  );
  for (const count of sizes) console.log(`${count} paintings: ${median(times.get(count)!).toFixed(0)} ms`);
  const ratio = median(times.get(5000)!) / median(times.get(1000)!);
  console.log(`ratio 5,000 / 1,000 paintings: ${ratio.toFixed(2)} (goal <= 5.5)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
