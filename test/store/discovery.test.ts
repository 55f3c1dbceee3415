/*
 * Checks the walk that finds package directories and the validation that turns them into a table
 * of records keyed by id, both over an in-memory file system. Sibling directories and files are
 * worked on concurrently, so some results depend on which operation finishes first. Those tests
 * place a hold on chosen file system operations, start the call without awaiting it, release the
 * operations in a fixed order and then await the result. The hold has to exist before the call
 * starts, or the operations would run past it. Each test gets a new world and a new warning
 * capture, while one validator serves them all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExperienceValidator } from '../../src/store/ExperienceValidator';
import { utils } from '../../src/store/utils';
import { installMemoryPlatform, type MemoryWorld } from '../support/memoryPlatform';
import { captureWarnings, md5, packageContent, writePackage } from './fixtures';

let world: MemoryWorld;
let warnings: ReturnType<typeof captureWarnings>;
const validator = new ExperienceValidator();

/**
 * With no content given this writes the default package: id studio-vorirevi, version 1.2.0, two
 * files, and a manifest with their true digests.
 */
function onDisk(dir: string, content: Parameters<typeof writePackage>[2] = {}): void {
  world.fs.addDir(dir);
  writePackage((p, c) => world.fs.addFile(p, c), dir, content);
}

beforeEach(() => {
  world = installMemoryPlatform('ios');
  warnings = captureWarnings();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('findExperiences', () => {
  it('gives sibling candidates in the order their visits finish', async () => {
    onDisk('/dl/a');
    onDisk('/dl/b');
    onDisk('/dl/c');
    // The pattern matches the three siblings but neither /dl nor their img directories, so the
    // root is listed at once and only the visits under test wait.
    const hold = world.fs.hold('readDir', /^\/dl\/[abc]$/);
    const walk = utils.findExperiences('/dl', false);
    await hold.releaseInOrder(['/dl/c', '/dl/a', '/dl/b']);
    expect((await walk).map((c) => c.path)).toEqual(['/dl/c', '/dl/a', '/dl/b']);
  });

  // The listing order is the order of creation: z.txt comes before a.txt, so no sorting takes
  // place. Although s1 was created before a.txt, its files follow the root's own, and s2 precedes
  // s1 because it is released first. The manifest is kept apart in manifestFile and does not
  // appear in files.
  it("keeps a root's own files in listing order, then each sub-directory's as its walk finishes", async () => {
    world.fs.addDir('/dl/p');
    world.fs.addFile('/dl/p/z.txt', 'z');
    world.fs.addDir('/dl/p/s1');
    world.fs.addFile('/dl/p/manifest.json', packageContent({ listed: {} }).manifest);
    world.fs.addDir('/dl/p/s2');
    world.fs.addFile('/dl/p/s1/x', 'x');
    world.fs.addFile('/dl/p/s2/y', 'y');
    world.fs.addFile('/dl/p/a.txt', 'a');
    const hold = world.fs.hold('readDir', /\/s[12]$/);
    const walk = utils.findExperiences('/dl', false);
    await hold.releaseInOrder(['/dl/p/s2', '/dl/p/s1']);
    const [candidate] = await walk;
    expect(candidate.manifestFile.path).toBe('/dl/p/manifest.json');
    expect(candidate.files.map((f) => f.path)).toEqual([
      '/dl/p/z.txt',
      '/dl/p/a.txt',
      '/dl/p/s2/y',
      '/dl/p/s1/x',
    ]);
  });

  // Once a directory holds a manifest file, the search for packages stops there. The inner package
  // therefore yields no candidate of its own, and its manifest is listed like any other file. The
  // directory deep/manifest.json contributes nothing, since it is empty and not a file.
  it('finds a root that is itself a package, with nested packages as plain files', async () => {
    onDisk('/dl', { files: { 'index.html': 'i' } });
    onDisk('/dl/inner', { name: 'inner' });
    world.fs.addDir('/dl/deep/manifest.json');
    const candidates = await utils.findExperiences('/dl', false);
    expect(candidates).toHaveLength(1);
    expect(candidates[0].path).toBe('/dl');
    expect(candidates[0].files.map((f) => f.path).sort()).toEqual([
      '/dl/index.html',
      '/dl/inner/img/a.png',
      '/dl/inner/index.html',
      '/dl/inner/manifest.json',
    ]);
  });

  // Only a file of that name marks a package. Here it is a directory, so /dl is no package and the
  // walk goes down into it, finding p. A file above the package root belongs to no candidate.
  it('walks a directory named manifest.json and leaves files above a package root out', async () => {
    world.fs.addFile('/dl/loose.txt', 'l');
    onDisk('/dl/manifest.json/p');
    const candidates = await utils.findExperiences('/dl', false);
    expect(candidates.map((c) => c.path)).toEqual(['/dl/manifest.json/p']);
    expect(candidates[0].files.map((f) => f.path)).not.toContain('/dl/loose.txt');
  });

  // The message names /dl, the root passed in, and not /dl/b, where the listing failed. Someone
  // reading the log cannot tell from it which sub-directory was at fault.
  it('logs a failed visit with the root it was given, and goes on with the siblings', async () => {
    onDisk('/dl/a');
    world.fs.addDir('/dl/b');
    world.fs.failOn('readDir', '/dl/b');
    expect((await utils.findExperiences('/dl', false)).map((c) => c.path)).toEqual(['/dl/a']);
    expect(warnings.lines()).toEqual(['Utils:findExperiences:experienceWalk | Walk of /dl failed ']);
  });

  // Unlike the package search, the file walk names the very directory that failed. The candidate
  // stays with a shorter file list, here without sub/deeper/x, so a later check has to notice the
  // gap.
  it('logs a failed file walk with its own directory and keeps the candidate', async () => {
    onDisk('/dl/p', { files: { 'index.html': 'i', 'sub/deeper/x': 'x' } });
    world.fs.failOn('readDir', '/dl/p/sub/deeper');
    const [candidate] = await utils.findExperiences('/dl', false);
    expect(candidate.files.map((f) => f.path)).toEqual(['/dl/p/index.html']);
    expect(warnings.lines()).toEqual(['Utils:findAllFiles | Walk of /dl/p/sub/deeper failed']);
  });
});

describe('validateAllExperiences', () => {
  // Keys enter the table as validations complete. The manifest of b is released first, so its id
  // "two" comes before "one".
  it('builds the table in the order validations finish', async () => {
    onDisk('/dl/a', { name: 'one' });
    onDisk('/dl/b', { name: 'two' });
    const hold = world.fs.hold('readFile', /manifest\.json$/);
    const run = validator.validateAllExperiences('/dl', false);
    await hold.releaseInOrder(['/dl/b/manifest.json', '/dl/a/manifest.json']);
    expect(Object.keys(await run)).toEqual(['two', 'one']);
  });

  // The higher version wins whatever the timing, and only a tie goes to whichever finished first.
  // 1.10.0 beats 1.2.0 because the parts are compared as numbers; as plain text 1.10.0 would sort
  // lower. Both finishing orders are tried so that a result based on timing would show.
  it.each([
    ['the first finished, when versions are equal', '1.2.0', '1.2.0', ['/dl/b', '/dl/a'], '/dl/b'],
    [
      'the first finished, when versions are equal (other order)',
      '1.2.0',
      '1.2.0',
      ['/dl/a', '/dl/b'],
      '/dl/a',
    ],
    ['1.10.0 over 1.2.0, finishing last', '1.2.0', '1.10.0', ['/dl/a', '/dl/b'], '/dl/b'],
    ['1.10.0 over 1.2.0, finishing first', '1.2.0', '1.10.0', ['/dl/b', '/dl/a'], '/dl/b'],
  ])('keeps %s', async (_name, versionA, versionB, order, winner) => {
    onDisk('/dl/a', { version: versionA });
    onDisk('/dl/b', { version: versionB });
    const hold = world.fs.hold('readFile', /manifest\.json$/);
    const run = validator.validateAllExperiences('/dl', false);
    await hold.releaseInOrder(order.map((dir) => `${dir}/manifest.json`));
    const table = await run;
    expect(Object.keys(table)).toEqual(['studio-vorirevi']);
    expect(table['studio-vorirevi'].basePath).toBe(winner);
  });

  // The caller may pass digests it has already computed, keyed by relative path and tied to one
  // package root. They stand in for reading those files. The columns are the known digests, their
  // root, whether the package is valid, and the files still read.
  describe('with digests its caller already holds', () => {
    // These are the digests of the two default files that writePackage produces, so they agree
    // with the manifest.
    const good = { 'index.html': md5('<h1>studio</h1>'), 'img/a.png': md5('png bytes') };
    it.each([
      ['spares reading the known files', { 'index.html': good['index.html'] }, '/dl/a', true, ['img/a.png']],
      ['trusts what it is told of a file', { 'img/a.png': good['img/a.png'] }, '/dl/a', true, ['index.html']],
      [
        'fails the package on a wrong known digest',
        { 'index.html': md5('other') },
        '/dl/a',
        false,
        ['img/a.png'],
      ],
      ['reads every file of another package', good, '/dl/b', true, ['img/a.png', 'index.html']],
    ])('%s', async (_name, known, root, valid, read) => {
      onDisk('/dl/a', { version: '1.0.0' });
      // The file is overwritten after the manifest was written, so reading it would give a wrong
      // digest. The package still passes, which shows that the known digest was used. The row is
      // picked by its title, so renaming it would drop this step.
      if (_name.startsWith('trusts')) world.fs.addFile('/dl/a/img/a.png', 'torn');
      const table = await validator.validateAllExperiences('/dl/a', false, {
        known: { root, md5: new Map(Object.entries(known)) },
      });
      expect(table['studio-vorirevi'] !== undefined).toBe(valid);
      // Files are digested concurrently, so the paths are sorted before comparing. In the last row
      // the known root is /dl/b, which does not match the package, so both files are read.
      expect(
        world.fs
          .callsOf('md5')
          .map((p) => p.slice('/dl/a/'.length))
          .sort(),
      ).toEqual(read);
    });

    // A known digest replaces reading a file but not its presence: img/a.png is listed and its
    // digest is known, yet it was never written, so the package drops out.
    it('still fails the package when a known file is missing', async () => {
      onDisk('/dl/a', { version: '1.0.0', files: { 'index.html': '<h1>studio</h1>' }, listed: good });
      const known = { root: '/dl/a', md5: new Map(Object.entries(good)) };
      expect(await validator.validateAllExperiences('/dl/a', false, { known })).toEqual({});
    });
  });

  // Invalid packages are dropped before versions compete. 2.0.0 lists a wrong digest for
  // index.html, so 1.0.0 remains, although it would lose a plain comparison.
  it('keeps a valid lower version when a higher one is invalid', async () => {
    onDisk('/dl/a', { version: '1.0.0' });
    onDisk('/dl/b', { version: '2.0.0', listed: { 'index.html': md5('something else') } });
    expect((await validator.validateAllExperiences('/dl', false))['studio-vorirevi'].version).toBe('1.0.0');
  });

  // Both directories carry the same id, so their versions must be compared. The error ends the
  // whole run instead of dropping one package.
  it('lets a version text the comparison rejects reach the caller', async () => {
    onDisk('/dl/a', { version: 'not-a-version' });
    onDisk('/dl/b', { version: '1.0.0' });
    await expect(validator.validateAllExperiences('/dl', false)).rejects.toThrow();
  });

  it('gives an empty table and one log line when the root cannot be listed', async () => {
    expect(await validator.validateAllExperiences('/nowhere', false)).toEqual({});
    expect(warnings.lines()).toEqual(['Utils:findExperiences:experienceWalk | Walk of /nowhere failed ']);
  });

  // Plain assignment of this key on an ordinary object sets its prototype and creates no own
  // member, so the experience would vanish from Object.keys.
  it('keeps an id that an object would treat specially', async () => {
    onDisk('/dl/a', { name: '__proto__' });
    const table = await validator.validateAllExperiences('/dl', false);
    expect(Object.keys(table)).toEqual(['__proto__']);
    expect(table['__proto__'].basePath).toBe('/dl/a');
  });
});

describe('validateExperience of a downloaded package', () => {
  const files = { 'index.html': '<h1>studio</h1>', 'img/a.png': 'png bytes' };
  const digests = { 'index.html': md5(files['index.html']), 'img/a.png': md5(files['img/a.png']) };

  // None of these rows logs a warning, valid or not. Extra files on disk are tolerated, but a
  // listed file must exist with exactly its digest. Digests compare case-sensitively, so the same
  // value in capitals fails.
  it.each([
    ['every listed digest matches', { files }, true],
    ['an unlisted extra file is present', { files: { ...files, 'extra.txt': 'x' }, listed: digests }, true],
    ['the files table is empty', { files, listed: {} }, false],
    ['a listed file is missing', { files: { 'index.html': files['index.html'] }, listed: digests }, false],
    ['a file differs by one byte', { files: { ...files, 'img/a.png': 'png byteS' }, listed: digests }, false],
    ['the manifest lists itself', { files, listed: { ...digests, 'manifest.json': md5('x') } }, false],
    [
      'a digest is in upper case',
      { files, listed: { ...digests, 'index.html': digests['index.html'].toUpperCase() } },
      false,
    ],
    ['the version is a number', { files, extra: { version: 1 } }, false],
  ])('when %s: valid %s, nothing logged', async (_name, content, valid) => {
    onDisk('/dl/p', content);
    const table = await validator.validateAllExperiences('/dl', false);
    expect('studio-vorirevi' in table).toBe(valid);
    expect(warnings.lines()).toEqual([]);
  });

  // A refusal gives its reason in one line below warning level. The start path is reported without
  // its leading slash: /pages/start.html is looked up as pages/start.html.
  it.each([
    ['lists no files', { files, listed: {} }, 'its manifest lists no files'],
    [
      'does not list its start page',
      { files, listed: { 'img/a.png': digests['img/a.png'] } },
      'its start page "index.html" is not among its files',
    ],
    [
      'does not list the start page it names',
      { files, extra: { start: { path: '/pages/start.html' } } },
      'its start page "pages/start.html" is not among its files',
    ],
  ])(
    'refuses a downloaded package that %s, in one line, and keeps it packaged',
    async (_name, content, why) => {
      // Following starts before the validation, because only lines logged from here on are
      // collected.
      const lines = world.console.follow(['debug', 'info']);
      onDisk('/dl/p', content);
      expect(await validator.validateAllExperiences('/dl', false)).toEqual({});
      expect(lines).toEqual([`ExperienceValidation:validateExperience | Refused /dl/p: ${why}.`]);
      // A packaged experience is trusted as it ships.
      expect(Object.keys(await validator.validateAllExperiences('/dl', true))).toEqual(['studio-vorirevi']);
    },
  );

  // The wait ends only when three digests are pending together. Code that digested one file after
  // another would hang here, since the first is not released until the count is reached. The start
  // page is set to a because the default index.html is not among these files and the package would
  // be refused.
  it('digests every file of the candidate, all started before any finishes', async () => {
    onDisk('/dl/p', { files: { a: '1', 'b/c': '2', 'b/d/e': '3' }, extra: { start: { path: 'a' } } });
    const hold = world.fs.hold('md5');
    const run = validator.validateAllExperiences('/dl', false);
    await hold.waitForCount(3);
    hold.releaseAll();
    expect(Object.keys(await run)).toEqual(['studio-vorirevi']);
  });

  it('builds the record of a downloaded version directory', async () => {
    onDisk('/data/docs/downloaded-games/studio-vorirevi/1.2.0');
    const table = await validator.validateAllExperiences('/data/docs/downloaded-games', false);
    expect(table['studio-vorirevi']).toEqual({
      id: 'studio-vorirevi',
      version: '1.2.0',
      manifest: JSON.parse(packageContent().manifest),
      isBundled: false,
      basePath: '/data/docs/downloaded-games/studio-vorirevi/1.2.0',
      basePathBrowser: 'file:///data/docs/downloaded-games/studio-vorirevi/1.2.0',
      indexPath: 'file:///data/docs/downloaded-games/studio-vorirevi/1.2.0/index.html',
    });
  });
});

describe('validateExperience failures', () => {
  // An empty manifest is quietly invalid, while the other rows each give one warning and one crash
  // report. JSON null parses without error, yet it is logged just like broken JSON.
  it.each([
    ['an empty manifest', () => world.fs.addFile('/dl/p/manifest.json', ''), []],
    [
      'a manifest that is not JSON',
      () => world.fs.addFile('/dl/p/manifest.json', '{"name":'),
      ['ExperienceValidation:validateExperience | '],
    ],
    [
      'a manifest of JSON null',
      () => world.fs.addFile('/dl/p/manifest.json', 'null'),
      ['ExperienceValidation:validateExperience | '],
    ],
    [
      'an unreadable manifest',
      () => world.fs.failOn('readFile', '/dl/p/manifest.json'),
      ['ExperienceValidation:validateExperience | '],
    ],
    [
      'a digest that fails',
      () => world.fs.failOn('md5', '/dl/p/index.html'),
      ['ExperienceValidation:validateExperience | '],
    ],
  ])('%s makes the package invalid', async (_name, arrange, lines) => {
    // A complete package is written first and then damaged, so the arranged fault is the only
    // reason for it to fail.
    onDisk('/dl/p');
    arrange();
    expect(await validator.validateAllExperiences('/dl', false)).toEqual({});
    expect(warnings.lines()).toEqual(lines);
    expect(world.crashReporting.errors).toHaveLength(lines.length);
  });
});

describe('packaged packages', () => {
  // The manifest lists a wrong digest and a file that does not exist, either of which would sink a
  // downloaded package. With the bundled flag set, the record is still produced and no digest is
  // computed.
  it('are trusted without hashing, in either directory form', async () => {
    onDisk('/res/experiences.bundle/p', { listed: { 'index.html': md5('other'), 'gone.png': md5('x') } });
    const table = await validator.validateAllExperiences('/res/experiences.bundle', true);
    expect(table['studio-vorirevi'].isBundled).toBe(true);
    expect(world.fs.callsOf('md5')).toEqual([]);
  });

  it('on Android are walked and read as asset-relative packaged assets', async () => {
    // This replaces the iOS world from beforeEach and has to happen before any asset is written,
    // or the package would land in the old world.
    world = installMemoryPlatform('android');
    writePackage((p, c) => world.fs.addAsset(p, c), 'experiences.bundle/studio-vorirevi');
    const table = await validator.validateAllExperiences('/android_asset/experiences.bundle', true);
    // The /android_asset/ prefix is cut off before listing, since assets are addressed by relative
    // path. It comes back only in the browser URLs; basePath stays relative.
    expect(world.fs.callsOf('readDirAssets')[0]).toBe('experiences.bundle');
    expect(world.fs.callsOf('readDir')).toEqual([]);
    expect(table['studio-vorirevi']).toMatchObject({
      isBundled: true,
      basePath: 'experiences.bundle/studio-vorirevi',
      basePathBrowser: 'file:///android_asset/experiences.bundle/studio-vorirevi',
      indexPath: 'file:///android_asset/experiences.bundle/studio-vorirevi/index.html',
    });
  });

  it('on iOS give file URLs of the resource directory', async () => {
    // The start entry names a module and no path. A packaged experience still gets its record.
    onDisk('/app/res/experiences.bundle/studio-vorirevi', { start: { module: 'main.js' } });
    const table = await validator.validateAllExperiences('/app/res/experiences.bundle', true);
    expect(table['studio-vorirevi']).toMatchObject({
      basePath: '/app/res/experiences.bundle/studio-vorirevi',
      basePathBrowser: 'file:///app/res/experiences.bundle/studio-vorirevi',
      indexPath: '',
    });
  });
});
