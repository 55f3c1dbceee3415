// The gallery and settings on a real disk, with thumbnails made by sharp.
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { findAllGalleryImages } from '../../src/bridge/gallery';
import { PondletBridge } from '../../src/bridge/PondletBridge';
import { createNodePlatform } from '../../src/hosts/node/createNodePlatform';
import { createSharpImageResizer } from '../../src/hosts/node/imageResizer';
import { installPlatform, platform } from '../../src/platform/install';
import { PermissionsManager } from '../../src/services/PermissionsManager';
import { captureConsole, initConfig, recordingWebView, startupRecord, type SentCommand } from './bridgeWorld';
import { RecordingConsole } from '../support/recordingConsole';

/**
 * The root directory is made once and shared by the tests below, while the paths, the bridge and
 * the list of sent commands are replaced before each test.
 */
let root: string;
let docs: string;
let gallery: string;
let bridge: PondletBridge;
let sent: SentCommand[];

/**
 * Produces a really encoded PNG of one flat colour, so that sharp has something to decode and a
 * test can tell by colour which picture a file came from.
 */
async function png(width: number, height: number, colour = '#3a7bd5'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

async function post(name: string, data?: unknown): Promise<void> {
  await bridge.receiveMessage(JSON.stringify({ name, data }));
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-bridge-'));
});

// Removes the directories of all runs at once; force keeps this from failing if the root is
// already gone.
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Raised before use, so the first test works in docs-1. Separate directories keep the exact
 * directory listings below free of files from earlier tests. The resizer test draws from the same
 * counter.
 */
let run = 0;
beforeEach(async () => {
  docs = join(root, `docs-${++run}`);
  gallery = `${docs}/gallery`;
  // Inside this callback the local name hides the imported platform() function.
  const platform = createNodePlatform({
    os: 'android',
    documentsDirectory: docs,
    resourcesDirectory: join(root, 'res'),
    console: new RecordingConsole(),
  });
  // Installing afresh for each test also drops the failing file system that the rename test leaves
  // installed.
  installPlatform({ ...platform, imageResizer: createSharpImageResizer() });
  // The documents directory must exist so that a test can read it and find it empty. The gallery
  // is deliberately not created, which lets those tests show that a refused request does not even
  // make that directory.
  await platform.fileSystem.mkdir(docs);
  const view = recordingWebView();
  sent = view.sent;
  bridge = new PondletBridge(view.ref, new PermissionsManager([]));
  captureConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('gallery on disk', () => {
  // The scale is the smallest of 500/width, 500/height and 1. For 1200 by 800 that is 500/1200,
  // giving 500 by 333.3, rounded to 333; for 600 by 2000 it is 0.25, giving 150 by 500. The limit
  // of 1 keeps 120 by 40 as it is.
  it.each([
    ['a wide image', 1200, 800, 500, 333],
    ['a tall image', 600, 2000, 150, 500],
    ['a square image', 2048, 2048, 500, 500],
    ['a small image, not enlarged', 120, 40, 120, 40],
  ])('%s gets a PNG thumbnail that fits 500 by 500', async (_label, w, h, tw, th) => {
    const image = await png(w, h);
    await post('saveUserPainting', {
      id: 'p1',
      imageBase64: `data:image/png;base64,${image.toString('base64')}`,
      templateId: 'meadow',
    });
    expect(sent).toEqual([
      {
        name: 'saveUserPainting',
        data: {
          id: 'p1',
          imagePath: `file://${gallery}/p1.png`,
          thumbPath: `file://${gallery}/p1-thumb.png`,
          templateId: 'meadow',
          wasSaved: true,
        },
      },
    ]);
    expect((await readdir(gallery)).sort()).toEqual(['p1-thumb.png', 'p1.json', 'p1.png']);
    // The stored image must be the sent bytes themselves, not a picture decoded and encoded again.
    expect(await readFile(`${gallery}/p1.png`)).toEqual(image);
    const thumb = await sharp(`${gallery}/p1-thumb.png`).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['png', tw, th]);
    expect(await readFile(`${gallery}/p1.json`, 'utf8')).toBe('{"id":"p1","templateId":"meadow"}');
  });

  it('replaces a painting, keeps it when a later save fails, lists it, counts it and deletes it', async () => {
    await post('saveUserPainting', {
      id: 'p1',
      imageBase64: (await png(800, 600, '#ff0000')).toString('base64'),
      templateId: 1,
    });
    const second = await png(800, 600, '#00ff00');
    await post('saveUserPainting', { id: 'p1', imageBase64: second.toString('base64'), templateId: 2 });
    expect(await readFile(`${gallery}/p1.png`)).toEqual(second);
    // A green thumbnail proves it was made again from the second image, the first being red. The
    // dominant colour comes from a coarse histogram, so the check is a threshold rather than
    // exactly 255.
    const { dominant } = await sharp(`${gallery}/p1-thumb.png`).stats();
    expect(dominant.g).toBeGreaterThan(200);

    // This text decodes without trouble but the bytes are no picture, so the save gets past the
    // base64 check and fails later, when a previous painting is there to be lost.
    await post('saveUserPainting', { id: 'p1', imageBase64: 'bm90IGFuIGltYWdl', templateId: 3 });
    expect((sent.at(-1)?.data as { wasSaved: boolean }).wasSaved).toBe(false);
    expect(await readFile(`${gallery}/p1.png`)).toEqual(second);
    expect((await readdir(gallery)).sort()).toEqual(['p1-thumb.png', 'p1.json', 'p1.png']);

    await expect(findAllGalleryImages()).resolves.toEqual([
      {
        id: 'p1',
        templateId: 2,
        imagePath: `file://${gallery}/p1.png`,
        thumbPath: `file://${gallery}/p1-thumb.png`,
      },
    ]);

    await post('requestDeviceStorageUsage');
    const use = sent.at(-1)?.data as { freeSpace: number; usedSpace: number; files: Array<{ name: string }> };
    const sizes = await Promise.all(
      ['p1.png', 'p1-thumb.png', 'p1.json'].map((n) => stat(`${gallery}/${n}`)),
    );
    // The used space is the sum of all three files, so the thumbnail and the small record count as
    // well as the image.
    expect(use.usedSpace).toBe(sizes.reduce((sum, s) => sum + s.size, 0));
    expect(use.freeSpace).toBeGreaterThan(0);
    expect(use.files.map((f) => f.name).sort()).toEqual(['p1-thumb.png', 'p1.json', 'p1.png']);

    await post('deleteUserPainting', { id: 'p1' });
    // Deleting sends no reply, and the message can be done before the files are gone, so the
    // directory is polled until it is empty.
    await vi.waitFor(async () => expect(await readdir(gallery)).toEqual([]));
  });

  it.each([
    ['valid base64 that is no image', 'bm90IGFuIGltYWdl'],
    ['a real image', 'IMAGE'],
  ])('%s with a templateId nested 6,000 deep: refused, answered, nothing left', async (_what, base64) => {
    // The word IMAGE marks the row that needs a real picture: the table is built before the test
    // runs, while png() is asynchronous.
    const image = base64 === 'IMAGE' ? (await png(64, 64)).toString('base64') : base64;
    const deep = `${'{"a":'.repeat(6000)}1${'}'.repeat(6000)}`;
    // The message is put together as text so that the nesting reaches the parser as objects.
    // Passed through post, the same value would be quoted and arrive as one long string.
    await bridge.receiveMessage(
      `{"name":"saveUserPainting","data":{"id":"p1","imageBase64":"${image}","templateId":${deep}}}`,
    );
    expect(sent).toEqual([
      {
        name: 'saveUserPainting',
        data: { id: null, imagePath: null, thumbPath: null, templateId: null, wasSaved: false },
      },
    ]);
    // An empty documents directory means the request was refused before the gallery was even made.
    expect(await readdir(docs)).toEqual([]);
  });

  it('a picture that sharp cannot read leaves no file of the resizer behind', async () => {
    // Cutting after 200 bytes keeps the PNG signature and header but not the whole picture data,
    // so the file starts out like an image and fails while it is being read.
    const truncated = (await png(300, 300)).subarray(0, 200);
    await post('saveUserPainting', { id: 'p1', imageBase64: truncated.toString('base64'), templateId: 't' });
    expect((sent.at(-1)?.data as { wasSaved: boolean }).wasSaved).toBe(false);
    expect(await readdir(gallery)).toEqual([]);
  });

  // The number is the position of the failing rename within one save, in the order in which a save
  // performs them.
  it.each([
    ['the thumbnail out of the resizer', 1],
    ['the image into place', 2],
    ['the thumbnail into place', 3],
    ['the record into place', 4],
  ])('a rename of %s that fails keeps the earlier painting byte for byte', async (_step, failing) => {
    const before = await png(200, 100, '#ff0000');
    await post('saveUserPainting', { id: 'p1', imageBase64: before.toString('base64'), templateId: 1 });
    const earlier = await Promise.all(
      ['p1.png', 'p1-thumb.png', 'p1.json'].map((n) => readFile(`${gallery}/${n}`)),
    );
    const real = platform();
    let moves = 0;
    // The real file system stays behind as the prototype, so every call except moveFile still
    // reaches the disk.
    const failingFs = Object.create(real.fileSystem) as typeof real.fileSystem;
    failingFs.moveFile = async (from, to) => {
      // Just one rename fails and any later ones go through, which leaves the save able to undo
      // its work. With 3, the new image is already in place when the thumbnail's rename fails, so
      // the old image has to be brought back.
      if (++moves === failing) throw Object.assign(new Error(`rename ${from} failed`), { code: 'EIO' });
      return real.fileSystem.moveFile(from, to);
    };
    installPlatform({ ...real, fileSystem: failingFs });
    await post('saveUserPainting', {
      id: 'p1',
      imageBase64: (await png(200, 100, '#00ff00')).toString('base64'),
      templateId: 2,
    });
    // Makes sure the chosen rename was reached. Undoing a save may add renames of its own, hence
    // at least and not exactly.
    expect(moves).toBeGreaterThanOrEqual(failing);
    expect((sent.at(-1)?.data as { wasSaved: boolean }).wasSaved).toBe(false);
    const after = await Promise.all(
      ['p1.png', 'p1-thumb.png', 'p1.json'].map((n) => readFile(`${gallery}/${n}`)),
    );
    expect(after).toEqual(earlier);
    expect((await readdir(gallery)).sort()).toEqual(['p1-thumb.png', 'p1.json', 'p1.png']);
  });

  // Joined to the gallery path, this id would lead to settings/app.json, the very file that holds
  // the settings. The empty directory shows that neither request created anything.
  it('an id that climbs out of the gallery touches nothing', async () => {
    await post('saveUserPainting', { id: '../settings/app', imageBase64: 'QUJD', templateId: 1 });
    await post('deleteUserPainting', { id: '../settings/app' });
    expect(await readdir(docs)).toEqual([]);
  });
});

describe('the thumbnail resizer', () => {
  it('reads the image from the text it is handed rather than the file named, and refuses text that is not base64', async () => {
    const resizer = createSharpImageResizer();
    const dir = join(root, `resizer-${++run}`);
    await platform().fileSystem.mkdir(dir);
    const sourcePath = join(dir, 'being-written.png');
    // The named file is a red 300 by 200 picture and the text holds a blue 800 by 400 one, so both
    // size and colour reveal which was read.
    await writeFile(sourcePath, await png(300, 200, '#ff0000'));
    const request = {
      sourcePath,
      maxWidth: 500,
      maxHeight: 500,
      format: 'PNG' as const,
      quality: 100,
      rotation: 0,
    };
    const blue = (await png(800, 400, '#0000ff')).toString('base64');
    const made = await resizer.createResizedImage({
      ...request,
      sourceBase64: blue,
      outputDirectory: dir,
    } as const);
    // The blue picture scales by 500/800 to 500 by 250. Had the red file been read, the result
    // would have stayed at 300 by 200.
    expect([made.width, made.height]).toEqual([500, 250]);
    const { data } = await sharp(made.path).raw().toBuffer({ resolveWithObject: true });
    // The raw buffer starts with the first pixel, whose three channels are pure blue.
    expect([...data.subarray(0, 3)]).toEqual([0, 0, 255]);
    await expect(
      resizer.createResizedImage({
        ...request,
        sourceBase64: '%%% not base64',
        outputDirectory: dir,
      } as const),
    ).rejects.toThrow(/not base64/);
    // Only the source and the first thumbnail remain, so the refused call left no partial output.
    expect((await readdir(dir)).sort()).toEqual(['being-written.png', made.path.split('/').pop()].sort());
  });
});

describe('settings on disk', () => {
  it('round-trips, replaces whole and leaves only the settings file', async () => {
    // Before anything has been saved there is no settings file, and that reads as undefined, not
    // as an error.
    expect(await bridge.fetchFromSettings()).toBeUndefined();
    await bridge.saveToSettings({ audioMute: false, language: 'ru', storageSize: 100 });
    bridge.init(initConfig({ audioMute: false, language: 'ru', storageSize: 100 }));
    bridge.startupFinished(startupRecord());
    await post('saveToSettings', { audioMute: true });
    await post('saveToSettings', { audioMute: true, language: 'tr' });
    // The posted saves may still be writing when post returns, so the content is polled.
    // storageSize, present in the first save, is gone from the end result: each save replaces the
    // whole file and merges nothing.
    await vi.waitFor(async () =>
      expect(await readFile(`${docs}/settings/app.json`, 'utf8')).toBe('{"audioMute":true,"language":"tr"}'),
    );
    // Checks that no temporary file from any of the saves stays beside the settings.
    expect(await readdir(`${docs}/settings`)).toEqual(['app.json']);
    await expect(bridge.fetchFromSettings()).resolves.toEqual({ audioMute: true, language: 'tr' });
  });
});
