// Order and failure of the updater on the in-memory platform; the same paths against real
// servers and a real disk are in updater.nginx.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExperienceManager } from '../../src/store/ExperienceManager';
import { updateExperience } from '../../src/store/updater';
import { emptyReport } from '../../src/store/updateReport';
import type { ExperienceRecord, Manifest } from '../../src/store/types';
import { flush, installMemoryPlatform, type HttpAnswer, type MemoryWorld } from '../support/memoryPlatform';
import { changed, manifestText, pack, type Pack } from './fixtures';

/**
 * There is no trailing slash here, because `fetched` cuts `base.length + 1` characters off each
 * URL; one download test adds the slash itself and still expects a single one in the request.
 */
const base = 'https://cdn.test/studio';
const downloads = '/data/docs/downloaded-games';
/**
 * Every expected path goes through this layout of downloads root, id, version. `copied` also
 * relies on its depth.
 */
const dir = (version: string): string => `${downloads}/studio-vorirevi/${version}`;

let world: MemoryWorld;
let manager: ExperienceManager;
let consoleLines: string[];
let warnings: string[];

beforeEach(async () => {
  // The platform has to be in place before the manager is constructed and initialised. The console
  // is followed only after `init`, so lines logged by this first start do not show up in
  // `consoleLines` or `warnings`.
  world = installMemoryPlatform('android', '/data/docs');
  manager = new ExperienceManager('experiences.bundle', 'downloaded-games');
  await manager.init();
  consoleLines = [];
  warnings = [];
  world.console.follow(['debug', 'info'], consoleLines);
  world.console.follow(['warn'], warnings);
});

// Undoes the spy that one test puts on `copyFile`.
afterEach(() => vi.restoreAllMocks());

/** Puts a package on the fake server, its manifest answered with `etag` (none when null). */
function serve(p: Pack, etag: string | null = 'B'): void {
  // The route answers like a caching server: 304 only when the request carries the very tag being
  // served, otherwise the whole manifest. The body holds no tag, so an `etag` in a stored manifest
  // must have come from the header.
  world.http.routes.set(`${base}/manifest.json`, (headers): HttpAnswer =>
    etag !== null && headers['If-None-Match'] === etag
      ? { status: 304 }
      : { status: 200, headers: etag === null ? {} : { ETag: etag }, body: JSON.stringify(p.manifest) },
  );
  // File contents go to the file system's remote side and not to the HTTP routes, so
  // `world.http.requests` lists manifest requests alone.
  for (const [key, content] of Object.entries(p.files)) {
    world.fs.remote.set(`${base}/${key}`, { status: 200, body: content });
  }
}

/** Writes a version directory as a build would have left it, and gives its record. */
function installed(p: Pack, etag = 'A'): ExperienceRecord {
  // The tag lives inside the stored manifest. The default 'A' differs from the 'B' of `serve`, so
  // an update sees a changed manifest unless a test passes the same tag to both.
  const manifest = { ...p.manifest, etag };
  world.fs.addFile(`${dir(p.manifest.version)}/manifest.json`, manifestText(manifest));
  for (const [key, content] of Object.entries(p.files))
    world.fs.addFile(`${dir(p.manifest.version)}/${key}`, content);
  const basePath = dir(p.manifest.version);
  return {
    id: 'studio-vorirevi',
    version: p.manifest.version,
    manifest,
    isBundled: false,
    basePath,
    basePathBrowser: `file://${basePath}`,
    indexPath: `file://${basePath}/index.html`,
  };
}

const breadcrumbs = (): string[] => world.crashReporting.lines;
const fetched = (): string[] => world.fs.callsOf('downloadFile').map((url) => url.slice(base.length + 1));
/**
 * Reduces the source of a copy to its manifest key. Splitting
 * `/data/docs/downloaded-games/studio-vorirevi/1.0.0/img/b.png` gives an empty first part, then
 * five folders, so the key starts at index 6. A different root depth would shift this.
 */
const copied = (): string[] => world.fs.callsOf('copyFile').map((from) => from.split('/').slice(6).join('/'));

const v1 = pack('1.0.0', {
  'index.html': '<h1>one</h1>',
  'img/a.png': 'a',
  'img/b.png': 'b',
  'js/app.js': 'js',
});

describe('downloadExperience', () => {
  it('builds the version directory with every file and the tagged manifest', async () => {
    serve(v1);
    // The base URL ends in a slash here, while the request checked below must still have exactly
    // one before `manifest.json`.
    const result = await manager.downloadExperience('studio-vorirevi', `${base}/`);

    expect(result).toEqual({ id: 'studio-vorirevi', successful: true });
    // The list is exact, so a staging folder left behind would fail it just as a missing file
    // would.
    expect(world.fs.filesBelow(downloads)).toEqual(
      ['img/a.png', 'img/b.png', 'index.html', 'js/app.js', 'manifest.json'].map(
        (f) => `${dir('1.0.0')}/${f}`,
      ),
    );
    expect(world.fs.text(`${dir('1.0.0')}/manifest.json`)).toBe(manifestText({ ...v1.manifest, etag: 'B' }));
    // A first download has no stored tag, so no `If-None-Match` may be sent.
    expect(world.http.requests).toEqual([{ url: `${base}/manifest.json`, headers: {} }]);
    expect(breadcrumbs()).toEqual([
      'Downloading experience',
      'Getting remote manifest',
      'Building new local copy',
      'Build Successful',
      'Download Success',
    ]);
    // The next validation picks the build up, entity tag and all.
    const table = await manager.validateAll();
    expect(table['studio-vorirevi']).toMatchObject({
      version: '1.0.0',
      isBundled: false,
      basePath: dir('1.0.0'),
    });
    // This tag is what the next update sends as `If-None-Match`; if it were lost on the way to
    // disk, a 304 could not be answered.
    expect(table['studio-vorirevi'].manifest.etag).toBe('B');
  });

  // Both cases end unsuccessfully, but a missing tag gives no warning while a missing file list
  // does. `files: undefined` is dropped by `JSON.stringify`, so the served manifest has no such
  // key at all.
  it.each([
    { case: 'a server without entity tags', etag: null, manifest: v1.manifest, warning: [] },
    {
      case: 'a manifest without files',
      etag: 'B',
      manifest: { ...v1.manifest, files: undefined },
      warning: ['ExperienceManager:downloadExperience | '],
    },
  ])('fetches nothing from $case', async ({ etag, manifest, warning }) => {
    serve({ manifest: manifest as Manifest, files: v1.files }, etag);
    expect(await manager.downloadExperience('studio-vorirevi', base)).toEqual({
      id: 'studio-vorirevi',
      successful: false,
    });
    expect(breadcrumbs().at(-1)).toBe('Download Failed');
    expect(warnings).toEqual(warning);
    // Not even the folder of the id may exist, let alone a version or staging folder in it.
    expect(world.fs.has(`${downloads}/studio-vorirevi`)).toBe(false);
  });
});

describe('updateExperience', () => {
  // Covers each kind of difference from `v1`: `img/a.png` changed, `js/app.js` removed (given as
  // `undefined`), `img/c.png` new, and the other two files untouched.
  const v2 = changed(v1, '1.1.0', { 'img/a.png': 'A!', 'js/app.js': undefined, 'img/c.png': 'c' });

  it('sends the stored tag and does nothing more on a 304', async () => {
    // The server holds a newer version behind the same tag, so the test passes only if the 304
    // alone ends the update.
    serve(v2, 'A');
    const local = installed(v1, 'A');
    const before = world.fs.filesBelow(downloads);

    const result = await manager.updateExperience('studio-vorirevi', base, local);

    expect(result).toEqual({ id: 'studio-vorirevi', checked: true, attempted: false, successful: false });
    expect(world.http.requests).toEqual([
      { url: `${base}/manifest.json`, headers: { 'If-None-Match': 'A' } },
    ]);
    expect(world.fs.filesBelow(downloads)).toEqual(before);
    expect(breadcrumbs()).toEqual(['Updating experience', 'Getting remote manifest']);
  });

  it('fetches only new and changed files of a newer version and copies the rest', async () => {
    serve(v2);
    const result = await manager.updateExperience('studio-vorirevi', base, installed(v1));

    expect(result).toEqual({ id: 'studio-vorirevi', checked: true, attempted: true, successful: true });
    // Compared unsorted, so the order counts: the new file is fetched before the changed one. The
    // copies below are sorted first, which leaves their order open.
    expect(fetched()).toEqual(['img/c.png', 'img/a.png']);
    expect(copied().sort()).toEqual(['img/b.png', 'index.html']);
    expect(world.fs.text(`${dir('1.1.0')}/img/a.png`)).toBe('A!');
    expect(world.fs.text(`${dir('1.1.0')}/manifest.json`)).toBe(manifestText({ ...v2.manifest, etag: 'B' }));
    expect(world.fs.has(`${dir('1.1.0')}/js/app.js`)).toBe(false);
    // The file dropped from the new version stays in the old folder, since an update must leave
    // the earlier version as it was.
    expect(world.fs.has(`${dir('1.0.0')}/js/app.js`)).toBe(true);
    expect((await manager.validateAll())['studio-vorirevi'].version).toBe('1.1.0');
  });

  it.each([
    {
      case: 'the same version with a new tag is rebuilt whole in its place',
      version: '1.0.0',
      inUse: '1.0.0',
    },
    { case: 'a lower version is built whole beside the one in use', version: '0.9.0', inUse: '1.0.0' },
  ])('$case', async ({ version, inUse }) => {
    // With version 1.0.0 the folder to be replaced is also the source of the three copies, so it
    // has to stay readable until the new build is complete.
    const remote = changed(v1, version, { 'img/a.png': 'changed' });
    serve(remote);
    const result = await manager.updateExperience('studio-vorirevi', base, installed(v1));

    expect(result).toMatchObject({ attempted: true, successful: true });
    expect(fetched()).toEqual(['img/a.png']);
    expect(copied().sort()).toEqual(['img/b.png', 'index.html', 'js/app.js']);
    expect(world.fs.text(`${dir(version)}/manifest.json`)).toBe(
      manifestText({ ...remote.manifest, etag: 'B' }),
    );
    expect(world.fs.text(`${dir(version)}/img/a.png`)).toBe('changed');
    // No staging or moved-aside folder stays, and what is in use validates.
    expect(world.fs.filesBelow(downloads).filter((f) => f.includes('/.'))).toEqual([]);
    // After building 0.9.0 the manager still picks 1.0.0: a successful build of a lower version
    // does not change what is in use.
    expect((await manager.validateAll())['studio-vorirevi']).toMatchObject({
      version: inUse,
      basePath: dir(inUse),
    });
  });

  it.each([
    // The fetched img/a.png and img/c.png are read as they arrive, by this host's downloads.
    ['byte copies are read again', 'bytes' as const, ['img/a.png', 'img/b.png', 'img/c.png', 'index.html']],
    ['links are not', 'linked' as const, ['img/a.png', 'img/c.png']],
  ])(
    'checks the build before it takes its place, reading only what it did not verify: %s',
    async (_name, made, read) => {
      // The original is bound before the spy replaces it; calling `world.fs.copyFile` inside the
      // mock would call the mock again without end.
      const copy = world.fs.copyFile.bind(world.fs);
      vi.spyOn(world.fs, 'copyFile').mockImplementation(async (from, to) => {
        await copy(from, to);
        // The file is really copied in both cases and only the reported way differs. That answer
        // alone decides whether the copies, `img/b.png` and `index.html`, are digested again.
        return made;
      });
      serve(v2);
      const report = emptyReport();
      // Empties the call log so that the digests counted below belong to this update alone.
      world.fs.calls.length = 0;
      // Calls the updater function directly in order to hand in a report and look at what it holds
      // afterwards.
      await updateExperience(manager, { id: 'studio-vorirevi', baseUrl: base, local: installed(v1), report });
      // Takes the part after `/.build-`, such as `1.1.0-` plus a suffix and `/img/a.png`; the next
      // line cuts at the first slash to get the key. A digest taken outside a staging folder has
      // no such part and makes the test throw.
      const digested = world.fs.calls.filter((c) => c.op === 'md5').map((c) => c.path.split('/.build-')[1]);
      expect(digested.map((p) => p.slice(p.indexOf('/') + 1)).sort()).toEqual(read);
      // Once checked whole, every file is vouched for, so the caller's own check reads none.
      expect([...report.vouched.keys()].sort()).toEqual([
        'img/a.png',
        'img/b.png',
        'img/c.png',
        'index.html',
      ]);
      // Linked files count as 'checked' too, although they were not read again, and each digest
      // must be the one from the new manifest.
      for (const [file, { md5, by }] of report.vouched)
        expect([md5, by]).toEqual([v2.manifest.files[file], 'checked']);
    },
  );

  it('fails the copy when the old version has no version directory, and leaves nothing', async () => {
    serve(v2);
    // A packaged record: its files lie elsewhere, and the updater copies from the naming rule.
    const local = { ...installed(v1), isBundled: true };
    // Removes the folder the copies would come from, while the record still describes version
    // 1.0.0.
    await world.fs.unlink(dir('1.0.0'));
    const result = await manager.updateExperience('studio-vorirevi', base, local);

    expect(result).toMatchObject({ attempted: true, successful: false });
    // The two booleans tell which half succeeded: here the copies failed and the downloads went
    // through. The fetched files therefore already existed and had to be cleared away for the
    // empty listing below.
    expect(consoleLines).toContain('Failed to copy (false) or download (true).');
    expect(world.fs.filesBelow(downloads)).toEqual([]);
    expect(breadcrumbs().at(-1)).toBe('Build failed');
  });

  // `attempted` shows how far the update got: without a local record it stops before an attempt,
  // while a bad file list or version is met after the attempt has begun. Unlike `undefined`,
  // `files: null` survives `JSON.stringify` and reaches the updater as null.
  it.each([
    { case: 'no local record', local: undefined, manifest: v2.manifest, attempted: false },
    {
      case: 'a remote manifest without files',
      local: 'v1',
      manifest: { ...v2.manifest, files: null },
      attempted: true,
    },
    {
      case: 'a version that is no version',
      local: 'v1',
      manifest: { ...v2.manifest, version: 'next' },
      attempted: true,
    },
  ])('logs $case and builds nothing', async ({ local, manifest, attempted }) => {
    serve({ manifest: manifest as Manifest, files: v2.files });
    const record = local === 'v1' ? installed(v1) : undefined;
    const before = world.fs.filesBelow(downloads);

    const result = await manager.updateExperience('studio-vorirevi', base, record);

    expect(result).toEqual({ id: 'studio-vorirevi', checked: true, attempted, successful: false });
    expect(warnings).toEqual(['ExperienceManager:updateExperience | ']);
    expect(world.fs.filesBelow(downloads)).toEqual(before);
  });
});

describe('buildLocalCopy', () => {
  const v2 = changed(v1, '1.1.0', { 'img/a.png': 'A!' });
  // Written by hand to match `v2`: three files to copy and one to fetch. With the manifest that
  // makes the five files counted in the finished folder.
  const differences = { toKeep: ['index.html', 'img/b.png', 'js/app.js'], toDownload: ['img/a.png'] };

  it('moves the build into place only once every transfer ended', async () => {
    installed(v1);
    serve(v2);
    // Keeps downloads pending until `releaseAll`, which opens a window for looking at the
    // half-finished build.
    const held = world.fs.hold('downloadFile');
    let result: unknown;
    // Not awaited, because the promise cannot settle while the download is held; `result` stays
    // undefined until it does.
    void manager
      .buildLocalCopy('studio-vorirevi', v1.manifest, v2.manifest, base, differences)
      .then((r) => (result = r));

    await held.waitFor(`${base}/img/a.png`);
    await flush(50);
    // The copies and the manifest went on meanwhile, into a staging folder beside the version
    // folders; the version folder is not there yet.
    expect(world.fs.callsOf('copyFile')).toHaveLength(3);
    // The staging name is `.build-`, the version and eight characters from 0-9 and a-z.
    expect(world.fs.callsOf('writeFile')).toEqual([
      expect.stringMatching(
        /^\/data\/docs\/downloaded-games\/studio-vorirevi\/\.build-1\.1\.0-[0-9a-z]{8}\/manifest\.json$/,
      ),
    ]);
    expect(world.fs.has(dir('1.1.0'))).toBe(false);
    expect(result).toBeUndefined();
    held.releaseAll();
    await flush(50);
    expect(result).toEqual({ successful: true });
    expect(world.fs.filesBelow(dir('1.1.0'))).toHaveLength(5);
  });

  it.each([
    {
      case: 'a failed manifest write',
      // Each `fail` is a function because the table is evaluated before `beforeEach` has assigned
      // `world`.
      fail: () => world.fs.failOn('writeFile', /manifest\.json$/),
      warnings: ['ExperienceManager:buildLocalCopy | '],
      line: undefined,
    },
    {
      case: 'a file answered with 404',
      fail: () => world.fs.remote.set(`${base}/img/a.png`, { status: 404, body: 'gone' }),
      warnings: [],
      line: 'Failed to copy (true) or download (false).',
    },
    {
      case: 'a file that does not match its digest',
      // The server answers 200 here, so only comparing the content with the manifest's digest can
      // reveal the failure. Unlike the 404, it also logs a warning.
      fail: () => world.fs.remote.set(`${base}/img/a.png`, { status: 200, body: 'not A!' }),
      warnings: ['FSExtras:downloadFiles | '],
      line: 'Failed to copy (true) or download (false).',
    },
    {
      case: 'a failed move into place',
      // By this point all files and the manifest are in staging, so the cleanup has a complete
      // build to remove.
      fail: () => world.fs.failOn('moveDirectory', () => true),
      warnings: ['ExperienceManager:buildLocalCopy | '],
      line: undefined,
    },
  ])('is unsuccessful after $case and leaves no folder behind', async ({ fail, warnings: logged, line }) => {
    installed(v1);
    serve(v2);
    const before = world.fs.filesBelow(downloads);
    // Has to come after `serve`, which would otherwise overwrite the 404 and the wrong content set
    // for `img/a.png`.
    fail();
    const result = await manager.buildLocalCopy(
      'studio-vorirevi',
      v1.manifest,
      v2.manifest,
      base,
      differences,
    );

    expect(result).toEqual({ successful: false });
    expect(warnings).toEqual(logged);
    if (line) expect(consoleLines).toContain(line);
    expect(world.fs.filesBelow(downloads)).toEqual(before);
    expect(world.fs.has(dir('1.1.0'))).toBe(false);
    expect(breadcrumbs().at(-1)).toBe('Build failed');
  });

  it('without an old manifest copies nothing and counts the copy as done', async () => {
    serve(v1);
    const all = { toKeep: [], toDownload: Object.keys(v1.files) };
    // Success needs both the copy and the download half, so a copy with nothing to do must count
    // as done.
    expect(await manager.buildLocalCopy('studio-vorirevi', undefined, v1.manifest, base, all)).toEqual({
      successful: true,
    });
    expect(world.fs.callsOf('copyFile')).toEqual([]);
  });
});

describe('hostile manifests', () => {
  // The bad keys are added beside the valid files of `v1`, so a single one must stop the whole
  // build. `overrides` is spread last and can replace any field, such as the version.
  const hostile = (overrides: Partial<Manifest>, keys: string[] = []): Manifest => ({
    ...v1.manifest,
    files: {
      ...v1.manifest.files,
      ...Object.fromEntries(keys.map((k) => [k, 'd41d8cd98f00b204e9800998ecf8427e'])),
    },
    ...overrides,
  });

  // Keys and versions both become part of a path. `a/../../x`, for example, enters `a`, leaves it
  // and then leaves the version folder. A version named like a build would be removed as a
  // leftover by the sweep at `init`.
  it.each([
    { case: 'a key climbing out', manifest: hostile({}, ['../../x']) },
    { case: 'a key climbing out from inside', manifest: hostile({}, ['a/../../x']) },
    { case: 'a key climbing out behind a blank', manifest: hostile({}, [' ../x']) },
    { case: 'an absolute key', manifest: hostile({}, ['/etc/x']) },
    { case: 'a key with an empty segment', manifest: hostile({}, ['a//x']) },
    { case: 'an empty key', manifest: hostile({}, ['']) },
    { case: 'a key with a backslash', manifest: hostile({}, ['..\\x']) },
    { case: 'a key with a NUL', manifest: hostile({}, ['x\0.png']) },
    { case: 'a version climbing out', manifest: hostile({ version: '../1' }) },
    { case: 'a version of two segments', manifest: hostile({ version: '1/2' }) },
    { case: 'a version ".." with blanks', manifest: hostile({ version: ' .. ' }) },
    { case: 'an empty version', manifest: hostile({ version: '' }) },
    { case: 'a version named like a build', manifest: hostile({ version: '.build-1.0.0-abcdefgh' }) },
    { case: 'a version that is a number', manifest: hostile({ version: 2 as unknown as string }) },
  ])('$case stops the build before anything is made', async ({ manifest }) => {
    serve({ manifest, files: v1.files });
    const result = await manager.downloadExperience('studio-vorirevi', base);

    expect(result.successful).toBe(false);
    expect(warnings).toEqual(['ExperienceManager:buildLocalCopy | ']);
    expect(String((world.crashReporting.errors[0] as Error).message)).toMatch(
      /^Cannot build "studio-vorirevi"/,
    );
    // The downloads root is the one folder that may have been created; anything below it would
    // mean the check came too late.
    expect(world.fs.callsOf('mkdir').filter((p) => p !== downloads)).toEqual([]);
    expect(world.fs.callsOf('writeFile')).toEqual([]);
    expect(world.fs.callsOf('downloadFile')).toEqual([]);
  });

  // The id becomes a folder name as well, so it is refused in the same place as a bad key. `%j`
  // prints it quoted, which keeps the empty id visible in the test name.
  it.each(['../x', 'a/b', '..', ''])('refuses the id %j', async (id) => {
    serve(v1);
    expect(await manager.downloadExperience(id, base)).toEqual({ id, successful: false });
    expect(warnings).toEqual(['ExperienceManager:buildLocalCopy | ']);
    expect(world.fs.callsOf('mkdir').filter((p) => p !== downloads)).toEqual([]);
  });

  it('uses unusual but harmless keys unchanged', async () => {
    // Two dots are harmless inside a longer segment, as in `..a` and `b..`, and `./x.js` stays
    // within its folder. Blanks and accented letters must reach the URL and the disk as written.
    const odd = pack('1.0.0', { 'index.html': 'i', 'sub dir/ü ñ.png': 'u', '..a/b..': 'b', './x.js': 'x' });
    serve(odd);
    expect(await manager.downloadExperience('studio-vorirevi', base)).toEqual({
      id: 'studio-vorirevi',
      successful: true,
    });
    expect(fetched().sort()).toEqual(['..a/b..', './x.js', 'index.html', 'sub dir/ü ñ.png']);
    expect(world.fs.text(`${dir('1.0.0')}/sub dir/ü ñ.png`)).toBe('u');
    expect(world.fs.text(`${dir('1.0.0')}/..a/b..`)).toBe('b');
  });
});

describe('what a build cut short leaves', () => {
  it('is swept at init: staging folders removed, a version moved aside restored only to an empty place', async () => {
    const id = `${downloads}/studio-vorirevi`;
    world.fs.addFile(`${id}/.build-1.1.0-a1b2c3d4/index.html`, 'half');
    // Nothing stands at 1.0.0, so this folder goes back there. The next one belongs to 1.2.0,
    // which exists, so it is dropped and the existing content stays.
    world.fs.addFile(`${id}/.replaced-1.0.0-e5f6g7h8/index.html`, 'one');
    world.fs.addFile(`${id}/.replaced-1.2.0-i9j0k1l2/index.html`, 'old two');
    world.fs.addFile(`${id}/1.2.0/index.html`, 'two');
    // Begins like a staging folder but is a plain file, so the sweep must leave it alone.
    world.fs.addFile(`${id}/.build-notes.txt`, 'a file of that name is no build');

    // A second manager on the same disk plays the next start, because the one from `beforeEach`
    // was initialised before these leftovers existed.
    await new ExperienceManager('experiences.bundle', 'downloaded-games').init();

    expect(world.fs.filesBelow(downloads)).toEqual([
      `${id}/.build-notes.txt`,
      `${id}/1.0.0/index.html`,
      `${id}/1.2.0/index.html`,
    ]);
    expect(world.fs.text(`${id}/1.0.0/index.html`)).toBe('one');
    expect(world.fs.text(`${id}/1.2.0/index.html`)).toBe('two');
    // The list is exact: dropping the moved-aside 1.2.0 adds no debug or info line.
    expect(consoleLines).toEqual([
      `Removing ${id}/.build-1.1.0-a1b2c3d4: a build that did not finish.`,
      `Restoring ${id}/1.0.0: a rebuild of that version did not finish.`,
    ]);
  });
});
