// A 2048 by 1536 painting saved from the page: from pondlet.send("saveUserPainting") in the
// studio to its reply arriving in the page, through real Chromium and the whole bridge, against
// bare sharp plus writes in this process (decode the same base64, write the image, make the
// thumbnail, write the sidecar). The page's text is made before the clock starts. Each side
// warms up, then alternating timed rounds; medians compared.
//
// The floor beside the ratio: the same message text sent from the same page through the
// cheapest way the engine has (a protocol binding of the studio's own session, in pieces of
// the size the endpoint uses) to a one-line answer back in the page, with nothing else done.
// Added to the bare work, it is what a shell that did nothing but carry the text would take.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { postPieceLength } from '../src/platform';
import { median, time } from './measure';
import { bareSave, flushedBareSave, painting } from './painting';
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
  const floor: number[] = [];
  const flushed: number[] = [];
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
    const durable = (): Promise<number> => time(() => flushedBareSave(imageBase64, direct, 'blank'));
    const transfer = await floorOf(studio, imageBase64);
    for (let i = 0; i < warmups; i++) {
      await fromPage();
      await reference();
      await transfer();
      await durable();
    }
    for (let i = 0; i < rounds; i++) {
      bare.push(await reference());
      page.push(await fromPage());
      floor.push(await transfer());
      flushed.push(await durable());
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
  console.log(
    `floor: the same text through the engine's cheapest way and back: ${median(floor).toFixed(1)} ms`,
  );
  console.log(
    `floor ratio (bare + floor) / bare:  ${((median(bare) + median(floor)) / median(bare)).toFixed(2)}`,
  );
  // A save must reach the disk before the page hears it is done, as the in-process save bench
  // holds it to; this line puts the same flushes on the bare side, beside the goal's ratio.
  console.log(`bare sharp + flushed writes:                       ${median(flushed).toFixed(1)} ms`);
  console.log(`ratio page save / flushed bare: ${(median(page) / median(flushed)).toFixed(2)}`);
  console.log(
    `floor ratio (flushed bare + floor) / flushed bare: ${((median(flushed) + median(floor)) / median(flushed)).toFixed(2)}`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}

/**
 * One round of the floor: the page makes the same message text, hands it to a binding of a
 * fresh protocol session in pieces, and waits for the answer the bench sends once the last
 * piece is in. Timed in the page, as the save is.
 */
async function floorOf(studio: Frame, imageBase64: string): Promise<() => Promise<number>> {
  const length = JSON.stringify({
    name: 'saveUserPainting',
    data: { id: 'floor', imageBase64, templateId: 'blank' },
  }).length;
  const session = await studio.page().context().newCDPSession(studio);
  let received = 0;
  session.on('Runtime.bindingCalled', ({ name, payload }: { name: string; payload: string }) => {
    if (name !== '__benchFloor') return;
    received += payload.length;
    if (received === length) {
      received = 0;
      void session.send('Runtime.evaluate', { expression: 'window.__benchFloorDone()' });
    }
  });
  await session.send('Runtime.addBinding', { name: '__benchFloor' });
  return () =>
    studio.evaluate(async (pieceLength) => {
      const w = window as any;
      const started = performance.now();
      const done = new Promise<void>((resolve) => (w.__benchFloorDone = resolve));
      const text = JSON.stringify({
        name: 'saveUserPainting',
        data: { id: 'floor', imageBase64: w.benchPainting, templateId: 'blank' },
      });
      for (let at = 0; at < text.length; at += pieceLength) w.__benchFloor(text.slice(at, at + pieceLength));
      await done;
      return performance.now() - started;
    }, postPieceLength);
}
