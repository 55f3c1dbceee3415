// The updater as it meets a server: nginx on 127.0.0.1 with its own entity tags and 304s, a
// Node server for the faults nginx does not produce, and a real disk in a temp dir.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../src/hosts/node/createNodePlatform';
import type { NodeFileSystem } from '../../src/hosts/node/NodeFileSystem';
import { installPlatform } from '../../src/platform';
import { ExperienceManager } from '../../src/store/ExperienceManager';
import type { ExperienceRecord, Manifest } from '../../src/store/types';
import type { UpdateResult } from '../../src/store/updater';
import { MemoryCrashReporting } from '../support/memoryPlatform';
import { startNginx, type Nginx } from '../../testkit/nginx';
import { RecordingConsole } from '../support/recordingConsole';
import { FaultServer } from './faultServer';
import { changed, filesIn, manifestText, pack, publish, type Pack } from './fixtures';

/**
 * Equals the name that pack() puts in its manifests, and is also the folder under downloaded-games
 * in which the versions lie.
 */
const id = 'studio-vorirevi';
let nginx: Nginx;
let site: string;
let root: string;
let docs: string;
let manager: ExperienceManager;
let crash: MemoryCrashReporting;
let fileSystem: NodeFileSystem;
let consoleLines: string[];
let warnings: string[];

// One nginx serves all the tests here. Tests that use it publish into a subfolder of their own
// below site, such as round-trip or many, so no package overwrites another.
beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'pondlet-site-'));
  nginx = await startNginx(site);
});
afterAll(async () => {
  await nginx.stop();
  await rm(site, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-update-'));
  docs = join(root, 'docs');
  await mkdir(join(root, 'res', 'experiences.bundle'), { recursive: true });
  // The crash reporter and the console are kept in variables because failures are swallowed into a
  // result object; the tests read the reason for a failure from crash.errors and from the
  // warnings.
  crash = new MemoryCrashReporting();
  const recording = new RecordingConsole();
  consoleLines = recording.follow(['debug', 'info']);
  warnings = recording.follow(['warn']);
  const platform = createNodePlatform({
    os: 'desktop',
    documentsDirectory: docs,
    resourcesDirectory: join(root, 'res'),
    console: recording,
  });
  platform.crashReporting = crash;
  fileSystem = platform.fileSystem as NodeFileSystem;
  // The manager is given folder names only and no platform, so the platform that knows the real
  // directories has to be installed before the manager is made and initialised.
  installPlatform(platform);
  manager = new ExperienceManager('experiences.bundle', 'downloaded-games');
  await manager.init();
  // The arrays are emptied in place, not replaced: the recording console goes on filling these
  // same arrays, and a new array would stay empty for the rest of the test.
  consoleLines.length = 0;
  warnings.length = 0;
  // Taking the requests also drains them, so the next call returns only what came in since. This
  // drops whatever an earlier test left in the list.
  await nginx.takeRequests();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fileSystem.close();
  // A failed build leaves its other transfers to finish unobserved; they may still be writing.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** Every file and directory below a folder, relative to it. */
async function entriesIn(folder: string): Promise<string[]> {
  // Unlike filesIn, this keeps directories too, so even an empty folder left behind by a build
  // makes a comparison fail.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.map((e) => relative(folder, join(e.parentPath, e.name))).sort();
}

/**
 * A function because docs is a new temp folder for each test; a path computed once when the file
 * loads would have no folder to point to.
 */
const versionDir = (version: string): string => join(docs, 'downloaded-games', id, version);

/** A package of `count` small files of distinct sizes, plus an index page. */
function bigPack(version: string, count: number): Pack {
  // File 15, for example, is assets/1/f15.bin (15 % 7 = 1) and holds "file 15 " three times (1 +
  // 15 % 13), which is 24 bytes. The number in the text gives each file its own digest, so a file
  // stored under the wrong name would not match.
  const files: Record<string, string> = { 'index.html': '<h1>studio</h1>' };
  for (let i = 0; i < count; i++) files[`assets/${i % 7}/f${i}.bin`] = `file ${i} `.repeat(1 + (i % 13));
  return pack(version, files);
}

/**
 * Validates again on each call instead of keeping an earlier record, so a test sees which version
 * the manager would choose after the update it has just run.
 */
async function current(): Promise<ExperienceRecord> {
  return (await manager.validateAll())[id];
}

describe('against nginx', () => {
  it('downloads, then answers an unchanged manifest with one 304, then fetches exactly the changed files', async () => {
    const folder = join(site, 'round-trip');
    const v1 = bigPack('1.0.0', 40);
    await publish(folder, v1);
    const base = `${nginx.url}/round-trip`;

    // First download: the manifest and every file, once each.
    expect(await manager.downloadExperience(id, base)).toEqual({ id, successful: true });
    const first = await nginx.takeRequests();
    // Both lists are sorted because the files are transferred side by side and may reach the log
    // in any order. Only the manifest has a fixed place: it has to be read first to know the
    // files.
    expect(first.map((r) => r.target).sort()).toEqual(
      ['/round-trip/manifest.json', ...Object.keys(v1.files).map((k) => `/round-trip/${k}`)].sort(),
    );
    expect(first.every((r) => r.status === 200)).toBe(true);
    // Nothing is stored locally before the first download, so there is no entity tag to send and
    // the request is unconditional.
    expect(first[0]).toMatchObject({ target: '/round-trip/manifest.json', ifNoneMatch: undefined });
    const local = await current();
    expect(local).toMatchObject({ version: '1.0.0', isBundled: false, basePath: versionDir('1.0.0') });
    const etag = local.manifest.etag!;
    // The published manifest has no etag field. The value comes from nginx's response header, two
    // hex numbers in quotes, and is stored with its quotes so that it can be sent back unchanged.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // The text is compared exactly: four blanks per level and etag as the last key. The publisher
    // wrote the same manifest with two blanks, so this also shows that the local file is written
    // anew and not saved as it was received.
    expect(await readFile(join(versionDir('1.0.0'), 'manifest.json'), 'utf8')).toBe(
      manifestText({ ...v1.manifest, etag }),
    );

    // Nothing changed: one conditional request, an empty 304, nothing built.
    expect(await manager.updateExperience(id, base, local)).toEqual({
      id,
      checked: true,
      attempted: false,
      successful: false,
    });
    expect(await nginx.takeRequests()).toEqual([
      expect.objectContaining({
        target: '/round-trip/manifest.json',
        status: 304,
        bodyBytes: 0,
        ifNoneMatch: etag,
      }),
    ]);
    // 41 files (40 small ones and the index page) plus manifest.json make 42. A second version
    // folder or a leftover of a build would raise the count.
    expect(await filesIn(join(docs, 'downloaded-games'))).toHaveLength(Object.keys(v1.files).length + 1);

    // Two files and the version change: exactly those two are fetched, the rest copied.
    const v2 = changed(v1, '1.1.0', { 'assets/3/f3.bin': 'three, changed', 'index.html': '<h1>new</h1>' });
    // publish writes all 41 files again, so each has a new modification time on the server. Only
    // the digests in the two manifests show that 39 files are the same and can be copied from the
    // local version.
    await publish(folder, v2);
    expect(await manager.updateExperience(id, base, local)).toEqual({
      id,
      checked: true,
      attempted: true,
      successful: true,
    });
    const third = await nginx.takeRequests();
    expect(third.map((r) => `${r.target} ${r.status}`).sort()).toEqual([
      '/round-trip/assets/3/f3.bin 200',
      '/round-trip/index.html 200',
      '/round-trip/manifest.json 200',
    ]);
    // The new contents are 14 and 12 bytes, so the bodies must add up to 26. A file sent twice or
    // a needless transfer would show here even if the list of targets looked right.
    const fetchedBytes = third
      .filter((r) => !r.target.endsWith('manifest.json'))
      .reduce((n, r) => n + r.bodyBytes, 0);
    expect(fetchedBytes).toBe(
      Buffer.byteLength(v2.files['assets/3/f3.bin']) + Buffer.byteLength(v2.files['index.html']),
    );
    // Both versions are now on disk and the newer one is chosen. Its tag must differ from the old
    // one, or the next check would be made with the tag of the manifest it replaced.
    const next = await current();
    expect(next).toMatchObject({ version: '1.1.0', basePath: versionDir('1.1.0') });
    expect(next.manifest.etag).not.toBe(etag);
    // The old version stays where it was.
    expect(await filesIn(versionDir('1.0.0'))).toHaveLength(Object.keys(v1.files).length + 1);
  });

  it('downloads a package of more files than nginx takes connections at once', async () => {
    // nginx here allows 1,024 connections per worker; one connection per file would be dropped.
    const many = bigPack('2.0.0', 1_500);
    await publish(join(site, 'many'), many);
    expect(await manager.downloadExperience(id, `${nginx.url}/many`)).toEqual({ id, successful: true });
    // 1,500 small files, the index page and the manifest give 1,502 answers with status 200.
    expect((await nginx.takeRequests()).filter((r) => r.status === 200)).toHaveLength(1_502);
    expect(await current()).toMatchObject({ version: '2.0.0' });
  });

  it('copies nothing for a local record that is not a downloaded version directory', async () => {
    const folder = join(site, 'packaged');
    const v1 = pack('1.0.0', { 'index.html': 'one', 'a.js': 'a' });
    // Only a.js differs between the two versions, so the build has one file to download and one,
    // index.html, to copy from the local record. The copy is the part that is refused.
    await publish(folder, changed(v1, '1.1.0', { 'a.js': 'a2' }));
    const packagedRoot = join(root, 'res', 'experiences.bundle', id);
    // Publishing straight into the resources folder makes this a packaged version, so the record
    // has isBundled set and its base path is not below downloaded-games.
    await publish(packagedRoot, v1);
    const local = await current();
    expect(local.isBundled).toBe(true);

    const result = await manager.updateExperience(id, `${nginx.url}/packaged`, local);

    expect(result).toMatchObject({ attempted: true, successful: false });
    // The two values are the results of the copy and of the download. Here a.js arrived and
    // index.html was not copied; one false is enough to fail the build.
    expect(consoleLines).toContain('Failed to copy (false) or download (true).');
    expect(warnings).toContain('FSExtras:copyFiles | ');
    // The packaged version stays in use: the half-built directory lacks index.html.
    expect(await current()).toMatchObject({ version: '1.0.0', isBundled: true });
  });
});

describe('against faults nginx does not produce', () => {
  let server: FaultServer;
  let folder: string;
  const v1 = pack('1.0.0', {
    'index.html': 'one',
    'a.js': 'a'.repeat(10_000),
    'img/b.png': 'b'.repeat(5_000),
  });
  // index.html stays the same, so an update from v1 to v2 copies one file and downloads two. The
  // tests need both kinds of work in one build.
  const v2 = changed(v1, '1.1.0', { 'a.js': 'A'.repeat(20_000), 'img/b.png': 'B'.repeat(8_000) });
  let local: ExperienceRecord;

  beforeEach(async () => {
    folder = join(root, 'server');
    await publish(folder, v2);
    server = await new FaultServer(folder).start();
    // A built 1.0.0 with the tag "A" is what the shell holds.
    await publish(versionDir('1.0.0'), v1);
    // publish writes a manifest without an etag, so it is written over with one that has the tag
    // "A", in the layout the updater itself uses. Without a stored tag there would be nothing to
    // send as If-None-Match.
    await writeFile(join(versionDir('1.0.0'), 'manifest.json'), manifestText({ ...v1.manifest, etag: 'A' }));
    local = await current();
    // The fault server sends no entity tag for files from its folder, so the manifest is given as
    // a fixed answer. Its tag "B" differs from the stored "A" and marks the manifest as new.
    server.set('/manifest.json', {
      kind: 'answer',
      status: 200,
      headers: { ETag: 'B', 'content-type': 'application/json' },
      body: JSON.stringify(v2.manifest),
    });
  });
  afterEach(() => server.close());

  // Both faults hit a.js, one of the two files to download. A 404 is a complete answer and fails
  // the build without a warning; a broken connection is an error in the transfer and is logged.
  it.each([
    {
      case: 'a 404 for one file',
      fault: { kind: 'answer', status: 404, body: 'missing' } as const,
      logged: [],
    },
    {
      case: 'a connection dropped mid-file',
      fault: { kind: 'drop' } as const,
      logged: ['FSExtras:downloadFiles | '],
    },
  ])('$case fails the build, leaves no folder and the old version in use', async ({ fault, logged }) => {
    server.set('/a.js', fault);
    const result = await manager.updateExperience(id, server.url, local);

    expect(result).toEqual({ id, checked: true, attempted: true, successful: false });
    // index.html was copied, hence true; a.js did not arrive, hence false.
    expect(consoleLines).toContain('Failed to copy (true) or download (false).');
    expect(warnings).toEqual(logged);
    // The build happened in a staging folder, which is gone with everything in it.
    expect(await entriesIn(join(docs, 'downloaded-games', id))).toEqual(
      ['1.0.0', ...(await entriesIn(versionDir('1.0.0'))).map((e) => `1.0.0/${e}`)].sort(),
    );
    expect(await current()).toMatchObject({ version: '1.0.0', basePath: versionDir('1.0.0') });
  });

  it('waits for a slow file while the others transfer at the same time', async () => {
    server.set('/a.js', { kind: 'hold' });
    let result: unknown;
    // The result is stored only when the update ends, so an undefined value later proves that it
    // is still running.
    const running = manager.updateExperience(id, server.url, local).then((r) => (result = r));

    // a.js is still held when the request for img/b.png is awaited. If files were fetched one
    // after the other, with a.js first, the second wait would never end and the test would time
    // out.
    await server.requested('/a.js');
    await server.requested('/img/b.png');
    // The pause gives the other file time to arrive, so that a.js is the only thing the update can
    // still be waiting for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(result).toBeUndefined();
    server.release('/a.js');
    await running;

    expect(result).toEqual({ id, checked: true, attempted: true, successful: true });
    expect(await readFile(join(versionDir('1.1.0'), 'a.js'), 'utf8')).toBe(v2.files['a.js']);
    expect(await current()).toMatchObject({ version: '1.1.0' });
  });

  it('sends the stored tag and treats an answer without one as no update', async () => {
    // The manifest in this answer is the new 1.1.0, but without a tag it does not count as an
    // update. The single request below shows that no file was fetched either.
    server.set('/manifest.json', { kind: 'answer', status: 200, body: JSON.stringify(v2.manifest) });
    expect(await manager.updateExperience(id, server.url, local)).toEqual({
      id,
      checked: true,
      attempted: false,
      successful: false,
    });
    expect(server.requests.map((r) => [r.path, r.headers['if-none-match']])).toEqual([
      ['/manifest.json', 'A'],
    ]);
  });
});

describe('hostile manifests on a real disk', () => {
  let server: FaultServer;
  // Without a folder, a path that has no fault set is answered with a 404, so no file from disk
  // can be served by accident.
  beforeEach(async () => (server = await new FaultServer().start()));
  afterEach(() => server.close());

  const base = pack('1.0.0', { 'index.html': 'i' });
  const withKey = (key: string): Manifest => ({
    ...base.manifest,
    files: { ...base.manifest.files, [key]: 'x' },
  });
  // Joined to downloaded-games, the id and 1.0.0, the key ../../x would land in downloaded-games
  // itself and a/../../x in the id's folder. The version ../../../escaped would climb from the
  // id's folder to root/escaped, which is why the whole of root is compared.
  it.each([
    { case: 'a key ../../x', manifest: withKey('../../x') },
    { case: 'a key /etc/x', manifest: withKey('/etc/pondlet-hostile-x') },
    { case: 'a key a/../../x', manifest: withKey('a/../../x') },
    { case: 'a version ../1', manifest: { ...base.manifest, version: '../1' } },
    { case: 'a version ../../../escaped', manifest: { ...base.manifest, version: '../../../escaped' } },
  ])('$case: nothing appears outside the download directory', async ({ manifest }) => {
    for (const key of Object.keys(manifest.files))
      server.set(`/${key}`, { kind: 'answer', status: 200, body: 'x' });
    server.set('/manifest.json', {
      kind: 'answer',
      status: 200,
      headers: { ETag: 'B' },
      body: JSON.stringify(manifest),
    });
    const before = await entriesIn(root);

    const download = await manager.downloadExperience(id, server.url);
    // The record is made up and has no basePath; the cast hides that. Its version 0.1.0 is lower
    // than 1.0.0, so the update is not turned down merely for being older.
    const update = await manager.updateExperience(id, server.url, {
      id,
      version: '0.1.0',
      manifest: { ...base.manifest, version: '0.1.0', etag: 'A' },
    } as ExperienceRecord);

    expect(download.successful).toBe(false);
    expect(update).toMatchObject({ checked: true, successful: false });
    // Refused by the build, or for a version like ../1 already by the version comparison.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toBe('ExperienceManager:buildLocalCopy | ');
    expect(await entriesIn(root)).toEqual(before);
    expect(await entriesIn(join(docs, 'downloaded-games'))).toEqual([]);
    // One manifest request for the download and one for the update, and no file request: the
    // refusal comes before any transfer starts.
    expect(server.requests.map((r) => r.path)).toEqual(['/manifest.json', '/manifest.json']);
    // This path is outside root, so the comparison of the folder's entries could not show it.
    await expect(readFile('/etc/pondlet-hostile-x')).rejects.toThrow();
  });
});

describe('hostile update servers', () => {
  const v1 = pack('1.0.0', { 'index.html': '<h1>one</h1>', 'a.js': 'a'.repeat(4_000), 'img/b.png': 'b' });
  // Small limits keep the tests short: a body that never ends is cut off after 1.5 s, and a
  // manifest may have at most 65,536 bytes.
  const limits = { deadlineMs: 1_500, manifestBytes: 64 * 1024 };
  let server: FaultServer;
  let local: ExperienceRecord;
  let inUse: Record<string, string>;

  /** Every file of the version in use, byte for byte. */
  const snapshot = async (): Promise<Record<string, string>> => {
    // The texts are keyed by relative path, so a missing or an extra file makes two snapshots
    // differ as much as changed content does.
    const files = await filesIn(versionDir('1.0.0'));
    const texts = await Promise.all(files.map((f) => readFile(join(versionDir('1.0.0'), f), 'utf8')));
    return Object.fromEntries(files.map((f, i) => [f, texts[i]]));
  };

  /** Runs the update and checks what every hostile answer must leave: the version in use, whole. */
  async function updateKeepsVersionInUse(base: string): Promise<UpdateResult> {
    const started = Date.now();
    const result = await manager.updateExperience(id, base, local);
    // Ends by its deadline, with room for a busy machine; nothing here waits for a timer otherwise.
    expect(Date.now() - started).toBeLessThan(limits.deadlineMs + 10_000);
    expect(result).toMatchObject({ id, successful: false });
    expect(await snapshot()).toEqual(inUse);
    expect(await current()).toMatchObject({ version: '1.0.0', basePath: versionDir('1.0.0') });
    expect((await readdir(join(docs, 'downloaded-games', id))).sort()).toEqual(['1.0.0']);
    return result;
  }

  beforeEach(async () => {
    // Replaces the manager from the outer setup with one that has the small limits. current()
    // reads the same variable and so uses this one. Tests that change updateLimits do so on a
    // manager made for them.
    manager = new ExperienceManager('experiences.bundle', 'downloaded-games', { updateLimits: limits });
    await manager.init();
    // The folder need not exist yet: the server reads a file at each request, so packages can be
    // published into it later, even between two updates.
    server = await new FaultServer(join(root, 'server')).start();
  });
  afterEach(() => server.close());

  /** The version in use, downloaded from `base` as the shell would have it. */
  async function downloaded(base: string): Promise<void> {
    // Has to run before updateKeepsVersionInUse, which relies on local and inUse. The lists are
    // emptied at the end so that crash.errors[0] and the warnings belong to the update under test
    // and not to this download.
    expect(await manager.downloadExperience(id, base)).toEqual({ id, successful: true });
    local = await current();
    inUse = await snapshot();
    consoleLines.length = 0;
    warnings.length = 0;
    crash.errors.length = 0;
    server.requests.length = 0;
  }

  describe('nginx republishing the version in use under a new entity tag', () => {
    it('with one file answering 404 leaves the version in use untouched', async () => {
      const folder = join(site, 'republish-404');
      await publish(folder, v1);
      await downloaded(`${nginx.url}/republish-404`);
      const again = changed(v1, '1.0.0', { 'index.html': '<h1>one, fixed</h1>' });
      await publish(folder, again);
      // The manifest still lists index.html with its new digest, but the file is gone from the
      // server. It is the only changed file, so the build cannot do without it.
      await rm(join(folder, 'index.html'));

      await updateKeepsVersionInUse(`${nginx.url}/republish-404`);
      expect(consoleLines).toContain('Failed to copy (true) or download (false).');
      // The requests of the first download are still in this list, so only the two that matter are
      // looked for and the rest is allowed.
      expect((await nginx.takeRequests()).map((r) => `${r.target} ${r.status}`).sort()).toEqual(
        expect.arrayContaining(['/republish-404/index.html 404', '/republish-404/manifest.json 200']),
      );
    });

    it('whole takes the place of the version in use, which is not written into', async () => {
      const folder = join(site, 'republish');
      await publish(folder, v1);
      await downloaded(`${nginx.url}/republish`);
      // The inode number identifies the file on disk, whatever its content. Overwriting index.html
      // in place would keep the number; a build in another folder that is then moved here gives a
      // new one.
      const { ino } = await stat(join(versionDir('1.0.0'), 'index.html'));
      const again = changed(v1, '1.0.0', { 'index.html': '<h1>one, fixed</h1>' });
      await publish(folder, again);

      expect(await manager.updateExperience(id, `${nginx.url}/republish`, local)).toMatchObject({
        successful: true,
      });
      const next = await current();
      expect(next).toMatchObject({ version: '1.0.0', basePath: versionDir('1.0.0') });
      expect(next.manifest.etag).not.toBe(local.manifest.etag);
      expect(await readFile(join(versionDir('1.0.0'), 'index.html'), 'utf8')).toBe('<h1>one, fixed</h1>');
      // A new file in a new folder, not new bytes in the old file.
      expect((await stat(join(versionDir('1.0.0'), 'index.html'))).ino).not.toBe(ino);
      expect((await readdir(join(docs, 'downloaded-games', id))).sort()).toEqual(['1.0.0']);
    });
  });

  describe('a fault server', () => {
    // Only a.js differs, so it is the one file an update fetches, and a fault set on /a.js meets
    // that transfer with no other download beside it.
    const v2 = changed(v1, '1.1.0', { 'a.js': 'A'.repeat(4_000) });
    const serveManifest = (manifest: unknown, etag = 'B'): void => {
      server.set('/manifest.json', {
        kind: 'answer',
        status: 200,
        headers: { ETag: etag, 'content-type': 'application/json' },
        body: JSON.stringify(manifest),
      });
    };

    // The order matters: v1 is downloaded under the tag "A" first, and only then do the folder and
    // the manifest change to v2 under "B". Each test then starts with an update waiting and sets
    // its own fault on top.
    beforeEach(async () => {
      await publish(join(root, 'server'), v1);
      server.set('/manifest.json', {
        kind: 'answer',
        status: 200,
        headers: { ETag: 'A' },
        body: JSON.stringify(v1.manifest),
      });
      await downloaded(server.url);
      await publish(join(root, 'server'), v2);
      serveManifest(v2.manifest);
    });

    it('sending the manifest one byte at a time is cut off at the deadline', async () => {
      // One byte every 100 ms comes to about 15 bytes by the deadline. The server never ends this
      // body itself, and no manifest was read, so checked stays false.
      server.set('/manifest.json', { kind: 'trickle', everyMs: 100 });
      expect(await updateKeepsVersionInUse(server.url)).toMatchObject({ checked: false, attempted: false });
      expect(warnings).toEqual(['ExperienceManager:getRemoteManifest | ']);
      expect(String((crash.errors[0] as Error).message)).toMatch(
        /manifest\.json failed: The update of studio-vorirevi ran past its deadline of 1\.5 s/,
      );
    });

    it('sending a file one byte at a time is cut off at the deadline', async () => {
      // The manifest arrives whole this time and a file trickles, so the same 1.5 s are shown to
      // cover the transfers of the build as well.
      server.set('/a.js', { kind: 'trickle', everyMs: 100 });
      await updateKeepsVersionInUse(server.url);
      expect(warnings).toEqual(['FSExtras:downloadFiles | ']);
      expect(String((crash.errors[0] as Error).message)).toMatch(
        /a\.js was broken off: The update of studio-vorirevi ran past its deadline of 1\.5 s/,
      );
    });

    it('sending other bytes than the manifest lists is refused before they take a place', async () => {
      // The status is 200 and the body is complete, so only the digest from the manifest can tell
      // that this is the wrong content.
      server.set('/a.js', { kind: 'answer', status: 200, body: 'not what the digest says' });
      await updateKeepsVersionInUse(server.url);
      expect(warnings).toEqual(['FSExtras:downloadFiles | ']);
      expect(String((crash.errors[0] as Error).message)).toBe(
        `Refused "a.js" of "studio-vorirevi" 1.1.0: the file fetched does not match its manifest's digest.`,
      );
    });

    it('sending a file a trickle at a time is cut off by the minimum rate, long before the deadline', async () => {
      // Raised to two minutes so that the deadline cannot be what ends this update; the limit of
      // 10 s below then leaves only the minimum rate.
      manager.updateLimits.deadlineMs = 120_000;
      // At one byte every 100 ms about 6 bytes arrive in a window of 600 ms, where 200 bytes a
      // second would need 120.
      const slow = createNodePlatform({
        os: 'desktop',
        documentsDirectory: docs,
        resourcesDirectory: join(root, 'res'),
        console: new RecordingConsole(),
        transferMinimumRate: { bytesPerSecond: 200, windowMs: 600 },
      });
      slow.crashReporting = crash;
      installPlatform(slow);
      try {
        server.set('/a.js', { kind: 'trickle', everyMs: 100 });
        const started = Date.now();
        expect(await manager.updateExperience(id, server.url, local)).toMatchObject({ successful: false });
        expect(Date.now() - started).toBeLessThan(10_000);
        expect(String((crash.errors[0] as Error).message)).toMatch(
          /a\.js failed: it came at less than 200 bytes a second over 0\.6 s\.$/,
        );
        expect(await current()).toMatchObject({ version: '1.0.0', basePath: versionDir('1.0.0') });
      } finally {
        // The outer cleanup closes only the file system of the first platform, so this second one
        // has to be closed here, also when an expectation fails.
        await (slow.fileSystem as NodeFileSystem).close();
      }
    });

    // Without a length the bytes can only be counted as they arrive; with one, the answer can be
    // refused from its header. 2 * 1024 * 1024 is the 2097152 in the expected message, twice the
    // limit the test sets.
    it.each([
      {
        case: 'without a length',
        fault: { kind: 'flood', bytes: 200 * 1024 * 1024 },
        why: "the package's files come to",
      },
      {
        case: 'with its length declared',
        fault: {
          kind: 'answer',
          status: 200,
          headers: { 'content-length': String(2 * 1024 * 1024) },
          body: Buffer.alloc(2 * 1024 * 1024),
        },
        why: "it is 2097152 bytes, which with the package's other files comes to",
      },
    ] as const)(
      'sending a body past the limit for packages $case is cut off, and nothing of it kept',
      async ({ fault, why }) => {
        manager.updateLimits.packageBytes = 1024 * 1024;
        server.set('/a.js', fault);
        await updateKeepsVersionInUse(server.url);
        expect(warnings).toEqual(['FSExtras:downloadFiles | ']);
        expect(String((crash.errors[0] as Error).message)).toMatch(
          new RegExp(`^Refused .*/a\\.js: ${why} more than the 1048576 bytes a package may fetch in all\\.$`),
        );
      },
    );

    // The value "1" is far below the 4,000 bytes of a.js and the other two are not plain numbers.
    // The build succeeds with each of them, and the text reaches the local manifest unchanged.
    it.each(['1', '4 kB', 'lots'])(
      'downloads a package whose totalSize is %j: it is carried, not read',
      async (totalSize) => {
        serveManifest({ ...v2.manifest, totalSize });
        expect(await manager.updateExperience(id, server.url, local)).toMatchObject({ successful: true });
        expect(JSON.parse(await readFile(join(versionDir('1.1.0'), 'manifest.json'), 'utf8')).totalSize).toBe(
          totalSize,
        );
      },
    );

    it.each([
      { case: 'with its length declared', fault: { kind: 'answer', status: 200, headers: { ETag: 'B' } } },
      { case: 'streamed without a length', fault: { kind: 'flood' } },
    ] as const)(
      'sending a manifest over the limit $case is refused before it is parsed',
      async ({ fault }) => {
        // With more than 5 MiB of padding this is still valid JSON with the right fields, so a
        // parser would accept it. Only the limit of 64 KiB stands in its way.
        const huge = JSON.stringify({ ...v2.manifest, padding: 'x'.repeat(5 * 1024 * 1024) });
        server.set(
          '/manifest.json',
          fault.kind === 'flood' ? { kind: 'flood', bytes: huge.length } : { ...fault, body: huge },
        );
        const result = await updateKeepsVersionInUse(server.url);
        expect(result).toMatchObject({ checked: false, attempted: false });
        expect(warnings).toEqual(['ExperienceManager:getRemoteManifest | ']);
        expect(String((crash.errors[0] as Error).message)).toMatch(
          /^Refused the answer from .*manifest\.json: it is .*more than the limit of 65536 bytes\.$/,
        );
        expect(server.requests.map((r) => r.path)).toEqual(['/manifest.json']);
      },
    );

    // With an empty list no copy or download could fail, so such a build would seem to succeed and
    // leave a version that cannot start. The list therefore has to be judged before the work
    // begins.
    it.each([
      { case: 'an empty file list', files: {}, why: 'its manifest lists no files' },
      {
        case: 'a file list without its start page',
        files: { 'a.js': v2.manifest.files['a.js'] },
        why: 'its start page "index.html" is not among its files',
      },
    ])('sending $case is refused before anything is fetched', async ({ files, why }) => {
      serveManifest({ ...v2.manifest, files });
      await updateKeepsVersionInUse(server.url);
      expect(warnings).toEqual(['ExperienceManager:buildLocalCopy | ']);
      expect(String((crash.errors[0] as Error).message)).toBe(
        `Cannot build "studio-vorirevi" 1.1.0: ${why}, so it would not be a usable package.`,
      );
      expect(server.requests.map((r) => r.path)).toEqual(['/manifest.json']);
    });
  });
});
