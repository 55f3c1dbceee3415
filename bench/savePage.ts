// A 2048 by 1536 painting saved from the page: from pondlet.send("saveUserPainting") in the
// studio to its reply arriving in the page, through real Chromium and the whole bridge, against
// bare sharp plus writes in this process (decode the same base64, write the image, make the
// thumbnail, write the sidecar). The page's text is made before the clock starts. Each side
// warms up, then alternating timed rounds; medians compared.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startShell } from '../src/cli/startShell';
import { findChromium } from '../src/hosts/chromium/findChromium';
import { median, time } from './measure';

const width = 2048;
const height = 1536;
const warmups = 3;
const rounds = 15;
const samples = fileURLToPath(new URL('../samples', import.meta.url));

/** Something like a child's painting: soft colour fields and strokes, not noise. */
async function painting(): Promise<Buffer> {
  const shapes: string[] = [];
  for (let i = 0; i < 160; i++) {
    const x = (i * 7919) % width;
    const y = (i * 104729) % height;
    const r = 20 + ((i * 31) % 160);
    const hue = (i * 47) % 360;
    shapes.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="hsl(${hue},70%,55%)" fill-opacity="0.7"/>`);
    shapes.push(
      `<path d="M${x} ${y} q ${r} ${-r} ${2 * r} 0 t ${2 * r} 0" stroke="hsl(${(hue + 120) % 360},80%,35%)" stroke-width="${6 + (i % 18)}" fill="none"/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff6d5"/>${shapes.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-save-page-'));
const quiet = { log: console.log, warn: console.warn, info: console.info };
try {
  const documents = join(root, 'documents');
  const direct = join(root, 'direct');
  await mkdir(direct, { recursive: true });
  const image = await painting();
  const imageBase64 = `data:image/png;base64,${image.toString('base64')}`;
  console.log = console.warn = console.info = () => {};
  const shell = await startShell({
    platform: 'desktop',
    resourcesDirectory: samples,
    documentsDirectory: documents,
    promoDirectory: join(samples, 'promo'),
    headless: true,
    permissions: 'deny',
    executablePath: findChromium(),
    warn: () => {},
  });
  try {
    await shell.host.firstLoad('studio');
    const studio = (await shell.host.frameOf('studio'))!;
    await studio.waitForSelector('html[data-startup-at]', { state: 'attached' });
    await studio.evaluate((text) => ((window as any).benchPainting = text), imageBase64);
    let n = 0;
    const fromPage = async (): Promise<number> =>
      studio.evaluate(async (id) => {
        const pondlet = (window as any).pondlet;
        const started = performance.now();
        const reply = pondlet.once('saveUserPainting');
        pondlet.send('saveUserPainting', {
          id,
          imageBase64: (window as any).benchPainting,
          templateId: 'blank',
        });
        const result = await reply;
        if (!result || result.wasSaved !== true) throw new Error('The painting was not saved.');
        return performance.now() - started;
      }, `bench-${n++}`);
    const reference = (): Promise<number> =>
      time(async () => {
        const bytes = Buffer.from(imageBase64.slice(imageBase64.indexOf(',') + 1), 'base64');
        await writeFile(join(direct, 'bench.png'), bytes);
        await sharp(bytes)
          .rotate(0)
          .resize(500, 500, { fit: 'inside', withoutEnlargement: true })
          .png()
          .toFile(join(direct, 'bench-thumb.png'));
        await writeFile(join(direct, 'bench.json'), JSON.stringify({ id: 'bench', templateId: 'blank' }));
      });
    for (let i = 0; i < warmups; i++) {
      await fromPage();
      await reference();
    }
    const page: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      bare.push(await reference());
      page.push(await fromPage());
    }
    Object.assign(console, quiet);
    console.log(
      `painting: ${width}x${height} PNG, ${(image.length / 1024 / 1024).toFixed(1)} MB (${(imageBase64.length / 1024 / 1024).toFixed(1)} MB as base64); median of ${rounds} rounds`,
    );
    console.log(`save sent from the page, to its reply in the page: ${median(page).toFixed(1)} ms`);
    console.log(`bare sharp + writes:                               ${median(bare).toFixed(1)} ms`);
    console.log(`ratio page save / bare: ${(median(page) / median(bare)).toFixed(2)} (goal <= 1.5)`);
  } finally {
    await shell.close();
  }
} finally {
  Object.assign(console, quiet);
  await rm(root, { recursive: true, force: true });
}
