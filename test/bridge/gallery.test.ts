/*
 * Checks how paintings are stored, deleted, measured and listed in the gallery directory of an
 * in-memory file system. A painting is three files that share its id: the image, a thumbnail and a
 * JSON sidecar with the id and template, and the listing starts from the sidecars. Most tests post
 * a command and compare both the files left behind and the reply to the page; the listing is
 * called directly. Tests about order hold a file operation, check what has and has not started,
 * and then release it, so they need no timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findAllGalleryImages, stripDataUrlPrefix } from '../../src/bridge/gallery';
import { flush } from '../support/memoryPlatform';
import { bridgeWorld } from './bridgeWorld';

afterEach(() => {
  vi.restoreAllMocks();
});

const b64 = (text: string): string => Buffer.from(text).toString('base64');
/**
 * Written out in full, so it has to agree with the documents directory of the in-memory platform.
 */
const G = '/data/docs/gallery';
const urls = (id: string) => ({
  imagePath: `file://${G}/${id}.png`,
  thumbPath: `file://${G}/${id}-thumb.png`,
});

describe('saveUserPainting', () => {
  it('writes the image, a thumbnail and the sidecar, and replies with the fields in order', async () => {
    const { post, sent, world, console } = bridgeWorld();
    await post('saveUserPainting', {
      id: 'p1',
      imageBase64: `data:image/png;base64,${b64('pixels')}`,
      templateId: 7,
    });
    // The list is exact, so a temporary file left behind would fail the test as surely as a
    // missing one.
    expect(world.fs.filesBelow(G)).toEqual([`${G}/p1-thumb.png`, `${G}/p1.json`, `${G}/p1.png`]);
    expect(world.fs.text(`${G}/p1.png`)).toBe('pixels');
    // The thumbnail made by the fake resizer has the same content as its source, which lets tests
    // tell from which image a thumbnail was made.
    expect(world.fs.text(`${G}/p1-thumb.png`)).toBe('pixels');
    expect(world.fs.text(`${G}/p1.json`)).toBe('{"id":"p1","templateId":7}');
    const [source, ...rest] = world.imageResizer.calls[0];
    // The thumbnail is made from the temporary image, before that is moved to p1.png. A resize
    // that fails can therefore leave the old image in place.
    expect(source).toMatch(/^\/data\/docs\/gallery\/p1\.png\.[a-z0-9-]+\.tmp$/);
    expect(rest).toEqual([500, 500, 'PNG', 100, 0, G]);
    expect(sent).toHaveLength(1);
    expect(sent[0].name).toBe('saveUserPainting');
    // Comparing entry lists checks the order of the fields too, which toEqual on two objects
    // ignores.
    expect(Object.entries(sent[0].data as object)).toEqual(
      Object.entries({ id: 'p1', ...urls('p1'), templateId: 7, wasSaved: true }),
    );
    expect(console.first).toEqual(['Command: saveUserPaintingResponse |Save user image.']);
  });

  // Only the text between the first and the second comma counts, so 'data:x,QUJD,RUZH' gives
  // 'QUJD'. Text without a comma is taken whole.
  it.each([
    ['no prefix', 'QUJD', 'QUJD'],
    ['a data-URL prefix', 'data:image/png;base64,QUJD', 'QUJD'],
    ['a second comma', 'data:x,QUJD,RUZH', 'QUJD'],
  ])('takes the base64 text behind %s', (_label, text, expected) => {
    expect(stripDataUrlPrefix(text)).toBe(expected);
  });

  it('replaces an existing painting whole and leaves no temporary files', async () => {
    const { post, sent, world } = bridgeWorld();
    await post('saveUserPainting', { id: 'p1', imageBase64: b64('old'), templateId: 'a' });
    await post('saveUserPainting', { id: 'p1', imageBase64: b64('new'), templateId: 'b' });
    expect(world.fs.filesBelow(G)).toEqual([`${G}/p1-thumb.png`, `${G}/p1.json`, `${G}/p1.png`]);
    expect(world.fs.text(`${G}/p1.png`)).toBe('new');
    expect(world.fs.text(`${G}/p1-thumb.png`)).toBe('new');
    expect(world.fs.text(`${G}/p1.json`)).toBe('{"id":"p1","templateId":"b"}');
    expect(sent[1].data).toEqual({ id: 'p1', ...urls('p1'), templateId: 'b', wasSaved: true });
  });

  it.each([
    ['the image write', 'writeFileBase64'],
    ['the thumbnail', 'resize'],
    ['the sidecar write', 'writeFile'],
    ['moving the files into place', 'moveFile'],
  ] as const)('a failure of %s keeps the old painting and removes what was new', async (_label, step) => {
    const { post, sent, world, console } = bridgeWorld();
    await post('saveUserPainting', { id: 'p1', imageBase64: b64('old'), templateId: 'a' });
    // The failure is switched on only after the first save, so a complete old painting exists to
    // be kept. The resizer has its own switch because it is not a file system operation.
    if (step === 'resize') world.imageResizer.fail = true;
    else world.fs.failOn(step, () => true);
    await post('saveUserPainting', { id: 'p1', imageBase64: b64('new'), templateId: 'b' });
    expect(world.fs.filesBelow(G)).toEqual([`${G}/p1-thumb.png`, `${G}/p1.json`, `${G}/p1.png`]);
    expect(world.fs.text(`${G}/p1.png`)).toBe('old');
    expect(world.fs.text(`${G}/p1.json`)).toBe('{"id":"p1","templateId":"a"}');
    // The reply repeats the request, here templateId 'b', although the disk still holds 'a'. Only
    // wasSaved tells the page that the new painting was not kept.
    expect(sent[1].data).toEqual({ id: 'p1', ...urls('p1'), templateId: 'b', wasSaved: false });
    expect(console.first).toContain('Command: saveUserPaintingResponse | Failed to save user painting.');
  });

  it('refuses text that is not base64 without touching the old painting', async () => {
    const { post, sent, world } = bridgeWorld();
    await post('saveUserPainting', { id: 'p1', imageBase64: b64('old'), templateId: 'a' });
    // With no comma in it, this text passes through the prefix stripping unchanged, so it is the
    // characters themselves that are refused.
    await post('saveUserPainting', { id: 'p1', imageBase64: '%%% not base64 %%%', templateId: 'a' });
    expect(world.fs.text(`${G}/p1.png`)).toBe('old');
    expect((sent[1].data as { wasSaved: boolean }).wasSaved).toBe(false);
  });

  // Each row based on this valid request spoils one field, so the refusal can only come from that
  // field. A templateId has to be truthy, and an id may hold no slash: '../../settings/app' joined
  // to the gallery path would point outside it.
  const good = { id: 'p1', imageBase64: 'QUJD', templateId: 't' };
  it.each([
    ['templateId 0', { ...good, templateId: 0 }],
    ['templateId false', { ...good, templateId: false }],
    ['templateId ""', { ...good, templateId: '' }],
    ['templateId null', { ...good, templateId: null }],
    ['no templateId', { id: 'p1', imageBase64: 'QUJD' }],
    ['a numeric id', { ...good, id: 5 }],
    ['an id with "/"', { ...good, id: '../../settings/app' }],
    ['an id with NUL', { ...good, id: 'p\u00001' }],
    ['an image that is not text', { ...good, imageBase64: [1, 2] }],
    ['no data', undefined],
    ['null', null],
    ['a text', 'p1'],
    ['a list', [good]],
  ])('%s: "Missing some data." and the empty reply, nothing touched', async (_label, data) => {
    const { post, sent, world, console } = bridgeWorld();
    // Counted after the world is built, so file calls made during set-up do not matter. An equal
    // count afterwards means the data is checked before any file system call.
    const calls = world.fs.calls.length;
    await post('saveUserPainting', data);
    // The reply keeps all its keys and sets them to null, so the page can read the same fields as
    // after a real save.
    expect(sent).toEqual([
      {
        name: 'saveUserPainting',
        data: { id: null, imagePath: null, thumbPath: null, templateId: null, wasSaved: false },
      },
    ]);
    expect(console.first).toEqual(['Command: saveUserPaintingResponse | Missing some data.']);
    expect(world.fs.calls.length).toBe(calls);
  });

  it('saves the empty id, which the listing then passes over', async () => {
    const { post, sent, world } = bridgeWorld();
    await post('saveUserPainting', { id: '', imageBase64: 'QUJD', templateId: 't' });
    // An empty id is text without a slash and passes the check, which leaves file names made of
    // the suffixes alone.
    expect(world.fs.filesBelow(G)).toEqual([`${G}/-thumb.png`, `${G}/.json`, `${G}/.png`]);
    expect((sent[0].data as { wasSaved: boolean }).wasSaved).toBe(true);
    await expect(findAllGalleryImages()).resolves.toEqual([]);
  });
});

describe('requests on one id', () => {
  it('are served in arrival order: the second save starts when the first is done', async () => {
    const { bridge, sent, world } = bridgeWorld();
    // Holding the image write stops the first save early, so a second save that did not wait would
    // show up as another pending write.
    const hold = world.fs.hold('writeFileBase64');
    const first = bridge.receiveMessage(
      JSON.stringify({
        name: 'saveUserPainting',
        data: { id: 'p1', imageBase64: b64('one'), templateId: 1 },
      }),
    );
    const second = bridge.receiveMessage(
      JSON.stringify({
        name: 'saveUserPainting',
        data: { id: 'p1', imageBase64: b64('two'), templateId: 2 },
      }),
    );
    await hold.waitForCount(1);
    // Gives the second save every chance to start; without this flush, a single pending write
    // could just mean that it had not got that far yet.
    await flush();
    expect(hold.pending).toHaveLength(1);
    hold.releaseAll();
    await Promise.all([first, second]);
    expect(sent.map((c) => (c.data as { templateId: number }).templateId)).toEqual([1, 2]);
    // Both saves write the same file names, so the later request must win. Running them side by
    // side could leave the image of one with the sidecar of the other.
    expect(world.fs.text(`${G}/p1.png`)).toBe('two');
  });

  it('a delete after a save removes what the save wrote', async () => {
    const { bridge, world } = bridgeWorld();
    const hold = world.fs.hold('moveFile');
    const save = bridge.receiveMessage(
      JSON.stringify({ name: 'saveUserPainting', data: { id: 'p1', imageBase64: b64('x'), templateId: 1 } }),
    );
    await hold.waitForCount(1);
    // This await returns although the delete is still queued behind the held save, so the check
    // for no unlink below is made while the delete is waiting.
    await bridge.receiveMessage(JSON.stringify({ name: 'deleteUserPainting', data: { id: 'p1' } }));
    expect(world.fs.callsOf('unlink')).toEqual([]);
    hold.releaseAll();
    await save;
    // The promise of the save covers only the save. The queued delete runs after it and needs this
    // flush to finish.
    await flush();
    expect(world.fs.filesBelow(G)).toEqual([]);
  });

  it('other ids do not wait', async () => {
    const { bridge, world } = bridgeWorld();
    const hold = world.fs.hold('writeFileBase64');
    void bridge.receiveMessage(
      JSON.stringify({ name: 'saveUserPainting', data: { id: 'a', imageBase64: 'QUJD', templateId: 1 } }),
    );
    void bridge.receiveMessage(
      JSON.stringify({ name: 'saveUserPainting', data: { id: 'b', imageBase64: 'QUJD', templateId: 1 } }),
    );
    // This wait is the real check: with one queue for all ids, the second write would never become
    // pending and the count would stay at 1.
    await hold.waitForCount(2);
    hold.releaseAll();
  });
});

describe('deleteUserPainting', () => {
  it('deletes the image, the thumbnail and the sidecar, and says so once they are gone', async () => {
    const { post, sent, world, console } = bridgeWorld();
    await post('saveUserPainting', { id: 'p1', imageBase64: 'QUJD', templateId: 1 });
    // A file of another id, to show that the delete goes by exact names.
    world.fs.addFile(`${G}/p2.png`, 'keep');
    // Drops the reply to the save, so that the comparison below sees only what the delete sent.
    sent.length = 0;
    // The save may have unlinked files of its own, so only calls made after this point are
    // compared.
    const before = world.fs.callsOf('unlink').length;
    await post('deleteUserPainting', { id: 'p1' });
    // The sidecar goes first. The listing finds paintings through their sidecars, so a delete that
    // stops halfway does not leave an entry whose image is already gone.
    expect(world.fs.callsOf('unlink').slice(before)).toEqual([
      `${G}/p1.json`,
      `${G}/p1.png`,
      `${G}/p1-thumb.png`,
    ]);
    expect(world.fs.filesBelow(G)).toEqual([`${G}/p2.png`]);
    expect(sent).toEqual([{ name: 'deleteUserPainting', data: { id: 'p1', wasDeleted: true } }]);
    expect(console.first.at(-1)).toBe('Command: deleteUserPaintingResponse | Delete user image.');
  });

  it('attempts all three when some are missing or fail, and says one is left', async () => {
    const { post, sent, world, console } = bridgeWorld();
    // Sets up one file of each kind: the sidecar can be deleted, the image fails to delete, and
    // the thumbnail does not exist. Three unlink calls show that no outcome stops the others.
    world.fs.addFile(`${G}/p1.json`, '{}');
    world.fs.addFile(`${G}/p1.png`, 'image');
    world.fs.failOn('unlink', `${G}/p1.png`);
    await post('deleteUserPainting', { id: 'p1' });
    expect(world.fs.callsOf('unlink')).toHaveLength(3);
    expect(world.fs.has(`${G}/p1.json`)).toBe(false);
    expect(sent).toEqual([{ name: 'deleteUserPainting', data: { id: 'p1', wasDeleted: false } }]);
    // The log line is the same as after a complete delete; only wasDeleted in the reply tells them
    // apart.
    expect(console.first).toEqual(['Command: deleteUserPaintingResponse | Delete user image.']);
  });

  it.each([
    ['a numeric id', { id: 3 }],
    ['an id with "/"', { id: '../settings/app' }],
    ['an id with NUL', { id: 'a\u0000' }],
    ['no data', undefined],
  ])('%s: "Missing some data." and nothing deleted', async (_label, data) => {
    const { post, sent, world, console } = bridgeWorld();
    await post('deleteUserPainting', data);
    expect(world.fs.callsOf('unlink')).toEqual([]);
    // Unlike a save with bad data, which answers with null fields, a delete with bad data sends
    // the page nothing.
    expect(sent).toEqual([]);
    expect(console.first).toEqual(['Command: deleteUserPaintingResponse | Missing some data.']);
  });
});

describe('requestDeviceStorageUsage', () => {
  it('counts the files directly in the gallery and lists sub-directories too', async () => {
    const { post, sent, world } = bridgeWorld();
    world.fs.free = 12345;
    // Used space is 5 + 3 = 8 bytes. The 10 bytes of sub/deep.png are left out because directories
    // are listed but not entered, and orphan.png counts although it has no sidecar.
    world.fs.addFile(`${G}/p1.png`, '12345');
    world.fs.addFile(`${G}/orphan.png`, '123');
    world.fs.addDir(`${G}/sub`);
    world.fs.addFile(`${G}/sub/deep.png`, '1234567890');
    await post('requestDeviceStorageUsage');
    expect(sent).toEqual([
      {
        name: 'requestDeviceStorageUsage',
        data: {
          freeSpace: 12345,
          usedSpace: 8,
          files: [
            { name: 'p1.png', path: `${G}/p1.png`, size: 5, isFile: true, isDirectory: false },
            { name: 'orphan.png', path: `${G}/orphan.png`, size: 3, isFile: true, isDirectory: false },
            { name: 'sub', path: `${G}/sub`, size: 0, isFile: false, isDirectory: true },
          ],
        },
      },
    ]);
    expect(Object.keys(sent[0].data as object)).toEqual(['freeSpace', 'usedSpace', 'files']);
  });

  it('takes sizes given as numeric text as whole bytes', async () => {
    const { post, sent, world } = bridgeWorld();
    const entry = (name: string, size: string) => ({
      name,
      path: `${G}/${name}`,
      size,
      isFile: () => true,
      isDirectory: () => false,
    });
    // Each size is cut to whole bytes before adding: 100 + 20 = 120. Adding the values as text
    // would give '10020.9' instead.
    world.fs.readDir = async () => [entry('a.png', '100'), entry('b.png', '20.9')];
    await post('requestDeviceStorageUsage');
    expect((sent[0].data as { usedSpace: number }).usedSpace).toBe(120);
  });

  it.each(['readDir', 'freeSpace'] as const)(
    'still answers, with -1, -1 and [], when %s fails',
    async (op) => {
      const { post, sent, world, console } = bridgeWorld();
      world.fs.addDir(G);
      world.fs.failOn(op, () => true, new Error(`${op} broke`));
      await post('requestDeviceStorageUsage');
      // One failure voids the whole answer: when only freeSpace fails, the used space and the file
      // list are dropped as well, so the page never sees half a result.
      expect(sent).toEqual([
        { name: 'requestDeviceStorageUsage', data: { freeSpace: -1, usedSpace: -1, files: [] } },
      ]);
      expect(console.lines).toEqual([`${op} broke`]);
    },
  );
});

describe('findAllGalleryImages', () => {
  it('lists paintings in the order their sidecars were read, passing over unusable ones', async () => {
    const { world } = bridgeWorld();
    const side = (name: string, text: string) => world.fs.addFile(`${G}/${name}`, text);
    side('a.json', '{"id":"a","templateId":"t1"}');
    side('b.json', '{"id":"b","templateId":2,"extra":true}');
    side('bad.json', '{"id": "bad",');
    side('empty.json', '');
    side('noTemplate.json', '{"id":"n"}');
    side('zeroTemplate.json', '{"id":"z","templateId":0}');
    // Valid JSON, but a list and not an object, so it is passed over like the broken and empty
    // files.
    side('list.json', '[{"id":"l","templateId":1}]');
    // The id inside the sidecar counts, not the file name: the entry is called renamed and its
    // paths are built from that.
    side('other.json', '{"id":"renamed","templateId":"t"}');
    // This name and the next fail the test for a ".json" ending, which respects letter case, so
    // neither is read.
    side('upper.JSON', '{"id":"u","templateId":"t"}');
    side('c.json.4.tmp', '{"id":"c","templateId":"t"}');
    world.fs.addFile(`${G}/lonely.png`, 'image without sidecar');
    world.fs.addDir(`${G}/d.json`);
    const hold = world.fs.hold('readFile');
    const listing = findAllGalleryImages();
    // Eight files are read: a, b, bad, empty, noTemplate, zeroTemplate, list and other. The
    // directory d.json is not among them. All eight pending at once shows that the reads run side
    // by side.
    await hold.waitForCount(8);
    // Lets other.json finish first and b.json second, although a.json was added before both. The
    // result follows that order, so callers cannot rely on the order of the directory.
    await hold.releaseInOrder([`${G}/other.json`, `${G}/b.json`]);
    hold.releaseAll();
    const found = await listing;
    expect(found).toEqual([
      { id: 'renamed', templateId: 't', ...urls('renamed') },
      { id: 'b', templateId: 2, extra: true, ...urls('b') },
      { id: 'a', templateId: 't1', ...urls('a') },
    ]);
  });

  it('makes the gallery directory and gives [] for an empty one', async () => {
    const { world } = bridgeWorld();
    await expect(findAllGalleryImages()).resolves.toEqual([]);
    // A new world has no gallery directory yet, so the listing has to create it, and does so once.
    expect(world.fs.callsOf('mkdir')).toEqual([G]);
  });

  it('gives [] when the listing fails, after its log entry', async () => {
    const { world } = bridgeWorld();
    world.fs.failOn('readDir', () => true);
    // A failed listing looks the same to the caller as an empty gallery; the recorded error is the
    // only trace of the difference.
    await expect(findAllGalleryImages()).resolves.toEqual([]);
    expect(world.crashReporting.errors).toHaveLength(1);
  });
});
