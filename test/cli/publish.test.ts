// `pondlet publish` as a publisher runs it: into a real folder, refusing packages that apps
// would refuse, and killed at random instants without ever leaving a manifest whose files are
// not there.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Manifest } from '../../src/store/types';
import { filesIn, md5 } from '../update/fixtures';
import { oneLine, runCli } from './runCli';

/**
 * The kill test starts this entry point itself, because `runCli` gives back a finished result and
 * no child process to kill.
 */
const main = fileURLToPath(new URL('../../src/cli/main.ts', import.meta.url));
let root: string;

beforeEach(async () => {
  // Each test gets its own root, and `site` inside it does not exist until a publish makes it. The
  // refusal tests depend on that absence.
  root = await mkdtemp(join(tmpdir(), 'pondlet-publish-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes a package folder with a manifest listing the true digests of `files` (or the given ones). */
async function writePack(name: string, files: Record<string, string>, digests: Record<string, string> = {}) {
  const dir = join(root, name);
  for (const [key, content] of Object.entries(files)) {
    // Keys may hold slashes, as `js/app.js` does, so the parent folder has to be there before the
    // file is written.
    await mkdir(dirname(join(dir, key)), { recursive: true });
    await writeFile(join(dir, key), content);
  }
  // A digest passed in `digests` replaces the computed one for that key alone; the other keys keep
  // the MD5 of their content.
  const table = Object.fromEntries(Object.entries(files).map(([k, c]) => [k, digests[k] ?? md5(c)]));
  const manifest = { name: 'studio-vorirevi', version: name, start: { path: 'index.html' }, files: table };
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  return dir;
}

/**
 * This is a function because `root` gets its value in `beforeEach`; a constant would be computed
 * at load, while `root` is still undefined.
 */
const site = (): string => join(root, 'site');

describe('pondlet publish', () => {
  it('writes the files and then the manifest, and leaves unchanged files and old ones alone', async () => {
    const one = await writePack('1.0.0', { 'index.html': 'one', 'js/app.js': 'app one', 'old.txt': 'old' });
    const first = await runCli(['publish', one, '--to', site()]);
    expect(first.code).toBe(0);
    expect(first.stdout).toMatch(
      /Published studio-vorirevi 1.0.0 to .*: 3 files written, 0 unchanged, and the manifest last/,
    );
    expect(await filesIn(site())).toEqual(['index.html', 'js/app.js', 'manifest.json', 'old.txt']);
    // A rewrite with the same bytes would leave the content equal, so the modification time is
    // what shows that the second publish did not touch the file.
    const before = (await stat(join(site(), 'index.html'))).mtimeMs;

    // This version keeps `index.html`, changes `js/app.js` and no longer lists `old.txt`: hence 1
    // written and 1 unchanged below, with `old.txt` counted in neither.
    const two = await writePack('1.1.0', { 'index.html': 'one', 'js/app.js': 'app two' });
    const second = await runCli(['publish', two, '--to', site()]);
    expect(second.stdout).toMatch(/1 file written, 1 unchanged, and the manifest last/);
    expect((await stat(join(site(), 'index.html'))).mtimeMs).toBe(before);
    expect(await readFile(join(site(), 'js/app.js'), 'utf8')).toBe('app two');
    expect(await readFile(join(site(), 'manifest.json'), 'utf8')).toBe(
      await readFile(join(two, 'manifest.json'), 'utf8'),
    );
    expect(await filesIn(site())).toContain('old.txt');
    const again = await runCli(['publish', two, '--to', site()]);
    expect(again.stdout).toMatch(/0 files written, 2 unchanged, and the manifest unchanged/);
  });

  it.each([
    [
      'a file that does not match its digest',
      { 'index.html': 'x' },
      { 'index.html': md5('y') },
      /does not match its MD5 digest/,
    ],
    [
      'a path that climbs out',
      { '../escape.txt': 'x' },
      {},
      /"\.\.\/escape\.txt" holds an empty, "\." or "\.\." segment/,
    ],
  ])('refuses %s and writes nothing', async (_name, files, digests, message) => {
    // The package sits one level down, in `bad/inner`, so that `../escape.txt` lands in `bad`:
    // still under `root`, where the cleanup removes it.
    const dir = join(root, 'bad');
    await mkdir(join(dir, 'inner'), { recursive: true });
    for (const [key, content] of Object.entries(files)) await writeFile(join(dir, 'inner', key), content);
    const table = Object.fromEntries(
      Object.entries(files).map(([k, c]) => [k, (digests as Record<string, string>)[k] ?? md5(c)]),
    );
    await writeFile(
      join(dir, 'inner', 'manifest.json'),
      JSON.stringify({ name: 'x', version: '1.0.0', files: table }),
    );
    const run = await runCli(['publish', join(dir, 'inner'), '--to', site()]);
    expect(run.code).toBe(1);
    expect(oneLine(run, 'publish')).toMatch(message);
    // The destination folder itself must be missing, which shows that the whole package is judged
    // before anything is created there.
    await expect(stat(site())).rejects.toThrow();
  });

  it('never serves a manifest whose files are not there, killed at random instants', async () => {
    // The contents all carry `n`, so each of the 152 files differs between rounds. `added/N.txt`
    // is new in its round, so a manifest put in place too early would name a file that does not
    // exist yet. The assets spread over five folders: file 7 goes to `assets/2/f7.bin`.
    const files = (n: number): Record<string, string> => {
      const table: Record<string, string> = {
        'index.html': `<h1>${n}</h1>`,
        [`added/${n}.txt`]: `new in ${n}`,
      };
      for (let i = 0; i < 150; i++) table[`assets/${i % 5}/f${i}.bin`] = `round ${n} file ${i} `.repeat(200);
      return table;
    };
    const digestsOf = (n: number): Record<string, string> =>
      Object.fromEntries(Object.entries(files(n)).map(([k, c]) => [k, md5(c)]));
    // Round 0 is published to the end, so there is a manifest to read even if the first kill comes
    // before anything is written.
    await runCli(['publish', await writePack('1.0.0', files(0)), '--to', site()]);
    for (let round = 1; round <= 6; round++) {
      const dir = await writePack(`1.${round}.0`, files(round));
      const child = spawn(process.execPath, ['--import', 'tsx', main, 'publish', dir, '--to', site()], {
        stdio: 'ignore',
      });
      // The listener is attached before the wait because the child may finish by itself first;
      // attached later, it would miss the event and the test would hang.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      // The delay falls between 300 and 1200 ms, so the kill can come during start-up, during the
      // copying or after the end.
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 900));
      // SIGKILL cannot be caught, so the command gets no chance to tidy up.
      child.kill('SIGKILL');
      await ended;
      // Whichever manifest is served, each of its files is there, in its own bytes or in those
      // of the publish cut short (which an app's digests refuse).
      const served = JSON.parse(await readFile(join(site(), 'manifest.json'), 'utf8')) as Manifest;
      // Two rounds are enough because the previous one was completed. A key found in one round
      // only, such as `added/3.txt`, has undefined in the other place, which no digest equals.
      const allowed = [digestsOf(round - 1), digestsOf(round)];
      for (const key of Object.keys(served.files)) {
        expect(allowed.map((d) => d[key])).toContain(md5(await readFile(join(site(), key))));
      }
      // Published again to the end, the folder is whole.
      expect((await runCli(['publish', dir, '--to', site()])).code).toBe(0);
      for (const [key, digest] of Object.entries(digestsOf(round))) {
        expect(md5(await readFile(join(site(), key)))).toBe(digest);
      }
    }
  }, 120_000);
});
