// The painting the save benchmarks send, and the bare work a save is measured against.
import { open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/** Something like a child's painting: soft colour fields, strokes and blobs, not noise. */
export async function painting(width: number, height: number): Promise<Buffer> {
  const shapes: string[] = [];
  for (let i = 0; i < 160; i++) {
    const x = (i * 7919) % width;
    const y = (i * 104729) % height;
    const r = 20 + ((i * 31) % 160);
    const hue = (i * 47) % 360;
    shapes.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="hsl(${hue},70%,55%)" fill-opacity="0.7"/>`);
    shapes.push(
      `<path d="M${x} ${y} q ${r} ${-r} ${2 * r} 0 t ${2 * r} 0" stroke="hsl(${(hue + 120) % 360},80%,35%)" stroke-width="${6 + (i % 18)}" fill="none" stroke-linecap="round"/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fd3ff"/><stop offset="1" stop-color="#fff6d5"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>${shapes.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** What a save does at the least: decode the text, write the image, its thumbnail and its sidecar into `dir`. */
export async function bareSave(imageBase64: string, dir: string, templateId: string): Promise<void> {
  const bytes = Buffer.from(imageBase64.slice(imageBase64.indexOf(',') + 1), 'base64');
  await writeFile(join(dir, 'bench.png'), bytes);
  await sharp(bytes)
    .rotate(0)
    .resize(500, 500, { fit: 'inside', withoutEnlargement: true })
    .png()
    .toFile(join(dir, 'bench-thumb.png'));
  await writeFile(join(dir, 'bench.json'), JSON.stringify({ id: 'bench', templateId }));
}

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The bare save, then each of its files and their folder flushed to the disk, as any durable save must. */
export async function flushedBareSave(imageBase64: string, dir: string, templateId: string): Promise<void> {
  await bareSave(imageBase64, dir, templateId);
  await Promise.all(['bench.png', 'bench-thumb.png', 'bench.json'].map((name) => flush(join(dir, name))));
  await flush(dir);
}
