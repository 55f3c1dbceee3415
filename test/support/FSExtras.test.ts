/*
 * Exercises the file helpers against an in-memory platform that records its calls, can be told to
 * fail, and can hold calls back until released. A test installs a world for one operating system,
 * arranges files or remote answers, calls a helper, then compares the result with the recorded
 * calls and the reported errors. The helpers reach the disk through the installed platform, so the
 * world has to be installed before they are called. Most failures are expected to come back as
 * false or an empty value plus a report; the tests that expect a rejection mark the exceptions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FSExtras } from '../../src/support/FSExtras';
import { installMemoryPlatform, type MemoryWorld } from './memoryPlatform';

/**
 * Replaced for each test that touches files. Functions in the case tables read this variable when
 * they run, not when the table is built.
 */
let world: MemoryWorld;

describe('FSExtras.stripAssetPath', () => {
  it.each([
    ['/android_asset/experiences.bundle/p/manifest.json', 'experiences.bundle/p/manifest.json'],
    ['file:///android_asset/p', 'file://p'],
    ['/android_asset/a/android_asset/b', 'a/android_asset/b'],
    ['/x/android_asset/y', '/xy'],
    ['experiences.bundle', 'experiences.bundle'],
  ])('%j -> %j', (input, expected) => {
    expect(FSExtras.stripAssetPath(input)).toBe(expected);
  });
});

describe('FSExtras reading', () => {
  it.each([
    // os, packaged, which service reads, at which path
    ['android', true, 'readFileAssets', 'experiences.bundle/p/manifest.json'],
    ['android', false, 'readFile', 'experiences.bundle/p/manifest.json'],
    ['ios', true, 'readFile', 'experiences.bundle/p/manifest.json'],
    ['desktop', true, 'readFile', 'experiences.bundle/p/manifest.json'],
  ] as const)('readFile on %s, packaged %s, uses %s at the stripped path', async (os, packaged, op, at) => {
    world = installMemoryPlatform(os);
    // The same path exists in both places with different text, so the text returned shows which
    // one was read.
    world.fs.addAsset(at, 'from assets');
    world.fs.addFile(at, 'from disk');
    const text = await FSExtras.readFile('/android_asset/experiences.bundle/p/manifest.json', packaged);
    expect(world.fs.callsOf(op)).toEqual([at]);
    expect(text).toBe(op === 'readFileAssets' ? 'from assets' : 'from disk');
  });

  it('readDir lists assets only when packaged on Android, and gives [] with a log on failure', async () => {
    world = installMemoryPlatform('android');
    world.fs.addAsset('experiences.bundle/a.txt', 'a');
    const assets = await FSExtras.readDir('/android_asset/experiences.bundle', true);
    expect(assets.map((e) => e.path)).toEqual(['experiences.bundle/a.txt']);

    // Without the second argument the content counts as not packaged, even on Android. The plain
    // listing then looks for the stripped path on disk, where nothing was added, and fails with
    // ENOENT.
    const plain = await FSExtras.readDir('/android_asset/experiences.bundle');
    expect(world.fs.callsOf('readDir')).toEqual(['experiences.bundle']);
    expect(plain).toEqual([]);
    expect(world.crashReporting.errors).toHaveLength(1);
    expect((world.crashReporting.errors[0] as { code: string }).code).toBe('ENOENT');
  });

  // A missing file and an empty one both give {}, but only the missing one is reported. The text
  // 'null' is valid JSON and comes back as null, so callers cannot count on getting an object.
  it.each([
    ['a missing file', undefined, {}, 1],
    ['an empty file', '', {}, 0],
    ['null', 'null', null, 0],
    ['a list', '[1,"a"]', [1, 'a'], 0],
    ['a record', '{"a":{"b":2}}', { a: { b: 2 } }, 0],
  ])('readJSONFile of %s', async (_name, content, expected, logs) => {
    world = installMemoryPlatform('ios');
    if (content !== undefined) world.fs.addFile('/data/docs/f.json', content);
    expect(await FSExtras.readJSONFile('/data/docs/f.json')).toEqual(expected);
    expect(world.crashReporting.errors).toHaveLength(logs);
  });

  it('readJSONFile lets a parse failure reach the caller', async () => {
    world = installMemoryPlatform('ios');
    world.fs.addFile('/data/docs/f.json', '{not json');
    await expect(FSExtras.readJSONFile('/data/docs/f.json')).rejects.toThrow(SyntaxError);
  });
});

describe('FSExtras file lists', () => {
  beforeEach(() => {
    world = installMemoryPlatform('ios');
  });

  // Directories are not deduplicated: 'a/d.png' and 'a/e.png' each request '/x/a'. A top-level
  // file requests the base itself, and an empty list requests nothing.
  it.each([
    ['an empty list', [], []],
    ['a top-level file', ['index.html'], ['/x']],
    ['nested files, one request per file', ['a/b/c.png', 'a/d.png', 'a/e.png'], ['/x/a/b', '/x/a', '/x/a']],
  ])('makeAllDirs with %s', async (_name, list, requested) => {
    expect(await FSExtras.makeAllDirs('/x', list)).toBe(true);
    expect(world.fs.callsOf('mkdir')).toEqual(requested);
    for (const dir of requested) expect(world.fs.has(dir)).toBe(true);
  });

  // The held calls do not finish until released. If the directories were made one after another,
  // the second request would never come and waitForCount(3) would not be reached.
  it('makeAllDirs starts every creation before any completes', async () => {
    const hold = world.fs.hold('mkdir');
    const done = FSExtras.makeAllDirs('/x', ['a/1', 'b/2', 'c/3']);
    await hold.waitForCount(3);
    hold.releaseAll();
    expect(await done).toBe(true);
  });

  // The entries cover a plain climb, one hidden behind a folder, one behind a leading space, and
  // 'a/..', which names the base directory itself and no file in it.
  it.each([['../escape.txt'], ['a/../../escape.txt'], [' ../x'], ['a/..']])(
    'refuses the file list entry %j, which would leave the base directory',
    async (entry) => {
      world.fs.addFile('/src/ok.txt', 'ok');
      expect(await FSExtras.makeAllDirs('/x/y', ['ok.txt', entry])).toBe(false);
      expect(await FSExtras.copyFiles('/src', '/x/y', ['ok.txt', entry])).toBe(false);
      expect(await FSExtras.downloadFiles('http://h/p', '/x/y', ['ok.txt', entry])).toBe(false);
      // The valid 'ok.txt' comes first in each list, yet nothing is created, copied or fetched for
      // it. The whole list has to be checked before any work starts, or a refused update would
      // leave files behind.
      expect(world.fs.calls.filter((c) => c.op !== 'readFile')).toEqual([]);
      expect(String((world.crashReporting.errors[0] as Error).message)).toContain(entry);
    },
  );

  it('copyFiles copies every listed file, unlisted ones stay behind', async () => {
    world.fs.addFile('/src/index.html', 'i');
    world.fs.addFile('/src/img/a.png', 'a');
    world.fs.addFile('/src/extra.txt', 'e');
    // The target ends in a slash here and the source does not; the paths must come out without a
    // double slash.
    expect(await FSExtras.copyFiles('/src', '/dst/', ['index.html', 'img/a.png'])).toBe(true);
    expect(world.fs.filesBelow('/dst')).toEqual(['/dst/img/a.png', '/dst/index.html']);
    expect(world.fs.text('/dst/img/a.png')).toBe('a');
  });

  it('copyFiles with an empty list creates nothing', async () => {
    expect(await FSExtras.copyFiles('/src', '/dst', [])).toBe(true);
    expect(world.fs.has('/dst')).toBe(false);
    expect(world.fs.calls).toEqual([]);
  });

  // The same failure is reported twice, first with the original error by the directory step and
  // then by copyFiles with its own message. No copy may be tried after that.
  it('copyFiles whose directory step fails logs both steps and gives false', async () => {
    const dirError = new Error('disk full');
    world.fs.failOn('mkdir', '/dst/img', dirError);
    world.fs.addFile('/src/img/a.png', 'a');
    expect(await FSExtras.copyFiles('/src', '/dst', ['img/a.png'])).toBe(false);
    const warned = world.console.items('warn');
    expect(world.fs.callsOf('copyFile')).toEqual([]);
    expect(warned.map((w) => w[0])).toEqual(['FSExtras:makeAllDirs | ', 'FSExtras:copyFiles | ']);
    expect(world.crashReporting.errors[0]).toBe(dirError);
    expect((world.crashReporting.errors[1] as Error).message).toBe('Failed to make dirs for update');
  });

  it('copyFiles gives false with a log when one copy fails', async () => {
    world.fs.addFile('/src/a', 'a');
    expect(await FSExtras.copyFiles('/src', '/dst', ['a', 'missing'])).toBe(false);
    expect(world.crashReporting.errors).toHaveLength(1);
    expect((world.crashReporting.errors[0] as { code: string }).code).toBe('ENOENT');
  });

  // 304 counts as success along with 200. Any other status here makes the result false, but as it
  // is an answer and not an error, nothing is reported.
  it.each([
    ['all 200', [200, 200], true],
    ['all 304', [304, 304], true],
    ['one 404', [200, 404], false],
    ['one 500', [500, 200], false],
  ])('downloadFiles with %s', async (_name, statuses, expected) => {
    const list = ['index.html', 'img/a b.png'];
    list.forEach((entry, i) =>
      world.fs.remote.set(`http://h/base/${entry}`, { status: statuses[i], body: `body ${i}` }),
    );
    expect(await FSExtras.downloadFiles('http://h/base/', '/dst', list, () => {})).toBe(expected);
    expect(world.crashReporting.errors).toEqual([]);
    // Every transfer ran; the URL is the plain joined text. Only a 200's body becomes a file.
    expect(world.fs.callsOf('downloadFile')).toEqual([
      'http://h/base/index.html',
      'http://h/base/img/a b.png',
    ]);
    // With statuses 500 and 200 the second file is still written, so a bad first answer does not
    // stop the others. With 304 there is no file although the call gives true.
    expect(world.fs.text('/dst/img/a b.png')).toBe(statuses[1] === 200 ? 'body 1' : undefined);
  });

  it('downloadFiles asks for plain foreground transfers without headers', async () => {
    const seen: unknown[] = [];
    // Bound to the world's file system, because the method is called later as a plain function and
    // would otherwise lose its this.
    const original = world.fs.downloadFile.bind(world.fs);
    world.fs.downloadFile = (request) => {
      seen.push(request);
      return original(request);
    };
    world.fs.remote.set('http://h/a', { status: 200, body: 'a' });
    await FSExtras.downloadFiles('http://h', '/dst', ['a']);
    expect(seen).toEqual([
      {
        fromUrl: 'http://h/a',
        toFile: '/dst/a',
        background: false,
        progressInterval: 5000,
        progressDivider: 100,
        signal: expect.any(AbortSignal),
        budget: undefined,
      },
    ]);
  });

  // The arranging functions run inside the test, after beforeEach has installed the world they
  // change.
  it.each([
    ['a transfer that fails', () => world.fs.failOn('downloadFile', 'http://h/a'), 'FSExtras:downloadFiles'],
    ['the directory step', () => world.fs.failOn('mkdir', '/dst'), 'Failed to make dirs for downloads'],
  ])('downloadFiles gives false with a log for %s', async (_name, arrange, last) => {
    arrange();
    world.fs.remote.set('http://h/a', { status: 200 });
    expect(await FSExtras.downloadFiles('http://h', '/dst', ['a'])).toBe(false);
    // The last report is taken because a failed directory step leaves an earlier one with the
    // underlying error.
    const lastError = world.crashReporting.errors.at(-1) as Error;
    if (last.startsWith('Failed')) expect(lastError.message).toBe(last);
    else expect(lastError.message).toContain('EIO');
  });

  it('deleteDirSafely deletes a tree, and gives false without a log when nothing is there', async () => {
    world.fs.addFile('/d/a/b.txt', 'b');
    expect(await FSExtras.deleteDirSafely('/d')).toBe(true);
    expect(world.fs.has('/d')).toBe(false);
    expect(await FSExtras.deleteDirSafely('/d')).toBe(false);
    expect(world.crashReporting.errors).toEqual([]);
  });
});

describe('FSExtras.folderWalk', () => {
  beforeEach(() => {
    world = installMemoryPlatform('android');
  });

  it('lists files pre-order in listing order, whatever order the walks finish in', async () => {
    world.fs.addFile('/r/f1', '1');
    world.fs.addFile('/r/d/f2', '2');
    world.fs.addDir('/r/e');
    world.fs.addFile('/r/g/f3', '3');
    world.fs.addFile('/r/f4', '4');
    // The root listing is not held, so the walk gets as far as its three subfolders and stops
    // there. They are then released in reverse. The result still has /r/d/f2 before /r/g/f3, and
    // /r/f4 comes before both because a folder's own files precede those of its subfolders.
    const hold = world.fs.hold('readDir', (p) => p !== '/r');
    const walk = FSExtras.folderWalk('/r');
    await hold.releaseInOrder(['/r/g', '/r/e', '/r/d']);
    expect((await walk).map((e) => e.path)).toEqual(['/r/f1', '/r/f4', '/r/d/f2', '/r/g/f3']);
  });

  // One unreadable folder rejects the whole walk. A caller gets no partial list, unlike readDir,
  // which turns a failure into [].
  it('fails when any directory cannot be listed', async () => {
    world.fs.addFile('/r/d/f2', '2');
    world.fs.failOn('readDir', '/r/d');
    await expect(FSExtras.folderWalk('/r')).rejects.toThrow('EIO');
  });
});
