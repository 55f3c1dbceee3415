// A 2048 by 1536 painting saved from the page: from pondlet.send("saveUserPainting") in the
// studio to its reply arriving in the page, through real Chromium and the whole bridge, against
// bare sharp plus writes in this process (decode the same base64, write the image, make the
// thumbnail, write the sidecar). The page's text is made before the clock starts. Each side
// warms up, then alternating timed rounds; medians compared.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, time } from './measure';
import { bareSave, painting } from './painting';
import { startQuietShell } from './shell';

const width = 2048;
const height = 1536;
const warmups = 3;
const rounds = 15;

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-save-page-'));
try {
  const direct = join(root, 'direct');
  await mkdir(direct, { recursive: true });
  const image = await painting(width, height);
  const imageBase64 = `data:image/png;base64,${image.toString('base64')}`;
  const { studio, stop } = await startQuietShell({ documentsDirectory: join(root, 'documents') });
  const page: number[] = [];
  const bare: number[] = [];
  try {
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
    const reference = (): Promise<number> => time(() => bareSave(imageBase64, direct, 'blank'));
    for (let i = 0; i < warmups; i++) {
      await fromPage();
      await reference();
    }
    for (let i = 0; i < rounds; i++) {
      bare.push(await reference());
      page.push(await fromPage());
    }
  } finally {
    await stop();
  }
  console.log(
    `painting: ${width}x${height} PNG, ${(image.length / 1024 / 1024).toFixed(1)} MB (${(imageBase64.length / 1024 / 1024).toFixed(1)} MB as base64); median of ${rounds} rounds`,
  );
  console.log(`save sent from the page, to its reply in the page: ${median(page).toFixed(1)} ms`);
  console.log(`bare sharp + writes:                               ${median(bare).toFixed(1)} ms`);
  console.log(`ratio page save / bare: ${(median(page) / median(bare)).toFixed(2)} (goal <= 1.5)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
