/*
 * Runs `pondlet manifest` on small package folders written to disk and checks the manifest it
 * prints or writes, or the single line it fails with. Packages are described as maps from path to
 * content, and the expected digests and sizes are worked out from those same strings. Temporary
 * folders are noted in one shared list and removed together at the end. Since each case builds its
 * own folder, the cases can run side by side without seeing each other's files.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { oneLine, runCli } from './runCli';

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'pondlet-manifest-'));
  made.push(dir);
  return dir;
}

/**
 * Writes `files` into a new `pkg` folder and returns its path. Keys may contain slashes: the
 * parent folders are created before each file.
 */
async function folder(files: Record<string, string>): Promise<string> {
  const pkg = join(await tempDir(), 'pkg');
  await mkdir(pkg, { recursive: true });
  for (const [key, content] of Object.entries(files)) {
    await mkdir(dirname(join(pkg, key)), { recursive: true });
    await writeFile(join(pkg, key), content);
  }
  return pkg;
}

// Each case runs the command in a process of its own, so they run side by side.
describe.concurrent('pondlet manifest', () => {
  it('lists every file but its own manifest with MD5 digests, sorted, and fills the totals', async () => {
    // The keys are deliberately out of order. `b/manifest.json` has to be listed like any other
    // file, because only the manifest at the package root is left out.
    const files = {
      'index.html': '<h1>hi</h1>',
      'b/z.png': 'zz',
      'a.js': 'aaa',
      'b/manifest.json': '{}',
      'B.txt': 'B',
    };
    const pkg = await folder(files);
    // A link is listed under its own name with the digest and size of the file it points to, so
    // `aaa` counts twice in the total.
    await symlink(join(pkg, 'a.js'), join(pkg, 'link.js'));

    const run = await runCli(['manifest', pkg, '--name', 'studio-vorirevi', '--version', '1.0.0']);

    expect(run).toMatchObject({ code: 0, stderr: '' });
    const manifest = JSON.parse(run.stdout);
    const listed = { ...files, 'link.js': 'aaa' };
    // Capitals sort before small letters here, as in a plain string comparison; a locale-aware
    // sort would put `a.js` ahead of `B.txt`.
    const keys = ['B.txt', 'a.js', 'b/manifest.json', 'b/z.png', 'index.html', 'link.js'];
    expect(Object.keys(manifest)).toEqual(['name', 'version', 'totalSize', 'checksum', 'start', 'files']);
    expect(Object.keys(manifest.files)).toEqual(keys);
    // `totalSize` is a string holding the byte sum: 1 + 3 + 2 + 2 + 11 + 3 gives "22". `checksum`
    // is the MD5 of one "digest, two blanks, path, newline" line per file, joined in the sorted
    // order, so a different order would give a different checksum.
    expect(manifest).toEqual({
      name: 'studio-vorirevi',
      version: '1.0.0',
      totalSize: String(keys.reduce((n, k) => n + Buffer.byteLength(listed[k as keyof typeof listed]), 0)),
      checksum: md5(keys.map((k) => `${md5(listed[k as keyof typeof listed])}  ${k}\n`).join('')),
      start: { path: 'index.html' },
      files: Object.fromEntries(keys.map((k) => [k, md5(listed[k as keyof typeof listed])])),
    });
    // Printed in the form the store writes manifests in: four blanks per level.
    expect(run.stdout).toBe(`${JSON.stringify(manifest, null, 4)}\n`);
  });

  it("keeps an existing manifest's members and order, and writes it with --write", async () => {
    const pkg = await folder({ 'index.html': 'new page', 'old.js': 'x' });
    // `files` names a file that is not in the folder, and `totalSize` and `checksum` are absent,
    // so the run has to replace one member and add two.
    const existing = {
      title: 'Studio',
      files: { 'gone.js': 'ffff' },
      name: 'studio-vorirevi',
      start: { module: 'main', path: 'index.html' },
      version: '1.0.0',
      extra: { nested: [1, 2] },
    };
    await writeFile(join(pkg, 'manifest.json'), JSON.stringify(existing));

    const run = await runCli(['manifest', pkg, '--version', '1.1.0', '--write']);

    expect(run.code).toBe(0);
    // `new page` is 8 bytes and `x` is 1, hence 9 B. A count of 2 means that neither the stale
    // `gone.js` nor `manifest.json` itself was counted.
    expect(run.stdout).toMatch(/^Wrote .*manifest\.json: studio-vorirevi 1\.1\.0, 2 files, 9 B\.\n$/);
    const written = JSON.parse(await readFile(join(pkg, 'manifest.json'), 'utf8'));
    // Existing members stay where they were even when their value is replaced, as with `files`;
    // the two new ones go to the end.
    expect(Object.keys(written)).toEqual([
      'title',
      'files',
      'name',
      'start',
      'version',
      'extra',
      'totalSize',
      'checksum',
    ]);
    expect(written).toMatchObject({
      title: 'Studio',
      version: '1.1.0',
      start: existing.start,
      extra: existing.extra,
      files: { 'index.html': md5('new page'), 'old.js': md5('x') },
    });
  });

  // Each row gives the package files, extra arguments and expected `start`. The second shows that
  // a leading `./` is dropped from the path. In the third only `path` is replaced, and `module`
  // survives from the existing manifest.
  it.each([
    ['index.html when nothing else says', { 'index.html': 'i', 'main.js': 'm' }, [], { path: 'index.html' }],
    [
      '--start over index.html',
      { 'index.html': 'i', 'app/home.html': 'h' },
      ['--start', './app/home.html'],
      {
        path: 'app/home.html',
      },
    ],
    [
      "--start over an existing manifest's, keeping its other members",
      {
        'main.html': 'm',
        'manifest.json': JSON.stringify({
          name: 'x',
          version: '1.0.0',
          start: { path: 'old.html', module: 'm' },
        }),
      },
      ['--start', 'main.html'],
      { path: 'main.html', module: 'm' },
    ],
  ])('takes the start page from %s', async (_case, files, args, start) => {
    const run = await runCli(['manifest', await folder(files), '--name', 'x', '--version', '1.0.0', ...args]);
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout).start).toEqual(start);
  });

  it.each<{ case: string; files?: Record<string, string>; args: string[]; message: RegExp }>([
    {
      case: 'a folder that does not exist',
      files: undefined,
      args: ['--name', 'x', '--version', '1.0.0'],
      message: /is not a folder/,
    },
    {
      case: 'no name',
      files: { 'index.html': 'i' },
      args: ['--version', '1.0.0'],
      message: /needs a name: pass --name/,
    },
    {
      case: 'no version',
      files: { 'index.html': 'i' },
      args: ['--name', 'x'],
      message: /needs a version: pass --version/,
    },
    {
      case: 'a version that is no version',
      files: { 'index.html': 'i' },
      args: ['--name', 'x', '--version', 'banana'],
      message: /"banana" is not dotted numbers/,
    },
    {
      case: 'no start page',
      files: { 'main.js': 'm' },
      args: ['--name', 'x', '--version', '1.0.0'],
      message: /has no index\.html: pass --start PATH/,
    },
    {
      case: 'a start page that is not in the package',
      files: { 'index.html': 'i' },
      args: ['--name', 'x', '--version', '1.0.0', '--start', 'pages/home.html'],
      message: /pages\/home\.html is not a file of the package; pass --start PATH/,
    },
    {
      case: 'an existing manifest that is not JSON',
      files: { 'index.html': 'i', 'manifest.json': '{oops' },
      args: ['--name', 'x', '--version', '1.0.0'],
      message: /manifest\.json is not JSON .*; fix or remove it/,
    },
    {
      case: 'an existing manifest that is a list',
      files: { 'index.html': 'i', 'manifest.json': '[]' },
      args: ['--name', 'x', '--version', '1.0.0'],
      message: /does not hold a JSON object/,
    },
  ])('refuses $case with one line', async ({ files, args, message }) => {
    // `files` left undefined stands for a folder that was never created, so the path points into
    // an empty temporary folder.
    const target = files ? await folder(files) : join(await tempDir(), 'missing');
    // `--write` is passed in each case, so a refusal has to come before anything is written.
    const run = await runCli(['manifest', target, ...args, '--write']);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(oneLine(run, 'manifest')).toMatch(message);
    // The check for an absent manifest makes sense only where the folder exists and did not start
    // out with one.
    if (files && !files['manifest.json']) {
      await expect(readFile(join(target, 'manifest.json'))).rejects.toThrow(/ENOENT/);
    }
  });
});
