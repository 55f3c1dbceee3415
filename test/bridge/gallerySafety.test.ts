// A gallery save against failures and kills at every one of its steps: the painting is the
// earlier set or the new one, whole, and the next start leaves no work files behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findAllGalleryImages, recoverGallery } from '../../src/bridge/gallery';
import type { FsOp } from '../support/memoryPlatform';
import { flush, installMemoryPlatform, type MemoryWorld } from '../support/memoryPlatform';
import { bridgeWorld, type BridgeWorld } from './bridgeWorld';

// Restores spied functions after each test, also after one that failed, so no spy reaches the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

const G = '/data/docs/gallery';
/**
 * Saves take the image as base64 and the file system holds decoded bytes, so 'old pixels' goes in
 * encoded and fs.text gives back 'old pixels'.
 */
const b64 = (text: string): string => Buffer.from(text).toString('base64');
/**
 * The record is compared as exact text, so its key order and its lack of spaces count as much as
 * its values.
 */
const earlier = { image: 'old pixels', record: '{"id":"p1","templateId":"before"}' };

/** A world whose gallery holds painting p1 as saved by an earlier save. */
async function withEarlierPainting(): Promise<BridgeWorld> {
  const world = bridgeWorld();
  await world.post('saveUserPainting', { id: 'p1', imageBase64: b64(earlier.image), templateId: 'before' });
  expect(world.world.fs.filesBelow(G)).toEqual([`${G}/p1-thumb.png`, `${G}/p1.json`, `${G}/p1.png`]);
  // Drops the reply to the set-up save, so that sent holds only what the save under test answers.
  world.sent.length = 0;
  return world;
}

/**
 * Reads the three files of p1 together, because the tests judge a painting as a set. A file that
 * is absent shows up as undefined in its field.
 */
function paintingOf(fs: MemoryWorld['fs']): { image?: string; thumb?: string; record?: string } {
  return {
    image: fs.text(`${G}/p1.png`),
    thumb: fs.text(`${G}/p1-thumb.png`),
    record: fs.text(`${G}/p1.json`),
  };
}

/**
 * The thumbnail is expected to carry the image's own text, so these tests rely on the in-memory
 * resizer passing its input through unchanged.
 */
const asBefore = { image: earlier.image, thumb: earlier.image, record: earlier.record };
const asNew = { image: 'new pixels', thumb: 'new pixels', record: '{"id":"p1","templateId":"after"}' };
const newSave = { id: 'p1', imageBase64: b64('new pixels'), templateId: 'after' };

describe('a gallery save that fails part-way', () => {
  // Each row names one file operation and a path pattern that picks it out of the save. A row
  // whose pattern no longer matches makes nothing fail, and the wasSaved check below then catches
  // it, since the save succeeds.
  it.each<[string, FsOp, RegExp]>([
    ['writing the image', 'writeFileBase64', /p1\.png\..+\.tmp$/],
    ['writing the record', 'writeFile', /p1\.json\..+\.part$/],
    ['naming the record complete', 'moveFile', /p1\.json\..+\.part$/],
    ['moving the thumbnail out of the resizer', 'moveFile', /\.resized-/],
    ['flushing the gallery folder', 'flushDirectory', /gallery$/],
    ['keeping the earlier image', 'copyFile', /\/p1\.png$/],
    ['keeping the earlier thumbnail', 'copyFile', /\/p1-thumb\.png$/],
    ['renaming the image into place', 'moveFile', /p1\.png\..+\.tmp$/],
    ['renaming the thumbnail into place', 'moveFile', /p1-thumb\.png\..+\.tmp$/],
    ['renaming the record into place', 'moveFile', /p1\.json\..+\.tmp$/],
  ])('at %s keeps the earlier painting byte for byte and leaves nothing behind', async (_step, op, match) => {
    const { post, sent, world } = await withEarlierPainting();
    // The failure strikes once. The roll-back may need the same kind of operation on its way back,
    // and it has to succeed there.
    world.fs.failOn(op, match, undefined, { once: true });
    await post('saveUserPainting', newSave);
    expect(sent.map((c) => (c.data as { wasSaved: boolean }).wasSaved)).toEqual([false]);
    expect(paintingOf(world.fs)).toEqual(asBefore);
    expect(world.fs.filesBelow(G)).toEqual([`${G}/p1-thumb.png`, `${G}/p1.json`, `${G}/p1.png`]);
    // Asks the gallery's own listing as well, so the earlier painting is not only on disk but
    // still found, once and under its old template.
    expect((await findAllGalleryImages()).map((r) => r.templateId)).toEqual(['before']);
  });

  it('when the resizer fails, the image is not a picture, and nothing is left', async () => {
    const { post, sent, world } = await withEarlierPainting();
    world.imageResizer.fail = true;
    await post('saveUserPainting', newSave);
    expect((sent[0].data as { wasSaved: boolean }).wasSaved).toBe(false);
    expect(paintingOf(world.fs)).toEqual(asBefore);
    // Three files are enough to check here, since the line above has already read all three of
    // p1's files.
    expect(world.fs.filesBelow(G)).toHaveLength(3);
  });

  it('when the roll-back fails too, the record’s temporary file stays and the next start finishes it', async () => {
    const { post, world } = await withEarlierPainting();
    // The first failure stops the record's rename a single time. The second one lasts and hits the
    // copying of .old files, so the roll-back cannot finish either.
    world.fs.failOn('moveFile', /p1\.json\..+\.tmp$/, undefined, { once: true });
    world.fs.failOn('copyFile', /\.old$/);
    await post('saveUserPainting', newSave);
    expect(world.fs.filesBelow(G).some((f) => /p1\.json\..+\.tmp$/.test(f))).toBe(true);
    // Without this the lasting copy failure would strike the recovery too.
    world.fs.clearFailures();
    await recoverGallery();
    expect(paintingOf(world.fs)).toEqual(asBefore);
    expect(world.fs.filesBelow(G)).toEqual([`${G}/p1-thumb.png`, `${G}/p1.json`, `${G}/p1.png`]);
  });
});

describe('a gallery save killed at each step', () => {
  /** The gallery's files as a kill before the save's `step`-th file operation leaves them. */
  async function killedAt(step: number, first: boolean): Promise<Map<string, Buffer>> {
    const world = first ? bridgeWorld() : await withEarlierPainting();
    let calls = 0;
    // The counter rises with every file operation, so exactly one call is held: with step 0 the
    // first, with step 3 the fourth.
    const hold = world.world.fs.hold('*', () => calls++ === step);
    // Not awaited, because the save stays pending at the held operation. The flush gives it time
    // to get there.
    void world.post('saveUserPainting', newSave);
    await flush(200);
    const files = new Map(world.world.fs.filesBelow(G).map((f) => [f, world.world.fs.bytes(f)!]));
    // The files have been collected by now, so letting the save run to its end cannot change the
    // result, and no half-done save runs on into the next round.
    hold.releaseAll();
    await flush(200);
    return files;
  }

  async function stepsOfOneSave(first: boolean): Promise<number> {
    const world = first ? bridgeWorld() : await withEarlierPainting();
    // The set-up save has logged calls of its own, so only the difference belongs to the measured
    // save.
    const before = world.world.fs.calls.length;
    await world.post('saveUserPainting', newSave);
    return world.world.fs.calls.length - before;
  }

  it.each([
    ['over an earlier painting', false],
    ['of a first painting', true],
  ])(
    '%s: the next start has the earlier set or the new one, whole, and no work files',
    async (_what, first) => {
      const steps = await stepsOfOneSave(first);
      // Keeps the loop from passing on a handful of steps, should the count ever collapse.
      expect(steps).toBeGreaterThan(8);
      const outcomes = new Set<string>();
      for (let step = 0; step < steps; step++) {
        const files = await killedAt(step, first);
        // The restarted world is a new memory platform that receives nothing but the files the
        // kill left behind.
        const restarted = installMemoryPlatform();
        for (const [path, bytes] of files) restarted.fs.addFile(path, bytes);
        await recoverGallery();
        const painting = paintingOf(restarted.fs);
        const absent = { image: undefined, thumb: undefined, record: undefined };
        // The whole set is compared at once, so a mixture such as the new image with the old
        // record matches neither allowed outcome.
        expect([first ? absent : asBefore, asNew], `killed before step ${step}`).toContainEqual(painting);
        const names = restarted.fs.filesBelow(G);
        expect(
          names.filter((f) => !/\/p1(-thumb\.png|\.json|\.png)$/.test(f)),
          `step ${step}`,
        ).toEqual([]);
        // The record tells the outcomes apart: over an earlier painting the old or the new text,
        // for a first painting 'absent' or the new text.
        outcomes.add(painting.record ?? 'absent');
      }
      // The kills fell on both sides of the step that makes the new set current.
      expect(outcomes.size).toBe(2);
    },
  );
});

describe('recovery at start', () => {
  it('removes the leftovers of an earlier version of the shell without touching the painting', async () => {
    const { world } = await withEarlierPainting();
    // This leftover is a complete, readable record, yet its template "lost" must not replace
    // "before".
    world.fs.addFile(`${G}/p1.json.3.tmp`, '{"id":"p1","templateId":"lost"}');
    world.fs.addFile(`${G}/p1.png.3.tmp`, 'half');
    world.fs.addFile(`${G}/.pondlet-1a-0b-2.part`, '');
    await recoverGallery();
    expect(paintingOf(world.fs)).toEqual(asBefore);
    expect(world.fs.filesBelow(G)).toEqual([`${G}/p1-thumb.png`, `${G}/p1.json`, `${G}/p1.png`]);
  });
});
