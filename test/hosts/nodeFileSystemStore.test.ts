/*
 * Checks the package store on a real disk through the Node platform, under the android, ios and
 * desktop settings. Each test starts with a packaged studio and one downloaded package, both with
 * manifests that hold the MD5 digests of their files. A helper then builds and installs a
 * platform, validates everything and returns the resulting table, leaving its file system in a
 * shared variable for `afterEach` to close. The last group validates in a child process instead,
 * so that a lowered limit on file handles does not bind the test runner.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../src/hosts/node/createNodePlatform';
import type { NodeFileSystem } from '../../src/hosts/node/NodeFileSystem';
import { installPlatform } from '../../src/platform/install';
import { ExperienceManager } from '../../src/store/ExperienceManager';
import type { ExperienceTable } from '../../src/store/types';
import { RecordingConsole } from '../support/recordingConsole';

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

let root: string;
let docs: string;
let resources: string;
let fileSystem: NodeFileSystem;

/**
 * Writes the files and then a manifest with digests taken from the same strings, so the package is
 * consistent until a test changes a file. The manifest does not list itself.
 */
async function writePackage(dir: string, name: string, version: string, files: Record<string, string>) {
  await mkdir(dir, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(dirname(join(dir, rel)), { recursive: true });
    await writeFile(join(dir, rel), content);
  }
  const listed = Object.fromEntries(Object.entries(files).map(([rel, content]) => [rel, md5(content)]));
  const manifest = {
    name,
    version,
    totalSize: '1',
    checksum: 'c',
    start: { path: 'index.html' },
    files: listed,
  };
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
}

const studioFiles = { 'index.html': '<h1>packaged</h1>', 'js/app.js': 'paint()', 'img/brush.png': 'png' };

let systemConsole: RecordingConsole;

/**
 * Every call replaces `fileSystem`. A test that calls this twice has to close the first instance
 * itself, because `afterEach` reaches only the latest.
 */
async function validateAll(os: string): Promise<ExperienceTable> {
  const platform = createNodePlatform({
    os,
    documentsDirectory: docs,
    resourcesDirectory: resources,
    console: systemConsole,
  });
  fileSystem = platform.fileSystem as NodeFileSystem;
  installPlatform(platform);
  const manager = new ExperienceManager('experiences.bundle', 'downloaded-games');
  await manager.init();
  return manager.validateAll();
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-store-'));
  docs = join(root, 'docs');
  resources = join(root, 'app');
  await mkdir(docs);
  await writePackage(
    join(resources, 'experiences.bundle', 'studio-vorirevi'),
    'studio-vorirevi',
    '1.2.0',
    studioFiles,
  );
  // A download sits in a directory named after its version, while the packaged studio lies
  // directly under its name.
  await writePackage(join(docs, 'downloaded-games', 'crayons', '2.0.0'), 'crayons', '2.0.0', {
    'index.html': '<h1>crayons</h1>',
    'a/b/c.txt': 'deep',
  });
  systemConsole = new RecordingConsole();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Undefined until the first validateAll. In a test that never calls it, this closes the instance
  // of an earlier test once more.
  await fileSystem?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the store on a real disk', () => {
  // Android addresses the package by its asset path and desktop by its place in the resources. On
  // iOS the studio is copied into the documents, so it no longer counts as bundled.
  it.each([
    [
      'android',
      {
        isBundled: true,
        basePath: 'experiences.bundle/studio-vorirevi',
        indexPath: 'file:///android_asset/experiences.bundle/studio-vorirevi/index.html',
      },
    ],
    [
      'ios',
      {
        isBundled: false,
        basePath: '<docs>/downloaded-games/studio-vorirevi',
        indexPath: 'file://<docs>/downloaded-games/studio-vorirevi/index.html',
      },
    ],
    [
      'desktop',
      {
        isBundled: true,
        basePath: '<app>/experiences.bundle/studio-vorirevi',
        indexPath: 'file://<app>/experiences.bundle/studio-vorirevi/index.html',
      },
    ],
  ])('on %s finds the packaged and the downloaded packages', async (os, studio) => {
    // The table is built before the temporary directories exist, so it holds placeholders that are
    // filled in here: `<docs>/downloaded-games/studio-vorirevi` becomes a path under this test's
    // own `docs`.
    const fill = (text: string) => text.replace('<docs>', docs).replace('<app>', resources);
    const table = await validateAll(os);
    expect(Object.keys(table).sort()).toEqual(['crayons', 'studio-vorirevi']);
    expect(table['studio-vorirevi']).toMatchObject({
      version: '1.2.0',
      isBundled: studio.isBundled,
      basePath: fill(studio.basePath),
      indexPath: fill(studio.indexPath),
    });
    expect(table.crayons).toMatchObject({
      isBundled: false,
      basePath: join(docs, 'downloaded-games', 'crayons', '2.0.0'),
    });
  });

  it.each([['android'], ['ios'], ['desktop']])(
    'on %s rejects a downloaded file changed by one byte',
    async (os) => {
      // 'deep' and 'deeP' are both 4 bytes long, so comparing sizes would miss the change; only
      // the digest differs.
      await writeFile(join(docs, 'downloaded-games', 'crayons', '2.0.0', 'a', 'b', 'c.txt'), 'deeP');
      const table = await validateAll(os);
      expect(table.crayons).toBeUndefined();
      expect(table['studio-vorirevi']).toBeDefined();
    },
  );

  it('on iOS copies the packaged studio into downloaded-games, then yields to a newer download', async () => {
    const copyDir = join(docs, 'downloaded-games', 'studio-vorirevi');
    const first = await validateAll('ios');
    expect(first['studio-vorirevi'].basePath).toBe(copyDir);
    // The copy has no version directory, and the manifest is not among the copied files.
    expect((await readdir(copyDir)).sort()).toEqual(['img', 'index.html', 'js']);

    // The newer version goes into a subdirectory of the copy, so 1.2.0 and 1.3.0 now share one
    // parent and the store has to choose between them.
    await writePackage(join(copyDir, '1.3.0'), 'studio-vorirevi', '1.3.0', {
      ...studioFiles,
      'index.html': '<h1>downloaded</h1>',
    });
    // The next call overwrites `fileSystem`, so this is the last chance to close the first
    // instance.
    await fileSystem.close();
    const second = await validateAll('ios');
    expect(second['studio-vorirevi']).toMatchObject({
      version: '1.3.0',
      isBundled: false,
      basePath: join(copyDir, '1.3.0'),
      indexPath: `file://${copyDir}/1.3.0/index.html`,
    });
    // Nothing was copied over the newer version.
    expect((await readdir(copyDir)).sort()).toEqual(['1.3.0', 'img', 'index.html', 'js']);
  });
});

describe('links in a package', () => {
  it('on iOS are copied into the documents only when they lead to a file of the package', async () => {
    const packaged = join(resources, 'experiences.bundle', 'studio-vorirevi');
    const outside = join(root, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'secret.txt'), 'not for pages');
    // Three links: a file outside the package, a directory outside it, and a relative link to a
    // file within it. Only the last may be copied.
    await symlink(join(outside, 'secret.txt'), join(packaged, 'secret.txt'));
    await symlink(outside, join(packaged, 'elsewhere'));
    await symlink('index.html', join(packaged, 'again.html'));
    const manifestPath = join(packaged, 'manifest.json');
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    // The digest of 'x' matches none of the three, yet the studio is still expected in the table,
    // so the outcome here rests on where the links lead and not on these digests.
    for (const key of ['secret.txt', 'elsewhere/secret.txt', 'again.html']) manifest.files[key] = md5('x');
    await writeFile(manifestPath, JSON.stringify(manifest));
    // Taken before validation and read after it, so the array has to fill while the warnings
    // arrive.
    const warned = systemConsole.follow(['warn']);

    const table = await validateAll('ios');

    const copyDir = join(docs, 'downloaded-games', 'studio-vorirevi');
    expect(table['studio-vorirevi'].basePath).toBe(copyDir);
    // `elsewhere` is there as a directory, but its `secret.txt` is not, and neither is the one at
    // the top. The refusals did not stop the remaining files from being copied.
    expect((await readdir(copyDir, { recursive: true })).sort()).toEqual([
      'again.html',
      'elsewhere',
      'img',
      'img/brush.png',
      'index.html',
      'js',
      'js/app.js',
    ]);
    expect(await readFile(join(copyDir, 'again.html'), 'utf8')).toBe(studioFiles['index.html']);
    // Two files were refused, but a single warning is expected.
    expect(warned).toEqual(['FSExtras:copyFiles | ']);
  });
});

describe('a downloaded package of 5,000 files', () => {
  const fileCount = 5000;
  // Well below the number of files, well above what the process needs for itself.
  const fileHandleLimit = 256;

  it('validates under a small limit of file handles while every digest is started at once', async () => {
    const files: Record<string, string> = {};
    // The first file is the start page, which a downloaded package must list.
    for (let i = 0; i < fileCount; i++) files[i === 0 ? 'index.html' : `d${i % 50}/f${i}.txt`] = `file ${i}`;
    await writePackage(join(docs, 'downloaded-games', 'big', '1.0.0'), 'big', '1.0.0', files);

    // Resolved from this module's own URL, so the working directory of the test run does not
    // matter.
    const child = join(dirname(fileURLToPath(import.meta.url)), 'nodeFileSystemValidateAll.child.ts');
    const output = await new Promise<string>((resolve, reject) => {
      // `ulimit` changes the shell's own limit, and `exec` then replaces the shell with Node,
      // which inherits it. The second 'sh' becomes `$0`, so `"$@"` starts at the Node binary.
      // Because of `&&`, nothing runs if the limit cannot be set.
      const run = spawn(
        'sh',
        [
          '-c',
          `ulimit -n ${fileHandleLimit} && exec "$@"`,
          'sh',
          process.execPath,
          '--import',
          'tsx',
          child,
          docs,
          resources,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      run.stdout.on('data', (chunk) => (out += chunk));
      // Reading stderr keeps the child from blocking on a full pipe and supplies the text for the
      // error below.
      run.stderr.on('data', (chunk) => (err += chunk));
      run.on('error', reject);
      // `close` fires after the output streams have ended, so `out` is complete by then; `exit`
      // could come earlier.
      run.on('close', (code) =>
        code === 0 ? resolve(out) : reject(new Error(`child failed (${code}): ${err}`)),
      );
    });
    // The report is the last line, so anything the child prints before it does no harm.
    const report = JSON.parse(output.trim().split('\n').at(-1)!);
    // All 5000 digests must be started before the first one finishes, with only 256 handles to go
    // round. `crayons` is listed because `beforeEach` put it into the same documents directory.
    expect(report).toEqual({
      limit: fileHandleLimit,
      ids: ['big', 'crayons'],
      digested: fileCount,
      startedBeforeFirstDigest: fileCount,
    });
  });
});
