/*
 * Checks what pondlet validate prints and returns for packages laid out on disk, and the --help
 * text of three subcommands. A call of machine builds a fresh root with a resources folder, runCli
 * runs the command on it, and the tests compare exit code, the table on stdout and the report on
 * stderr. To support them, tree records folders so that a test can show nothing was written, and
 * rejectedRows turns the table of broken packages into rows. Most of the tests run concurrently,
 * which works because they share no package folders.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pack, publish } from '../update/fixtures';
import { oneLine, runCli } from './runCli';

const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

/** A resources folder with the given packaged packages, and an empty documents folder. */
async function machine(packages: Record<string, { name: string; version: string }>): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), 'pondlet-validate-'));
  made.push(root);
  const resources = join(root, 'res');
  await mkdir(join(resources, 'experiences.bundle'), { recursive: true });
  // The key is the folder's name while name goes into the manifest, so the two can differ; one
  // case below gives two folders the same name.
  for (const [dir, { name, version }] of Object.entries(packages)) {
    await publish(
      join(resources, 'experiences.bundle', dir),
      pack(version, { 'index.html': 'hi' }, { name }),
    );
  }
  // The documents folder is returned as a path and not created; a test below relies on its absence
  // to show that validate makes nothing.
  return [resources, join(root, 'docs')];
}

/** Every entry below a folder with its kind, size, time and bytes. */
async function tree(folder: string): Promise<Record<string, string>> {
  const names = (await readdir(folder, { recursive: true })).sort();
  const entries = await Promise.all(
    names.map(async (name) => {
      // lstat describes a link itself instead of following it, so a file replaced by a link would
      // show.
      const info = await lstat(join(folder, name));
      const bytes = info.isFile() ? await readFile(join(folder, name), 'utf8') : '';
      // The time catches a file rewritten with the same bytes and, for a folder, entries added or
      // removed.
      return [name, `${info.isDirectory() ? 'dir' : 'file'} ${info.size} ${info.mtimeMs} ${bytes}`];
    }),
  );
  return Object.fromEntries(entries);
}

describe.concurrent('pondlet validate', () => {
  // The expected paths are functions because the temporary folders are not known until the test
  // runs.
  it.each([
    {
      platform: 'desktop',
      isBundled: true,
      basePath: (r: string) => `${r}/experiences.bundle/studio-vorirevi`,
      indexPath: (r: string) => `file://${r}/experiences.bundle/studio-vorirevi/index.html`,
      notes: () => [],
    },
    {
      platform: 'android',
      isBundled: true,
      // On android the base path is relative and the start page is an android_asset URL, so
      // neither contains the --resources folder.
      basePath: () => 'experiences.bundle/studio-vorirevi',
      indexPath: () => 'file:///android_asset/experiences.bundle/studio-vorirevi/index.html',
      notes: () => [],
    },
    {
      platform: 'ios',
      isBundled: false,
      // On ios the package is listed where a start would copy it to, so it counts as downloaded
      // although that folder does not exist yet.
      basePath: (_r: string, d: string) => `${d}/downloaded-games/studio-vorirevi`,
      indexPath: (_r: string, d: string) => `file://${d}/downloaded-games/studio-vorirevi/index.html`,
      notes: (r: string, d: string) => [
        `A start would copy studio-vorirevi 1.2.0 from ${r}/experiences.bundle/studio-vorirevi to ` +
          `${d}/downloaded-games/studio-vorirevi, replacing what is there.`,
      ],
    },
  ])(
    'prints the table the shell uses on $platform',
    async ({ platform, isBundled, basePath, indexPath, notes }) => {
      const [resources, documents] = await machine({
        'studio-vorirevi': { name: 'studio-vorirevi', version: '1.2.0' },
      });
      const args = ['validate', '--platform', platform, '--resources', resources, '--documents', documents];

      const json = await runCli([...args, '--json']);
      expect(json).toMatchObject({ code: 0, stderr: '' });
      const table = JSON.parse(json.stdout);
      expect(Object.keys(table)).toEqual(['studio-vorirevi']);
      expect(table['studio-vorirevi']).toMatchObject({
        id: 'studio-vorirevi',
        version: '1.2.0',
        isBundled,
        basePath: basePath(resources, documents),
        indexPath: indexPath(resources, documents),
      });

      const text = await runCli(args);
      expect(text.code).toBe(0);
      const [header, row, ...rest] = text.stdout.trimEnd().split('\n');
      // Columns are set apart by two or more spaces; splitting on that keeps the single space
      // inside START PAGE.
      expect(header.split(/\s{2,}/)).toEqual(['ID', 'VERSION', 'SOURCE', 'LOCATION', 'START PAGE']);
      expect(row.split(/\s{2,}/)).toEqual([
        'studio-vorirevi',
        '1.2.0',
        isBundled ? 'packaged' : 'downloaded',
        basePath(resources, documents),
        indexPath(resources, documents),
      ]);
      // What follows the table must be exactly the notes: one line on ios, none on the other two
      // platforms.
      expect(rest).toEqual(notes(resources, documents));
    },
  );

  it.each(['desktop', 'android', 'ios'])('changes nothing on %s', async (platform) => {
    const [resources, documents] = await machine({
      'studio-vorirevi': { name: 'studio-vorirevi', version: '1.2.0' },
      broken: { name: 'broken', version: '1.0.0' },
    });
    // Spoils the manifest after publishing. The package is passed over, and the exit code is still
    // 0 because the studio package is usable.
    await writeFile(join(resources, 'experiences.bundle', 'broken', 'manifest.json'), 'not JSON');
    const args = ['validate', '--platform', platform, '--resources', resources, '--documents', documents];
    // Without a documents folder nothing is made.
    expect((await runCli(args)).code).toBe(0);
    await expect(stat(documents)).rejects.toMatchObject({ code: 'ENOENT' });

    // An older download that a start on ios deletes, and a build a start sweeps away.
    const games = join(documents, 'downloaded-games', 'studio-vorirevi');
    await publish(join(games, '1.0.0'), pack('1.0.0', { 'index.html': 'old' }));
    await mkdir(join(games, '.build-1.1.0-abcdefgh'), { recursive: true });
    // The parent holds both res and docs, so a change in either would show.
    const before = await tree(dirname(documents));
    const run = await runCli(args);
    expect(run.code).toBe(0);
    expect(run.stderr).toMatch(/^Broken packages:\n.*\nbroken +\S+broken\/manifest\.json +is not JSON/);
    expect(await tree(dirname(documents))).toEqual(before);
  });

  it('says so when there is nothing to use, names the missing folder and fails', async () => {
    const [resources, documents] = await machine({});
    await rm(join(resources, 'experiences.bundle'), { recursive: true });
    const run = await runCli(['validate', '--resources', resources, '--documents', documents]);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe(
      `No usable experiences in ${resources}/experiences.bundle or ${documents}/downloaded-games.\n`,
    );
    // The dash stands in the package column because the fault lies with the whole folder, not with
    // one package.
    expect(rejectedRows(run.stderr)).toEqual([
      ['-', `${resources}/experiences.bundle`, 'the folder does not exist'],
    ]);
    expect(run.stderr.trimEnd().split('\n').at(-1)).toMatch(
      /^pondlet validate: No usable "studio-vorirevi" in /,
    );
  });

  it('names each package it passed over with the file at fault, and fails without a usable studio', async () => {
    // This package is valid and gets listed, yet the run has to fail: success depends on a usable
    // studio-vorirevi.
    const [resources, documents] = await machine({ other: { name: 'other', version: '1.0.0' } });
    const bundle = join(resources, 'experiences.bundle');
    const downloads = join(documents, 'downloaded-games');
    await mkdir(join(bundle, 'no-manifest', 'pages'), { recursive: true });
    await writeFile(join(bundle, 'no-manifest', 'pages', 'index.html'), 'hi');
    await mkdir(join(bundle, 'broken-json'), { recursive: true });
    // The bad text runs over two lines, but its reason has to fit in one row of the table.
    await writeFile(join(bundle, 'broken-json', 'manifest.json'), '{"name": "x",\n oops');
    // totalSize must be a text, so the number 3 gives well-formed JSON that is still no manifest.
    // The cast gets it past the type checker.
    await publish(
      join(bundle, 'not-a-manifest'),
      pack('1.0.0', { 'index.html': 'hi' }, { totalSize: 3 as never }),
    );
    await publish(join(bundle, 'no-start'), pack('1.0.0', { 'main.js': 'm' }, { name: 'no-start' }));
    // Downloads must match their digests: the studio's own copy has one edited file.
    const studio = pack('2.0.0', { 'index.html': 'hi', 'a.js': 'a', 'b.js': 'b' });
    await publish(join(downloads, 'studio-vorirevi', '2.0.0'), studio);
    // Edited after publishing, so the manifest keeps the digest of 'b' while the file holds
    // 'edited'.
    await writeFile(join(downloads, 'studio-vorirevi', '2.0.0', 'b.js'), 'edited');
    // The added files entry leads two levels above the package folder. Its row shows the name as
    // the manifest has it, not a full path.
    await publish(
      join(downloads, 'escape'),
      pack('1.0.0', { 'index.html': 'hi' }, { name: 'escape', files: { '../../outside.txt': 'ffff' } }),
    );

    const run = await runCli(['validate', '--resources', resources, '--documents', documents]);

    expect(run.code).toBe(1);
    expect(run.stdout).toMatch(/^other {2,}1\.0\.0 {2,}packaged/m);
    // Order counts: packaged folders come first, then downloads, by name within both groups.
    // no-start precedes not-a-manifest because a hyphen sorts before a letter.
    expect(rejectedRows(run.stderr)).toEqual([
      ['broken-json', `${bundle}/broken-json/manifest.json`, expect.stringMatching(/^is not JSON: \S.*JSON/)],
      ['no-manifest', `${bundle}/no-manifest`, 'no manifest.json in it'],
      ['no-start', `${bundle}/no-start/index.html`, 'the start page does not exist'],
      [
        'not-a-manifest',
        `${bundle}/not-a-manifest/manifest.json`,
        'is not a manifest: it lacks "totalSize" (a text)',
      ],
      ['escape', '../../outside.txt', 'names a file outside the package'],
      [
        'studio-vorirevi',
        `${downloads}/studio-vorirevi/2.0.0/b.js`,
        'does not match its digest in manifest.json',
      ],
    ]);
    expect(run.stderr.trimEnd().split('\n').at(-1)).toBe(
      `pondlet validate: No usable "studio-vorirevi" in ${bundle} or ${downloads}; the broken packages are named above.`,
    );
  });

  it.each([
    {
      case: 'a version the comparison cannot read',
      // Both folders claim the name x, so their versions have to be compared, and banana cannot be
      // ordered against 1.0.0.
      setUp: () => machine({ a: { name: 'x', version: '1.0.0' }, b: { name: 'x', version: 'banana' } }),
      message: /Validation failed: .*banana.*Fix that manifest's "version"/,
    },
    {
      case: 'a resources folder that does not exist',
      setUp: async () => ['/nonexistent/pondlet-resources', (await machine({}))[1]],
      message: /The resources folder \/nonexistent\/pondlet-resources does not exist; pass --resources DIR/,
    },
  ])('fails with one line on $case', async ({ setUp, message }) => {
    const [resources, documents] = await setUp();
    const run = await runCli(['validate', '--resources', resources, '--documents', documents]);
    expect(run.code).toBe(1);
    // These faults end the run without a table, unlike the broken packages above, which are passed
    // over one by one.
    expect(run.stdout).toBe('');
    expect(oneLine(run, 'validate')).toMatch(message);
  });
});

/** The rows of the table of packages passed over, as printed on stderr. */
function rejectedRows(stderr: string): string[][] {
  const lines = stderr.split('\n');
  const start = lines.indexOf('Broken packages:');
  // Without the heading the list is empty, so a caller expecting rows fails on its own comparison.
  if (start < 0) return [];
  expect(lines[start + 1].split(/\s{2,}/)).toEqual(['PACKAGE', 'FILE', 'REASON']);
  // Rows start two lines below the title, after the column names. The command's closing line and
  // blank lines are dropped. A reason must not hold two spaces in a row, or it would split into
  // extra cells.
  return lines
    .slice(start + 2)
    .filter((line) => line !== '' && !line.startsWith('pondlet validate: '))
    .map((line) => line.split(/\s{2,}/));
}

describe.concurrent('--help', () => {
  // The lists name words the help must mention; further options in the text do not fail the test.
  it.each([
    ['validate', ['--platform', '--resources', '--documents', '--json']],
    ['manifest', ['<dir>', '--name', '--version', '--write']],
    ['update', ['--url', '--id', '--documents', '--platform', '--resources', '--json', '--download']],
  ])('pondlet %s --help names its options', async (command, options) => {
    const run = await runCli([command, '--help']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(new RegExp(`^Usage: pondlet ${command} `));
    for (const option of options) expect(run.stdout).toContain(option);
  });
});
