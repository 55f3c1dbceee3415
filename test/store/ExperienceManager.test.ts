/*
 * Runs ExperienceManager against an in-memory platform and checks its paths, the table it merges
 * from packaged and downloaded experiences, the copy and delete operations, and the hand-over to
 * navigation. A test usually calls setUp first, which puts a fresh platform into the shared world,
 * then writes packages into that world, and then gets an initialised manager from ready. That
 * order matters, because the package helpers write to whatever world holds at the time and ready
 * runs init against the installed platform. Results are judged by the returned table, the files
 * left behind, the recorded file system calls and the captured warning lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenNavigator } from '../../src/platform';
import { ExperienceManager } from '../../src/store/ExperienceManager';
import { NavigationService } from '../../src/store/NavigationService';
import type { ExperienceRecord } from '../../src/store/types';
import { installMemoryPlatform, type MemoryWorld } from '../support/memoryPlatform';
import { captureWarnings, writePackage, type PackageContent } from './fixtures';

const docs = '/data/docs';
const downloads = `${docs}/downloaded-games`;
const resources = '/app/res/experiences.bundle';

let world: MemoryWorld;
let warnings: ReturnType<typeof captureWarnings>;

/**
 * Installs a new platform for the given system and registers the resource directory. Without that
 * registration init rejects on iOS with ENOENT, which one test below provokes by skipping this
 * helper.
 */
function setUp(os: string): MemoryWorld {
  world = installMemoryPlatform(os, docs);
  world.fs.addResourceDirectory('experiences.bundle', resources);
  return world;
}

/**
 * On Android the package goes in as assets under a relative path; elsewhere it becomes ordinary
 * files below the resource directory. A test can therefore say "packaged" without knowing the
 * system.
 */
function packaged(content: PackageContent = {}): void {
  if (world.platform.os === 'android') {
    writePackage((p, c) => world.fs.addAsset(p, c), 'experiences.bundle/studio-vorirevi', content);
  } else {
    writePackage((p, c) => world.fs.addFile(p, c), `${resources}/studio-vorirevi`, content);
  }
}

/**
 * The content is spread after the version, so a test can make the directory name and the manifest
 * disagree: downloaded('x', { version: 'banana' }) writes directory x with a manifest that says
 * banana.
 */
function downloaded(version: string, content: PackageContent = {}): void {
  writePackage((p, c) => world.fs.addFile(p, c), `${downloads}/studio-vorirevi/${version}`, {
    version,
    ...content,
  });
}

async function ready(): Promise<ExperienceManager> {
  const manager = new ExperienceManager('experiences.bundle', 'downloaded-games');
  await manager.init();
  return manager;
}

beforeEach(() => {
  warnings = captureWarnings();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ExperienceManager paths', () => {
  // The columns are the system, bundlePath before init, bundlePath after init, and bundleFilePath.
  // Android knows its asset path from construction on, while the other systems hold a placeholder
  // text until init has asked for the resource directory.
  it.each([
    [
      'android',
      '/android_asset/experiences.bundle',
      '/android_asset/experiences.bundle',
      'file:///android_asset/experiences.bundle',
    ],
    ['ios', 'Not init yet!', resources, resources],
    ['desktop', 'Not init yet!', resources, resources],
  ])('on %s', async (os, before, after, bundleFile) => {
    setUp(os);
    const manager = new ExperienceManager('experiences.bundle', 'downloaded-games');
    expect(manager.bundlePath).toBe(before);
    // Construction must not touch the file system; the directory work belongs to init.
    expect(world.fs.calls).toEqual([]);
    await manager.init();
    expect(manager.bundlePath).toBe(after);
    expect(manager.bundleFilePath).toBe(bundleFile);
    expect(manager.downloadPath).toBe(downloads);
    expect(manager.downloadFilePath).toBe(`file://${downloads}`);
    expect(world.fs.has(downloads)).toBe(true);
  });

  it('lets a missing resource directory reach the caller of init', async () => {
    world = installMemoryPlatform('ios', docs);
    await expect(new ExperienceManager('experiences.bundle', 'downloaded-games').init()).rejects.toThrow(
      'ENOENT',
    );
  });

  // The placeholder text is walked as if it were a directory. That walk fails and is logged, so
  // the caller gets an empty table instead of a rejection, even though a package has been written.
  it('validateAll before init on iOS finds no packaged experience and logs the walk', async () => {
    setUp('ios');
    packaged();
    const table = await new ExperienceManager('experiences.bundle', 'downloaded-games').validateAll();
    expect(table).toEqual({});
    expect(warnings.lines()).toContain(
      'Utils:findExperiences:experienceWalk | Walk of Not init yet! failed ',
    );
  });

  it.each([
    ['an empty list', [], true, []],
    ['existing directories', [docs, docs], true, []],
    ['one failing creation', ['/a', '/b'], false, ['ExperienceManager:makeNeededDirectories | ']],
  ])('makeNeededDirectories with %s', async (_name, paths, expected, lines) => {
    setUp('android');
    // The failure is armed for each row, but it only hits the row that names /b. There the result
    // turns false and one line is logged.
    world.fs.failOn('mkdir', '/b');
    const manager = new ExperienceManager('experiences.bundle', 'downloaded-games');
    expect(await manager.makeNeededDirectories(paths)).toBe(expected);
    expect(warnings.lines()).toEqual(lines);
  });
});

describe('ExperienceManager.validateAll', () => {
  // The packaged 1.2.0 loses to the downloaded 1.0.0, because on Android the versions are not
  // compared between the two sources and nothing is copied.
  it('on Android, a downloaded record replaces the packaged one whatever the versions', async () => {
    setUp('android');
    packaged({ version: '1.2.0' });
    downloaded('1.0.0');
    const table = await (await ready()).validateAll();
    expect(table['studio-vorirevi']).toMatchObject({ version: '1.0.0', isBundled: false });
    expect(world.fs.callsOf('copyFile')).toEqual([]);
  });

  // 1.2.0 is higher than 1.0.0, so the packaged files are copied into the id's download directory.
  // The copy sits directly in that directory, which is why basePath ends with the id and not with
  // a version.
  it('on iOS, copies a newer packaged experience over the downloaded one', async () => {
    setUp('ios');
    packaged({ version: '1.2.0', files: { 'index.html': 'new', 'img/a.png': 'a' } });
    downloaded('1.0.0');
    // This file lies beside the version directory, so its absence later proves that the whole id
    // directory was cleared and not just 1.0.0.
    world.fs.addFile(`${downloads}/studio-vorirevi/stale.txt`, 'old copy');
    const table = await (await ready()).validateAll();
    expect(table['studio-vorirevi']).toEqual({
      id: 'studio-vorirevi',
      version: '1.2.0',
      manifest: expect.objectContaining({ version: '1.2.0' }),
      isBundled: false,
      basePath: `${downloads}/studio-vorirevi`,
      basePathBrowser: `file://${downloads}/studio-vorirevi`,
      indexPath: `file://${downloads}/studio-vorirevi/index.html`,
    });
    // The old copy and every version directory under it go; the copy holds no manifest.
    expect(world.fs.filesBelow(`${downloads}/studio-vorirevi`)).toEqual([
      `${downloads}/studio-vorirevi/img/a.png`,
      `${downloads}/studio-vorirevi/index.html`,
    ]);
    expect(world.fs.text(`${downloads}/studio-vorirevi/index.html`)).toBe('new');
  });

  // Equal versions count as new enough: 1.2.0 against 1.2.0 keeps the download, as does 1.3.0. The
  // kept record still points into its version directory.
  it.each([['1.2.0'], ['1.3.0']])(
    'on iOS, keeps a downloaded %s that is at least as new',
    async (version) => {
      setUp('ios');
      packaged({ version: '1.2.0' });
      downloaded(version);
      const table = await (await ready()).validateAll();
      expect(table['studio-vorirevi']).toMatchObject({
        version,
        basePath: `${downloads}/studio-vorirevi/${version}`,
      });
      expect(world.fs.callsOf('copyFile')).toEqual([]);
    },
  );

  // The copy has no manifest, so the next walk does not recognise it as a downloaded experience
  // and the packaged one is copied again. Each run clears the target once, hence one more unlink
  // per run.
  it('on iOS without downloads, copies on every run', async () => {
    setUp('ios');
    packaged();
    const manager = await ready();
    for (let run = 1; run <= 2; run++) {
      const table = await manager.validateAll();
      expect(table['studio-vorirevi'].basePath).toBe(`${downloads}/studio-vorirevi`);
      expect(world.fs.callsOf('unlink')).toHaveLength(run);
    }
  });

  it.each([['android'], ['ios'], ['desktop']])('on %s, an id only downloaded is in the table', async (os) => {
    setUp(os);
    packaged();
    writePackage((p, c) => world.fs.addFile(p, c), `${downloads}/other/1.0.0`, {
      name: 'other',
      version: '1.0.0',
    });
    const table = await (await ready()).validateAll();
    expect(Object.keys(table).sort()).toEqual(['other', 'studio-vorirevi']);
    // Only iOS turns the packaged experience into a copy among the downloads, so only there does
    // its record stop being a bundled one.
    expect(table['studio-vorirevi'].isBundled).toBe(os !== 'ios');
  });

  // The same id exists on both sides, which forces a comparison between 1.2.0 and banana. The
  // error it raises is not swallowed, so the whole validateAll call rejects.
  it('lets a rejected version text reach the caller', async () => {
    setUp('ios');
    packaged({ version: '1.2.0' });
    downloaded('x', { version: 'banana' });
    await expect((await ready()).validateAll()).rejects.toThrow();
  });
});

describe('ExperienceManager.moveExperience and deleteExperience', () => {
  // The manifest lists missing.png, which no test writes, so copying this record's files stays
  // incomplete unless a test replaces the file table. An override replaces a whole member, so
  // changing one manifest field means spreading the old manifest in.
  const record = (overrides: Partial<ExperienceRecord> = {}): ExperienceRecord => ({
    id: 'studio-vorirevi',
    version: '1.2.0',
    manifest: {
      name: 'studio-vorirevi',
      version: '1.2.0',
      totalSize: '1',
      checksum: 'c',
      start: { path: 'index.html' },
      files: { 'index.html': 'x', 'missing.png': 'y' },
    },
    isBundled: true,
    basePath: `${resources}/studio-vorirevi`,
    basePathBrowser: `file://${resources}/studio-vorirevi`,
    indexPath: '',
    ...overrides,
  });

  it('returns the copy record even when the copy is incomplete', async () => {
    setUp('ios');
    world.fs.addFile(`${resources}/studio-vorirevi/index.html`, 'i');
    const manager = await ready();
    const copy = await manager.moveExperience(record(), downloads);
    expect(copy).toMatchObject({
      isBundled: false,
      indexPath: `file://${downloads}/studio-vorirevi/index.html`,
    });
    expect(warnings.lines()).toEqual(['FSExtras:copyFiles | ']);
  });

  // The file table is emptied so that no file copy can fail. The single warning must then come
  // from creating the directory.
  it('logs a failed directory creation under its own tag', async () => {
    setUp('ios');
    const manager = await ready();
    world.fs.failOn('mkdir', `${downloads}/studio-vorirevi`);
    await manager.moveExperience(record({ manifest: { ...record().manifest, files: {} } }), downloads);
    expect(warnings.lines()).toEqual(['ExperienceManager:moveExperience:copyFiles | ']);
  });

  // These ids do not name one plain directory below the downloads. With "..", the target would be
  // /data/docs, and clearing it would take settings/app.json along. The refusal is logged, not
  // thrown, and a record still comes back.
  it.each([['..'], ['.'], ['../../settings'], ['a/b'], ['']])(
    'refuses to clear and copy into a directory named by the id %j',
    async (id) => {
      setUp('ios');
      world.fs.addFile(`${docs}/settings/app.json`, '{}');
      const manager = await ready();
      const copy = await manager.moveExperience(record({ id }), downloads);
      expect(copy.isBundled).toBe(false);
      expect(world.fs.callsOf('unlink')).toEqual([]);
      expect(world.fs.callsOf('copyFile')).toEqual([]);
      expect(world.fs.has(`${docs}/settings/app.json`)).toBe(true);
      expect(warnings.lines()).toEqual(['ExperienceManager:moveExperience:copyFiles | ']);
    },
  );

  // The path alone decides what is deleted; the first argument may even be undefined. The second
  // call finds the directory already gone, so it gives false and one log line.
  it('deleteExperience deletes the second argument, and logs when it cannot', async () => {
    setUp('android');
    world.fs.addFile(`${downloads}/x/1.0.0/a`, 'a');
    const manager = await ready();
    expect(await manager.deleteExperience('ignored', `${downloads}/x`)).toBe(true);
    expect(world.fs.has(`${downloads}/x`)).toBe(false);
    expect(await manager.deleteExperience(undefined, `${downloads}/x`)).toBe(false);
    expect(warnings.lines()).toEqual(['ExperienceManager:deleteExperience | ']);
  });
});

describe('playExperience and NavigationService', () => {
  const calls: Array<[string, string?, Record<string, unknown>?]> = [];
  const navigator: ScreenNavigator = {
    navigate: (route, params) => void calls.push(['navigate', route, params]),
    replace: (route, params) => void calls.push(['replace', route, params]),
    goBack: () => void calls.push(['goBack']),
  };
  // Two members with equal values let the merge show all its cases: a is kept, b is overridden by
  // the caller and c is added.
  const record = { id: 'x', metadata: { a: 1, b: 1 } } as unknown as ExperienceRecord;

  // Nothing here clears a navigator once it is set, so this test has to stay ahead of those that
  // set one. A missing navigator is logged and playExperience still resolves, while back throws.
  it('without a navigator, leaves the breadcrumb, logs and completes', async () => {
    setUp('android');
    await (await ready()).playExperience(record, { b: 2 }, false);
    expect(world.crashReporting.lines).toEqual(['Trying to play game']);
    expect(warnings.lines()).toEqual(['ExperienceManager:playExperience | ']);
    expect(() => NavigationService.back()).toThrow('setTopLevelNavigator');
  });

  it.each([
    [false, 'navigate'],
    [true, 'replace'],
  ])('with replace %s, asks the navigator to %s with a merged copy', async (replace, op) => {
    setUp('android');
    // Both rows push into the same array, so entries of the previous row would break the exact
    // comparison.
    calls.length = 0;
    NavigationService.setTopLevelNavigator(navigator);
    await (await ready()).playExperience(record, { b: 2, c: 3 }, replace);
    expect(calls).toEqual([[op, 'Experience', { experience: { id: 'x', metadata: { a: 1, b: 2, c: 3 } } }]]);
    // The merge must build a new object; the caller's record keeps b at 1.
    expect(record.metadata).toEqual({ a: 1, b: 1 });
    NavigationService.back();
    expect(calls.at(-1)).toEqual(['goBack']);
  });
});
